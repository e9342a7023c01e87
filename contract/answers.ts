// What the endpoints answer in `data` (and, for a few, beside it). These are the shapes the server
// promises; the app still reads every answer as untrusted (see `Untrusted` in endpoints.ts).

export interface ImageEntry {
  url: string
  name: number | string
}

/** A paged list answer. */
export interface Paged<Row> {
  total: number
  per_page: number
  current_page: number
  last_page: number
  data: Row[]
}

/** The member record: the answer of the sign-in and profile calls. */
export interface MemberRecord {
  member_id: number
  unionid: string | null
  openid: string | null
  appopenid: string | null
  token: string
  phone: string | null
  nickName: string
  avatarUrl: string
  memberlevel_id: string
  memberlevel_dqsj: string
  memberlevel: { memberlevel_title?: string } | null
  member_type: number
  score: number
  yongjin: string
  daidaozhangyongjin: string
  yidaozhangyongjin: string
  daizhifu: number
  daifahuo: number
  daipingjia: number
  shouhou: number
  company: string | null
  zhiwu: string | null
  xingming: string | null
  mpphone: string | null
  logo: ImageEntry[] | string | null
  mingpianfm: ImageEntry[] | string | null
  gongsijieshao: ImageEntry[] | string | null
  gongsijieshaotitle: string | null
  shoukuanma: ImageEntry[] | string | null
  kaihuyinhang: string | null
  yinhangnum: string | null
  sj_openid: string | null
  ewm: string
}

export interface ProductRecord {
  product_id: number
  product_type: number
  product_title: string
  product_fm: string
  product_listdesc: string
  product_fwtype: number
  product_iszk: number
  product_price: string
  product_zkprice: string
  product_score: number
  [field: string]: unknown
}

export interface OrderRecord {
  order_id: number
  order_no: string
  product_id: number
  product_type: number
  product_title: string
  product_fm: string | null
  order_pruductnum: string
  order_price: string
  order_yfprice: string
  order_sfkprice: string
  order_score: number | null
  play_status: number
  order_fhstatus: number
  order_status: number
  order_ispingjia: number
  order_isshouhou: number
  [field: string]: unknown
}

export interface LevelRecord {
  memberlevel_id: number
  memberlevel_title: string
  memberlevel_price: string
  memberlevel_usetime: number
  memberlevel_fm: string | null
  is_buy: number
  [field: string]: unknown
}

export interface ArticleRecord {
  dongtai_id: number
  dongtaicate_id: number
  dongtai_title: string
  dongtai_desc: string
  dongtai_fm: string
  dongtai_content: string
  [field: string]: unknown
}

export interface ArticleCategory {
  dongtaicate_id: number
  dongtaicate_title: string
  [field: string]: unknown
}

/** A row of a list whose fields the screens' own types describe. */
export type Row = Record<string, unknown>

/** The seven WeChat Pay parameters, at the answer's top level beside `data`. */
export interface PayParams {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  sign: string
}

/** Asked with `trade_type` "JSAPI": the sheet inside WeChat's browser takes these instead, beside `data`. */
export interface JsapiPayParams {
  appId: string
  timeStamp: string
  nonceStr: string
  /** "prepay_id=…" */
  package: string
  signType: 'RSA'
  paySign: string
}

/** "/api/wechat/web-config", beside `data`: the official account's app id and its authorisation page ('' when not offered). */
export interface WechatWebConfig {
  appid: string
  authorize: string
}

/** `data` by endpoint name; an endpoint not named answers with nothing the app reads in `data`. */
export interface Answers {
  smsLogin: MemberRecord
  wechatLogin: MemberRecord
  codeLogin: MemberRecord
  wechatBind: MemberRecord
  userInfo: MemberRecord
  phoneBind: MemberRecord
  memberUpdate: MemberRecord
  friends: Row[]
  commissions: Paged<Row>
  withdraw: number
  withdrawals: Paged<Row>
  points: Paged<Row>
  reviewAdd: number
  slides: Row[]
  announcements: Paged<Row>
  products: Paged<ProductRecord>
  productSearch: Paged<ProductRecord>
  categories: Paged<Row>
  product: ProductRecord
  reviews: Paged<Row>
  orderAdd: { order_no: string; order_id: number }
  orders: Paged<OrderRecord>
  courseContents: Paged<Row>
  levels: Paged<LevelRecord>
  card: Partial<MemberRecord>
  articles: Paged<ArticleRecord>
  article: ArticleRecord
  articleCategories: Paged<ArticleCategory>
  articleAdd: number
  articleUpdate: number
  ownArticles: Paged<ArticleRecord>
  announcement: Row
  slide: Row
  help: Paged<Row>
  admissionReports: Paged<Row>
  employmentReports: Paged<Row>
}
