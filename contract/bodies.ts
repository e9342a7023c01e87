// The request bodies of the server API as schemas: one declaration gives the TypeScript type (for the
// app's calls and the server's handlers) and the JSON schema (for the server's validation and the tests).
// Only the server and the tests import this file at run time; the app imports its types only, so the
// schema builder never reaches the app's bundle.
import { Type, type Static, type TSchema } from 'typebox'

/** free text of at most `maxLength` characters */
const Text = (maxLength = 100) => Type.String({ maxLength })
/** a whole number: paging, a tab index, an id or a type taken from a record */
const Int = () => Type.Integer()
/** an id as the app holds it: a record's number, or the digits of a screen option ('' when the option is absent) */
const Ref = () => Type.Union([Type.Integer({ minimum: 0 }), Type.String({ pattern: '^[0-9]{0,18}$' })])
/** a product category's id; -1 is the leading entry "all" of the category tabs */
const CategoryRef = () => Type.Union([Type.Integer({ minimum: -1 }), Type.String({ pattern: '^(-1|[0-9]{0,18})$' })])
/** a fixed code the app sends as text ("1", "0", "4"): a selector of a list, a flag */
const Code = () => Type.String({ pattern: '^-?[0-9]{0,9}$' })
/** a money amount: text with at most two decimals; points orders send their points as a number */
const Amount = () => Type.Union([Type.String({ maxLength: 20 }), Type.Number({ minimum: 0 })])
const Opt = <T extends TSchema>(t: T) => Type.Optional(t)

/** An object body of the named fields, each optional; no other field. */
function body<P extends Record<string, TSchema>>(properties: P) {
  const optional = Object.fromEntries(Object.entries(properties).map(([k, v]) => [k, Opt(v)])) as { [K in keyof P]: ReturnType<typeof Opt<P[K]>> }
  return Type.Object(optional, { additionalProperties: false })
}

const who = { openid: Text(), unionid: Text() }
const page = { page: Int(), limit: Int() }
const pageNum = { pageNum: Int(), pageSize: Int() }
const profile = { nickname: Text(2000), avatarurl: Text(2000) }

/** The order request; which fields each kind of purchase sends is the app's order builders' business. */
export const orderRequest = body({
  product_id: Ref(),
  /** 1 goods, 2 course, 3 membership level */
  product_type: Int(),
  product_title: Text(500),
  /** the cover address; null for a level without a picture */
  product_fm: Type.Union([Text(1000), Type.Null()]),
  memberlevel_id: Int(),
  order_pruductnum: Code(),
  order_price: Amount(),
  order_yfprice: Amount(),
  order_score: Type.Number({ minimum: 0 }),
  score_dh: Type.Literal('1'),
  order_mjly: Text(1000),
  lianxiren_name: Text(200),
  lianxiren_address: Text(1000),
  lianxiren_phone: Text(),
  ...who,
})

const article = body({
  dongtai_id: Ref(),
  /** a category's id; '' while none is chosen (the server says what is missing) */
  dongtaicate_id: Type.Union([Int(), Type.Literal('')]),
  dongtai_title: Text(1000),
  dongtai_desc: Text(4000),
  /** an article's HTML: 20,000 characters of text with their markup */
  dongtai_content: Text(80000),
  dongtai_fm: Text(1000),
  ...who,
})

// the card and profile fields a member may change (null: the record holds nothing there); picture
// lists travel as their JSON text
const Held = (maxLength: number) => Type.Union([Text(maxLength), Type.Null()])
const memberUpdate = body({
  company: Held(1000), zhiwu: Held(1000), xingming: Held(1000), mpphone: Held(1000), gongsijieshaotitle: Held(1000),
  nickName: Held(1000), kaihuyinhang: Held(1000), yinhangnum: Held(1000), avatarUrl: Held(2000),
  logo: Held(20000), mingpianfm: Held(20000), gongsijieshao: Held(20000), shoukuanma: Held(20000),
  ...who,
})

// a questionnaire's answers: the screens own their field lists, the server checks them
const questionnaire = Type.Record(Type.String(), Type.Union([Text(4000), Type.Number(), Type.Null()]))

export const bodies = {
  sysconfig: body({ field: Text(4096), sj_openid: Text() }),
  token: body({}),
  sendSms: body({ mobile: Text() }),
  smsLogin: body({ phone: Text(), code: Text(), logintype: Code() }),
  // codetype "mp": the code came from the web authorisation inside WeChat's browser (the official account's)
  wechatLogin: body({ code: Text(), codetype: Text(8), ...who, ...profile }),
  codeLogin: body({ code: Text(), codetype: Text(8), sj_openid: Text() }),
  wechatBind: body({ code: Text(), codetype: Text(8), ...who, phone: Text(), ...profile }),
  userInfo: body({ ...who, ...pageNum, createewm: Code() }),
  logout: body({}),
  phoneBind: body({ ...who, phone: Text(), code: Text() }),
  memberUpdate,
  friends: body({ ...pageNum, ...who, haoyoutype: Ref(), choseedate: Text() }),
  commissions: body({ ...pageNum, ...who, commission_sfdz: Code() }),
  withdraw: body({ ...who, tixian_price: Amount() }),
  withdrawals: body({ ...pageNum, ...who }),
  points: body({ ...pageNum, unionid: Text() }),
  reviewAdd: body({ product_id: Ref(), pingluntype: Code(), pingfen: Int(), ...who, order_no: Text(), pinglun: Text(2000), tupianlist: Text(20000) }),
  slides: body({ hdp_fbwz: Code(), ...page }),
  announcements: body({ gonggao_quyu: Code(), ...pageNum }),
  products: body({ product_type: Code(), productcate_id: CategoryRef(), istj: Code(), posttype: Code(), product_title: Text(), ...page }),
  productSearch: body({ product_title: Text(), ...page }),
  categories: body({ productcate_type: Code(), productcate_id: CategoryRef(), ...page }),
  product: body({ product_id: Ref(), ...who, jifen: Code() }),
  reviews: body({ productlist_id: Ref(), ...pageNum }),
  orderAdd: orderRequest,
  // trade_type "JSAPI": the sheet inside WeChat's browser, paid by the member's own openid, never the body's
  orderPay: body({ openid: Text(), out_trade_no: Text(), trade_type: Text(10) }),
  unpaidOrderPay: body({ openid: Text(), order_no: Text(), trade_type: Text(10) }),
  orders: body({ ...page, ...who, ordertype: Int() }),
  orderCancel: body({ ...who, order_no: Text() }),
  orderRefund: body({ ...who, order_no: Text() }),
  orderDetail: body({ ...who, order_no: Text() }),
  lastContact: body({ ...who }),
  courseContents: body({ product_id: Ref(), ...page, ...who }),
  coursePlay: body({ kechengcontent_id: Ref() }),
  levels: body({ ...page, ...who }),
  card: body({ openid: Text() }),
  cardCode: body({ ...who }),
  referrer: body({ sj_openid: Text() }),
  articles: body({ ...page, dongtai_title: Text(), dongtaicate_id: Int() }),
  article: body({ dongtai_id: Ref(), ...who }),
  articleCategories: body({ ...page }),
  articleAdd: article,
  articleUpdate: article,
  ownArticles: body({ ...page, ...who }),
  articleDelete: body({ dongtai_id: Ref(), ...who }),
  announcement: body({ gonggao_id: Ref() }),
  slide: body({ hdp_id: Ref(), ...who }),
  help: body({ ...page }),
  admissionAdd: questionnaire,
  employmentAdd: questionnaire,
  admissionReports: body({ ...page, ...who }),
  employmentReports: body({ ...page, ...who }),
} satisfies Record<string, TSchema>

export type Bodies = typeof bodies
export type BodyName = keyof Bodies
/** The TypeScript type of an endpoint's body. */
export type BodyOf<N extends BodyName> = Static<Bodies[N]>
export type OrderRequestBody = Static<typeof orderRequest>
