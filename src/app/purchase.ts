// One purchase protocol for every buying screen: the order request of each caller, order creation,
// payment parameters, the platform payment and where the screen goes afterwards.
import { msgOf, statusOf, type Envelope } from './api'
import { ensureBound } from './binding'
import type { UserRecord } from './member'
import type { PayParams } from './ports'
import { num, type ProductRow } from './prices'
import type { AppContext } from './runtime/context'
import type { BaseState } from './runtime/screen'
import { isRecord, textOf } from './values'
import { endpoints } from '../../contract/endpoints'
import type { OrderRequestBody } from '../../contract/bodies'
import { ORDER_FIELDS } from '../../contract/fields'
import { amountText, toCents } from '../../contract/money'
import { wholeOf } from '../../contract/wire'

/** The body of "/api/Order/add". A field whose source is absent is left out. */
export type OrderRequest = OrderRequestBody

export { ORDER_FIELDS }

/** The form fields of the two order confirmations. */
export interface ContactForm {
  lianxiren_name: string
  lianxiren_address: string
  lianxiren_phone: string
  order_mjly: string
}

/** A membership level as the level screen holds it; any field may be missing. */
export interface LevelRow {
  memberlevel_id?: number | string
  memberlevel_title?: string
  memberlevel_fm?: string
  memberlevel_price?: string | number
  [field: string]: unknown
}

/** How a flow ended; the screens mostly ignore it, tests read it. */
export type PurchaseOutcome =
  | 'busy' // another submission of this screen is still running: nothing was sent
  | 'login' // no token: the sign-in screen opened
  | 'declined' // the member said no (binding, points exchange)
  | 'refused' // the server refused the order (411): its msg was shown
  | 'no-answer' // another status, or no answer: nothing shown
  | 'created' // a points order was created (no payment follows)
  | 'no-provider' // the platform offers no "wxpay": the flow ends, the paying notice stays
  | 'paid'
  | 'failed' // payment failed or was cancelled (or came without parameters): the order list replaced the screen

/** What the flows need of a buying screen. */
export interface BuyingScreen {
  readonly ctx: AppContext
  readonly state: BaseState<object>
  option(name: string): string | undefined
}

// ---- money -------------------------------------------------------------------------------------

export { toCents as centsOf, amountText }

/** quantity × unit price, exact in cents (3 × "19.9" is "59.7"); null when the price is unreadable. */
export function timesPrice(quantity: number, unitPrice: unknown): string | null {
  const cents = toCents(unitPrice)
  if (!Number.isFinite(cents) || !Number.isInteger(quantity) || quantity < 0) return null
  return amountText(cents * quantity)
}

/** The goods unit price: the discount price when `product_iszk` is 1, else the list price. */
export function unitPrice(product: ProductRow | null | undefined): unknown {
  return num(product?.product_iszk) === 1 ? product?.product_zkprice : product?.product_price
}

/** quantity × `product_score`; null when the product carries no readable points price. */
export function timesScore(quantity: number, product: ProductRow | null | undefined): number | null {
  const score = num(product?.product_score)
  return Number.isFinite(score) && score >= 0 ? quantity * score : null
}

/** The stepper's value kept whole and within 1 to 100. */
export function quantityOf(value: unknown): number {
  const n = Math.floor(Number(value))
  return Number.isFinite(n) ? Math.min(100, Math.max(1, n)) : 1
}

// ---- order requests ----------------------------------------------------------------------------

const present = (v: unknown): string | undefined => (v === undefined || v === null ? undefined : String(v))

function compact(body: Record<string, unknown>): OrderRequest {
  return Object.fromEntries(Object.entries(body).filter(([, v]) => v !== undefined)) as unknown as OrderRequest
}

/** Fields a control passes that replace the defaults; only order fields, never the action's type. */
function overrides(fields: Record<string, unknown> | undefined): Partial<OrderRequest> {
  if (!fields) return {}
  return Object.fromEntries(ORDER_FIELDS.filter((k) => fields[k] !== undefined).map((k) => [k, fields[k]])) as Partial<OrderRequest>
}

export interface GoodsInput {
  /** the screen option `product_id` */
  product_id: unknown
  product: ProductRow | null | undefined
  quantity: number
  form: ContactForm
  user: UserRecord
}

export function goodsMoneyRequest({ product_id, product, quantity, form, user }: GoodsInput): OrderRequest {
  const total = timesPrice(quantity, unitPrice(product)) ?? ''
  return compact({
    product_id: present(product_id),
    product_type: wholeOf(product?.product_type),
    order_pruductnum: String(quantity),
    order_price: total,
    order_yfprice: total,
    ...form,
    openid: present(user.openid),
    unionid: present(user.unionid),
  })
}

export function goodsPointsRequest({ product_id, product, quantity, form, user }: GoodsInput): OrderRequest {
  const total = timesScore(quantity, product) ?? 0
  return compact({
    product_id: present(product_id),
    product_type: wholeOf(product?.product_type),
    order_pruductnum: String(quantity),
    order_price: total,
    order_yfprice: total,
    order_score: total,
    score_dh: '1',
    ...form,
    openid: present(user.openid),
    unionid: present(user.unionid),
  })
}

export interface CourseInput {
  product_id: unknown
  product: ProductRow | null | undefined
  user: UserRecord
}

/** A course for money always carries the list price, discount or not, and pays with `appopenid`. */
export function courseMoneyRequest({ product_id, product, user }: CourseInput): OrderRequest {
  const price = textOf(product?.product_price)
  return compact({
    product_id: present(product_id),
    product_type: wholeOf(product?.product_type),
    order_pruductnum: '1',
    order_price: price,
    order_yfprice: price,
    openid: present(user.appopenid),
    unionid: present(user.unionid),
  })
}

export function coursePointsRequest({ product_id, product, user }: CourseInput): OrderRequest {
  const price = textOf(product?.product_price)
  const score = num(product?.product_score)
  return compact({
    product_id: present(product_id),
    product_type: wholeOf(product?.product_type),
    order_pruductnum: '1',
    order_price: price,
    order_yfprice: price,
    order_score: Number.isFinite(score) ? score : undefined,
    score_dh: '1',
    openid: present(user.openid),
    unionid: present(user.unionid),
  })
}

export interface LevelInput {
  level: LevelRow | null | undefined
  user: UserRecord
}

export function levelRequest({ level, user }: LevelInput): OrderRequest {
  const price = textOf(level?.memberlevel_price)
  return compact({
    product_type: 3,
    product_title: present(level?.memberlevel_title),
    // a level without a picture still names its cover, as null
    product_fm: typeof level?.memberlevel_fm === 'string' ? level.memberlevel_fm : null,
    memberlevel_id: wholeOf(level?.memberlevel_id),
    order_pruductnum: '1',
    order_price: price,
    order_yfprice: price,
    openid: present(user.openid),
    unionid: present(user.unionid),
  })
}

// ---- the flows ---------------------------------------------------------------------------------

// one flow per screen at a time: a second tap while an order or a payment is on its way buys nothing
const running = new WeakSet<object>()

async function single(screen: BuyingScreen, flow: () => Promise<PurchaseOutcome>): Promise<PurchaseOutcome> {
  if (running.has(screen)) return 'busy'
  running.add(screen)
  try {
    return await flow()
  } finally {
    running.delete(screen)
  }
}

function setNotice(screen: BuyingScreen, open: boolean): void {
  const state = screen.state as unknown as Record<string, unknown>
  if ('modal4' in state) state.modal4 = open ? 'show' : ''
}

function keepOrderNo(screen: BuyingScreen, orderNo: string): void {
  ;(screen.state.globalData as Record<string, unknown>).order_no = orderNo
}

function open(screen: BuyingScreen, url: string, redirect = false): void {
  screen.ctx.nav.dispatch({ type: 'page', url, ...(redirect ? { redirect: '1' } : {}) })
}

const PAY_FIELDS = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'] as const

/** The seven WeChat Pay fields at the answer's top level, unchanged; null when any is missing. */
export function payParamsOf(env: Envelope | null): PayParams | null {
  if (!isRecord(env)) return null
  const out: Record<string, string> = {}
  for (const k of PAY_FIELDS) {
    const v = env[k]
    if (typeof v !== 'string' && typeof v !== 'number') return null
    out[k] = String(v)
  }
  return out as unknown as PayParams
}

/** What a buying screen does itself once the payment went through, instead of opening the order list. */
export type OnPaid = (orderNo: string) => void

/** Steps 7 to 10: parameters, provider list, payment, then the order list on top or in place. */
async function payWith(screen: BuyingScreen, env: Envelope | null, onPaid?: OnPaid): Promise<PurchaseOutcome> {
  const { ctx } = screen
  const params = payParamsOf(env)
  if (params) {
    const providers = await ctx.platform.payment.providers('payment')
    if (!Array.isArray(providers) || !providers.includes('wxpay')) return 'no-provider'
    if (await ctx.platform.payment.pay('wxpay', params)) {
      ctx.socket.send({ type: 'neworder', groupid: 'group_' + String(screen.option('productcate_id')) })
      setNotice(screen, false)
      if (onPaid) onPaid(textOf((screen.state.globalData as Record<string, unknown>).order_no))
      else open(screen, 'user/myorder')
      return 'paid'
    }
  }
  open(screen, 'user/myorder', true)
  return 'failed'
}

/** Steps 3 to 10 of buying for money, from the binding check on. */
async function moneyFlow(screen: BuyingScreen, body: OrderRequest, notice: boolean, payOpenid: unknown, onPaid?: OnPaid): Promise<PurchaseOutcome> {
  const { ctx } = screen
  if (!(await ensureBound(screen))) return 'declined'
  const env = await ctx.api.call(endpoints.orderAdd, body)
  const status = statusOf(env)
  if (status === 411) {
    ctx.ui.toast(msgOf(env))
    return 'refused'
  }
  if (status !== 200) return 'no-answer'
  const orderNo = textOf(isRecord(env?.data) ? env.data.order_no : '')
  keepOrderNo(screen, orderNo)
  if (notice) setNotice(screen, true)
  const payEnv = await ctx.api.call(endpoints.orderPay, { openid: textOf(payOpenid), out_trade_no: orderNo })
  return payWith(screen, payEnv, onPaid)
}

/** Creating a points order is the whole purchase: no binding, no payment, no socket message. */
async function pointsFlow(screen: BuyingScreen, body: OrderRequest, after: () => void): Promise<PurchaseOutcome> {
  const { ctx } = screen
  const env = await ctx.api.call(endpoints.orderAdd, body)
  const status = statusOf(env)
  if (status === 411) {
    ctx.ui.toast(msgOf(env))
    return 'refused'
  }
  if (status !== 200) return 'no-answer'
  keepOrderNo(screen, textOf(isRecord(env?.data) ? env.data.order_no : ''))
  after()
  return 'created'
}

/**
 * Order confirmation ("pages/product/order"): run after the screen's own form checks passed. Shows the
 * paying notice `modal4` once the order is created. `fields` (a control's) replace the request's defaults.
 */
export function buyGoodsForMoney(screen: BuyingScreen, input: GoodsInput, fields?: Record<string, unknown>): Promise<PurchaseOutcome> {
  return single(screen, () => moneyFlow(screen, { ...goodsMoneyRequest(input), ...overrides(fields) }, true, input.user.appopenid))
}

/** Points order confirmation ("pages/product/order1"): after its form checks; opens the order list on success. */
export function buyGoodsForPoints(screen: BuyingScreen, input: GoodsInput, fields?: Record<string, unknown>): Promise<PurchaseOutcome> {
  return single(screen, () => pointsFlow(screen, { ...goodsPointsRequest(input), ...overrides(fields) }, () => open(screen, 'user/myorder')))
}

/**
 * Course detail, "购买": without a token the sign-in screen; then the money flow (no paying notice).
 * `onPaid` keeps the member on the course after a payment; without it the order list opens.
 */
export function buyCourseForMoney(screen: BuyingScreen, input: CourseInput, fields?: Record<string, unknown>, onPaid?: OnPaid): Promise<PurchaseOutcome> {
  return single(screen, async () => {
    if (!screen.ctx.session.token()) {
      open(screen, 'login')
      return 'login'
    }
    return moneyFlow(screen, { ...courseMoneyRequest(input), ...overrides(fields) }, false, input.user.appopenid, onPaid)
  })
}

/**
 * Course detail, points exchange: asks "是否积分兑换？", then (signed in) creates the points order and
 * opens the course detail anew so that it reads the course's new state.
 */
export function buyCourseForPoints(screen: BuyingScreen, input: CourseInput, fields?: Record<string, unknown>): Promise<PurchaseOutcome> {
  return single(screen, async () => {
    if (!(await screen.ctx.ui.confirm({ content: '是否积分兑换？', title: '提示' }))) return 'declined'
    if (!screen.ctx.session.token()) {
      open(screen, 'login')
      return 'login'
    }
    const body = { ...coursePointsRequest(input), ...overrides(fields) }
    return pointsFlow(screen, body, () => screen.ctx.nav.dispatch({ type: 'page', url: 'kecheng/detail', product_id: textOf(body.product_id) }))
  })
}

/** Membership level screen: the money flow with the level's record (no paying notice). */
export function buyLevel(screen: BuyingScreen, input: LevelInput, fields?: Record<string, unknown>): Promise<PurchaseOutcome> {
  return single(screen, () => moneyFlow(screen, { ...levelRequest(input), ...overrides(fields) }, false, input.user.appopenid))
}

/** Order list, "去支付": binding check, "/api/Order/getpayorder", then the payment as for a new order. */
export function payUnpaidOrder(screen: BuyingScreen, orderNo: string, user: UserRecord): Promise<PurchaseOutcome> {
  return single(screen, async () => {
    if (!(await ensureBound(screen))) return 'declined'
    const env = await screen.ctx.api.call(endpoints.unpaidOrderPay, { order_no: orderNo, openid: textOf(user.appopenid) })
    return payWith(screen, env)
  })
}
