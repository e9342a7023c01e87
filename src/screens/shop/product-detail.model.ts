import { emptyEnvelope, type Envelope } from '../../app/api'
import { imageList } from '../../app/images'
import { userInfoRequest, type ImageEntry, type UserRecord } from '../../app/member'
import { isRecord, textOf as text } from '../../app/values'
import { num, type ProductRow } from '../../app/prices'
import { baseState, defineScreen, Screen, type PageAction } from '../../app/runtime/screen'
import { sharePayloads } from '../../app/share'
import type { SharePayload } from '../../app/ports'
import { endpoints } from '../../../contract/endpoints'

export interface PurchaseRow {
  order_id?: number | string
  create_time?: string
  member?: { nickName?: string; avatarUrl?: string; member_id?: number } | null
  [field: string]: unknown
}

export interface ProductRecord extends ProductRow {
  product_xc?: ImageEntry[] | string | null
  product_tags?: unknown
  product_guige?: unknown
  product_desc?: string
  product_content?: string
  isbuy?: number
  is_huiyuan?: number
  goumailist?: unknown
}

export const detailDefaults = () => ({
  ...baseState({ unionid: '', current: 1, hdpzs: 0 }),
  productdetail: emptyEnvelope<Partial<ProductRecord>>({}, { sysconfig: {} }),
  userinfodata: emptyEnvelope<UserRecord>({}),
  utabs: 0,
  modal1: '',
  // the details block is cut until "查看全部"
  zhankai: false,
})
export type DetailState = ReturnType<typeof detailDefaults>


/** The product of the answer, an empty record until one came. */
export function productOf(env: Envelope | null | undefined): Partial<ProductRecord> {
  return isRecord(env?.data) ? (env.data as Partial<ProductRecord>) : {}
}

/** The gallery: null (no gallery at all) when the product has no picture list, else its pictures. */
export function galleryOf(product: Partial<ProductRecord>): ImageEntry[] | null {
  const xc = product.product_xc
  if (xc === null || xc === undefined) return null
  return imageList(xc)
}

/** Tags and specifications: the texts of a list, [] for anything else. */
export function textsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v) => typeof v === 'string' || typeof v === 'number').map(String) : []
}

/** Every purchase record the server sent (it sends at most 30), records only. */
export function purchasesOf(product: Partial<ProductRecord>): PurchaseRow[] {
  const list = product.goumailist
  return Array.isArray(list) ? (list.filter(isRecord) as PurchaseRow[]) : []
}

/** The member's points balance; NaN while the member record has none, which never opens the points sheet. */
function balanceOf(state: DetailState): number {
  return num(state.userinfodata.data?.score)
}

function sharePayload(state: DetailState): SharePayload {
  return sharePayloads.product(state.globalOption.product_id, productOf(state.productdetail), state.userInfo)
}

export class ProductDetailScreen extends Screen<DetailState> {
  override async init() {
    await this.userinfodataApi()
    this.isloginFunction()
  }

  async userinfodataApi() {
    const env = await userInfoRequest(this.ctx.api, 'unionid', this.who())
    if (this.store('userinfodata', env)) this.setGlobal({ unionid: text(isRecord(env.data) ? env.data.unionid : '') })
    await this.productdetailApi()
  }

  async productdetailApi() {
    const body = { product_id: this.option('product_id'), unionid: this.state.globalData.unionid }
    const env = await this.ctx.api.call(endpoints.product, body)
    if (!this.store('productdetail', env)) return
    this.setGlobal({ hdpzs: galleryOf(productOf(env))?.length ?? 0, current: 1 })
  }

  /** a swipe of the gallery; `current` is 0-based as the carousel reports it */
  swiperchangeFunction(action: PageAction) {
    const i = Number(action.current)
    if (Number.isInteger(i) && i >= 0) this.setGlobal({ current: i + 1 })
  }

  qiehuantabFunction(action: PageAction) {
    this.set({ utabs: Number(action.utabs) === 1 ? 1 : 0 })
  }

  zhankaiFunction() {
    this.set({ zhankai: !this.state.zhankai })
  }

  kefuFunction() {
    this.ctx.platform.share.contact()
  }

  topayFunction(action: PageAction) {
    const price = num(productOf(this.state.productdetail).product_score)
    if (balanceOf(this.state) > 0 && price > 0) return this.set({ modal1: 'show' })
    this.toproductdetailFunction(action)
  }

  /** buy for money */
  toproductdetailFunction(_action?: PageAction) {
    if (!this.ctx.session.token()) return this.page('login')
    this.page('product/order', { product_id: productOf(this.state.productdetail).product_id })
  }

  /** buy for points */
  toproductdetail1Function(_action?: PageAction) {
    const product = productOf(this.state.productdetail)
    if (balanceOf(this.state) < num(product.product_score)) {
      return this.ctx.nav.dispatch({ type: 'tip', tip: '兑换失败，积分不足。' })
    }
    if (!this.ctx.session.token()) return this.page('login')
    this.page('product/order1', { product_id: product.product_id })
  }

  override tobackFunction() {
    this.shareModeBack('product/list')
  }

  override onShareAppMessage() {
    return sharePayload(this.state)
  }

  // the timeline form carries the route and the query apart, as the payload already does
  override onShareTimeline() {
    return sharePayload(this.state)
  }
}

export default defineScreen(ProductDetailScreen, detailDefaults)
