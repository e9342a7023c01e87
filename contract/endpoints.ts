// Every endpoint of the server API: its path, and (as types only) its body and its answer. The table
// is plain data, small enough for the app's first load; the body schemas stay in bodies.ts.
import type { Answers } from './answers'
import type { BodyName, BodyOf } from './bodies'

export interface Endpoint<Name extends BodyName = BodyName> {
  readonly name: Name
  readonly path: string
}

/** The body an endpoint takes. */
export type EndpointBody<E extends Endpoint> = BodyOf<E['name']>
/** What an endpoint promises in `data`. */
export type EndpointAnswer<E extends Endpoint> = E['name'] extends keyof Answers ? Answers[E['name']] : unknown

/**
 * An answer as it may really come: the fields the endpoint promises may be missing or of any type,
 * so a reader names them but still checks each value.
 */
export type Untrusted<T> = T extends readonly unknown[] ? unknown : T extends object ? { [K in keyof T]?: unknown } & Record<string, unknown> : unknown

const at = <N extends BodyName>(name: N, path: string): Endpoint<N> => Object.freeze({ name, path })

export const endpoints = {
  sysconfig: at('sysconfig', '/api/Sysconfig/shuoming'),
  token: at('token', '/api/member/gettoken'),
  sendSms: at('sendSms', '/api/dxyz/sendSms'),
  smsLogin: at('smsLogin', '/api/Wxlogin/mplogin'),
  wechatLogin: at('wechatLogin', '/api/Wxlogin/wxlogin2'),
  codeLogin: at('codeLogin', '/api/Wxlogin/login'),
  wechatBind: at('wechatBind', '/api/Wxlogin/wxlogin1'),
  userInfo: at('userInfo', '/api/Member/getuserInfo'),
  logout: at('logout', '/api/Member/logout'),
  phoneBind: at('phoneBind', '/api/Wxlogin/phoneyz'),
  memberUpdate: at('memberUpdate', '/api/Member/updateInfo'),
  friends: at('friends', '/api/Member/getuserfirends'),
  commissions: at('commissions', '/api/Commission/index'),
  withdraw: at('withdraw', '/api/tixian/add'),
  withdrawals: at('withdrawals', '/api/tixian/index'),
  points: at('points', '/api/Jifen/index'),
  reviewAdd: at('reviewAdd', '/api/pingjia/add'),
  slides: at('slides', '/api/Hdp/index'),
  announcements: at('announcements', '/api/Gonggao/index'),
  products: at('products', '/api/Product/index'),
  productSearch: at('productSearch', '/api/Product/index1'),
  categories: at('categories', '/api/productcate/index'),
  product: at('product', '/api/Product/detail'),
  reviews: at('reviews', '/api/pingjia/index'),
  orderAdd: at('orderAdd', '/api/Order/add'),
  orderPay: at('orderPay', '/api/Order/play1'),
  unpaidOrderPay: at('unpaidOrderPay', '/api/Order/getpayorder'),
  orders: at('orders', '/api/Order/getuserorder'),
  orderCancel: at('orderCancel', '/api/Order/deleteuseroder'),
  orderRefund: at('orderRefund', '/api/Order/tuikuan'),
  orderDetail: at('orderDetail', '/api/Order/getorderdetail'),
  lastContact: at('lastContact', '/api/Order/getlianxiren'),
  courseContents: at('courseContents', '/api/Producttokecheng/index'),
  coursePlay: at('coursePlay', '/api/Kechengcontent/playnum'),
  levels: at('levels', '/api/memberlevel/index'),
  card: at('card', '/api/member/getsjopenid'),
  cardCode: at('cardCode', '/api/Wxcode/createCode'),
  referrer: at('referrer', '/api/member/setsjopenid'),
  articles: at('articles', '/api/dongtai/index'),
  article: at('article', '/api/dongtai/detail'),
  articleCategories: at('articleCategories', '/api/Dongtaicate/index'),
  articleAdd: at('articleAdd', '/api/Dongtai/add'),
  articleUpdate: at('articleUpdate', '/api/Dongtai/update'),
  ownArticles: at('ownArticles', '/api/dongtai/getuserlist'),
  articleDelete: at('articleDelete', '/api/dongtai/deldongtai'),
  announcement: at('announcement', '/api/Gonggao/detail'),
  slide: at('slide', '/api/hdp/detail'),
  help: at('help', '/api/usehelp/index'),
  admissionAdd: at('admissionAdd', '/api/sxzs/add'),
  employmentAdd: at('employmentAdd', '/api/jiuyezhushou/add'),
  admissionReports: at('admissionReports', '/api/sxzs/getlist'),
  employmentReports: at('employmentReports', '/api/jiuyezhushou/getlist'),
} as const satisfies { [N in BodyName]: Endpoint<N> }

/** The picture upload: a multipart form with one file, not a JSON body. */
export const uploadPath = '/api/upload/upload'
