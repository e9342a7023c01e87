// One purchase protocol for every buying screen: order creation, payment parameters, the platform
// payment and where the app goes afterwards. The flows never write a screen's fields: they return how
// they ended and tell the screen, through the steps it hands them, what it may want to show.
import { msgOf, statusOf, type Envelope } from './api'
import { ensureBound } from './binding'
import type { UserRecord } from './member'
import { coursePointsRequest, courseMoneyRequest, goodsMoneyRequest, goodsPointsRequest, levelRequest, overrides } from './order-requests'
import type { CourseInput, GoodsInput, LevelInput, OrderRequest } from './order-requests'
import type { JsapiPayParams, PayParams } from './ports'
import type { AppContext } from './runtime/context'
import { isRecord, textOf } from './values'
import { endpoints } from '../../contract/endpoints'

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
  option(name: string): string | undefined
}

/** What a screen hears while its purchase runs; each is optional. */
export interface PurchaseSteps {
  /** the order exists, under this number */
  ordered?(orderNo: string): void
  /** the paying notice opens once the order exists and closes when the payment went through */
  notice?(open: boolean): void
  /** the payment went through: what the screen does itself instead of opening the order list */
  paid?(orderNo: string): void
}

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

function open(screen: BuyingScreen, url: string, redirect = false): void {
  screen.ctx.nav.dispatch({ type: 'page', url, ...(redirect ? { redirect: '1' } : {}) })
}

const PAY_FIELDS = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'] as const
const JSAPI_FIELDS = ['appId', 'timeStamp', 'nonceStr', 'package', 'signType', 'paySign'] as const

function fieldsOf(env: Record<string, unknown>, names: readonly string[]): Record<string, string> | null {
  const out: Record<string, string> = {}
  for (const k of names) {
    const v = env[k]
    if (typeof v !== 'string' && typeof v !== 'number') return null
    out[k] = String(v)
  }
  return out
}

/**
 * The seven WeChat Pay fields at the answer's top level, unchanged; null when any is missing. Asked
 * for the sheet inside WeChat's browser, its six JSAPI fields instead.
 */
export function payParamsOf(env: Envelope | null, tradeType?: 'JSAPI'): PayParams | JsapiPayParams | null {
  if (!isRecord(env)) return null
  if (tradeType === 'JSAPI') return fieldsOf(env, JSAPI_FIELDS) as JsapiPayParams | null
  return fieldsOf(env, PAY_FIELDS) as PayParams | null
}

/** What a pay request adds for the platform's sheet: `trade_type` "JSAPI" inside WeChat's browser. */
const sheetOf = (ctx: AppContext) => (ctx.platform.payment.tradeType ? { trade_type: ctx.platform.payment.tradeType } : {})

/** Steps 7 to 10: parameters, provider list, payment, then the order list on top or in place. */
async function payWith(screen: BuyingScreen, env: Envelope | null, orderNo: string, steps: PurchaseSteps): Promise<PurchaseOutcome> {
  const { ctx } = screen
  const params = payParamsOf(env, ctx.platform.payment.tradeType)
  if (params) {
    const providers = await ctx.platform.payment.providers('payment')
    if (!Array.isArray(providers) || !providers.includes('wxpay')) return 'no-provider'
    if (await ctx.platform.payment.pay('wxpay', params)) {
      ctx.socket.send({ type: 'neworder', groupid: 'group_' + String(screen.option('productcate_id')) })
      steps.notice?.(false)
      if (steps.paid) steps.paid(orderNo)
      else open(screen, 'user/myorder')
      return 'paid'
    }
  }
  open(screen, 'user/myorder', true)
  return 'failed'
}

/** "/api/Order/add": the new order's number, or how the creation ended. */
async function create(screen: BuyingScreen, body: OrderRequest, steps: PurchaseSteps): Promise<{ orderNo: string } | PurchaseOutcome> {
  const { ctx } = screen
  const env = await ctx.api.call(endpoints.orderAdd, body)
  const status = statusOf(env)
  if (status === 411) {
    ctx.ui.toast(msgOf(env))
    return 'refused'
  }
  if (status !== 200) return 'no-answer'
  const orderNo = textOf(isRecord(env?.data) ? env.data.order_no : '')
  steps.ordered?.(orderNo)
  return { orderNo }
}

/** Steps 3 to 10 of buying for money, from the binding check on. */
async function moneyFlow(screen: BuyingScreen, body: OrderRequest, payOpenid: unknown, steps: PurchaseSteps): Promise<PurchaseOutcome> {
  if (!(await ensureBound(screen))) return 'declined'
  const created = await create(screen, body, steps)
  if (typeof created === 'string') return created
  steps.notice?.(true)
  const payEnv = await screen.ctx.api.call(endpoints.orderPay, { openid: textOf(payOpenid), out_trade_no: created.orderNo, ...sheetOf(screen.ctx) })
  return payWith(screen, payEnv, created.orderNo, steps)
}

/** Creating a points order is the whole purchase: no binding, no payment, no socket message. */
async function pointsFlow(screen: BuyingScreen, body: OrderRequest, steps: PurchaseSteps, after: () => void): Promise<PurchaseOutcome> {
  const created = await create(screen, body, steps)
  if (typeof created === 'string') return created
  after()
  return 'created'
}

function signedIn(screen: BuyingScreen): boolean {
  if (screen.ctx.session.token()) return true
  open(screen, 'login')
  return false
}

/**
 * Order confirmation ("pages/product/order"): run after the screen's own form checks passed; the
 * screen's paying notice opens once the order is created. `fields` (a control's) replace the request's defaults.
 */
export function buyGoodsForMoney(screen: BuyingScreen, input: GoodsInput, fields?: Record<string, unknown>, steps: PurchaseSteps = {}): Promise<PurchaseOutcome> {
  return single(screen, () => moneyFlow(screen, { ...goodsMoneyRequest(input), ...overrides(fields) }, input.user.appopenid, steps))
}

/** Points order confirmation ("pages/product/order1"): after its form checks; opens the order list on success. */
export function buyGoodsForPoints(screen: BuyingScreen, input: GoodsInput, fields?: Record<string, unknown>, steps: PurchaseSteps = {}): Promise<PurchaseOutcome> {
  return single(screen, () => pointsFlow(screen, { ...goodsPointsRequest(input), ...overrides(fields) }, steps, () => open(screen, 'user/myorder')))
}

/**
 * Course detail, "购买": without a token the sign-in screen; then the money flow. With `steps.paid`
 * the member stays on the course after a payment; without it the order list opens.
 */
export function buyCourseForMoney(screen: BuyingScreen, input: CourseInput, fields?: Record<string, unknown>, steps: PurchaseSteps = {}): Promise<PurchaseOutcome> {
  return single(screen, async () => {
    if (!signedIn(screen)) return 'login'
    return moneyFlow(screen, { ...courseMoneyRequest(input), ...overrides(fields) }, input.user.appopenid, steps)
  })
}

/**
 * Course detail, points exchange: asks "是否积分兑换？", then (signed in) creates the points order and
 * opens the course detail anew so that it reads the course's new state.
 */
export function buyCourseForPoints(screen: BuyingScreen, input: CourseInput, fields?: Record<string, unknown>, steps: PurchaseSteps = {}): Promise<PurchaseOutcome> {
  return single(screen, async () => {
    if (!(await screen.ctx.ui.confirm({ content: '是否积分兑换？', title: '提示' }))) return 'declined'
    if (!signedIn(screen)) return 'login'
    const body = { ...coursePointsRequest(input), ...overrides(fields) }
    return pointsFlow(screen, body, steps, () => screen.ctx.nav.dispatch({ type: 'page', url: 'kecheng/detail', product_id: textOf(body.product_id) }))
  })
}

/** Membership level screen: the money flow with the level's record. */
export function buyLevel(screen: BuyingScreen, input: LevelInput, fields?: Record<string, unknown>, steps: PurchaseSteps = {}): Promise<PurchaseOutcome> {
  return single(screen, () => moneyFlow(screen, { ...levelRequest(input), ...overrides(fields) }, input.user.appopenid, steps))
}

/** Order list, "去支付": binding check, "/api/Order/getpayorder", then the payment as for a new order. */
export function payUnpaidOrder(screen: BuyingScreen, orderNo: string, user: UserRecord): Promise<PurchaseOutcome> {
  return single(screen, async () => {
    if (!(await ensureBound(screen))) return 'declined'
    const env = await screen.ctx.api.call(endpoints.unpaidOrderPay, { order_no: orderNo, openid: textOf(user.appopenid), ...sheetOf(screen.ctx) })
    return payWith(screen, env, orderNo, {})
  })
}
