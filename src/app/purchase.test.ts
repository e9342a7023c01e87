/*
 * Runs the buying flows on a mounted screen against scripted answers, and checks each outcome word
 * together with the requests, payments, socket frames and navigations left behind. Buying for
 * money goes from a possible question through /api/Order/add and /api/Order/play1 to the platform
 * payment, and a paid order is then announced and its list opened. An order from the list starts
 * at /api/Order/getpayorder instead, and a points purchase ends once the order is created.
 * Navigation happens partly after a flow has settled, so the tests flush the harness before they
 * read it.
 */
import { describe, expect, it } from 'vitest'
import { harness, type Harness } from '../test-support'
import { goodsMoneyRequest } from './order-requests'
import { buyCourseForMoney, buyCourseForPoints, buyGoodsForMoney, buyGoodsForPoints, buyLevel, payParamsOf, payUnpaidOrder, type PurchaseSteps } from './purchase'
import { baseState, Screen } from './runtime/screen'

const bound = { unionid: 'oU_real', openid: 'o_open', appopenid: 'o_app', phone: '13800138000', token: 't' }
/**
 * Differs from `bound` only in a unionid equal to the phone number. With this user
 * buyGoodsForMoney first asks "是否绑定微信？"; with `bound` it opens no dialog.
 */
const unbound = { ...bound, unionid: '13800138000' }
const form = { lianxiren_name: '张三', lianxiren_address: '文三路 90 号', lianxiren_phone: '13800000000', order_mjly: '周末送' }
const goods = { product_id: 7, product_type: 1, product_price: '19.90', product_iszk: 0, product_zkprice: '0.00', product_score: 50 }
const course = { product_id: 9, product_type: 2, product_price: '99.00', product_iszk: 1, product_zkprice: '59.00', product_score: 300 }
const level = { memberlevel_id: 2, memberlevel_title: '黄金会员', memberlevel_fm: '/l2.png', memberlevel_price: '199.00' }
/**
 * Spread into the top level of the pay answers, because payParamsOf finds nothing when the same
 * fields stand under `data`.
 */
const SEVEN = { appid: 'wxa', partnerid: '19', prepayid: 'wx1', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 'S' }

// a paying screen as the order confirmation is: it keeps the order's number and shows the paying notice
class BuyingScreen extends Screen<ReturnType<typeof buyingDefaults>> {
  /**
   * Hooks the flow calls back: `ordered` gets the number from the add answer, `notice` opens and
   * closes the paying notice. Arrow functions keep `this` on the screen although the object is
   * handed over by itself.
   */
  readonly steps: PurchaseSteps = {
    ordered: (order_no) => this.setGlobal({ order_no }),
    notice: (open) => this.set({ modal4: open ? 'show' : '' }),
  }
}
/**
 * May stand below the class that names it, since BuyingScreen uses it only in a type, which is
 * gone at run time.
 */
const buyingDefaults = () => ({ ...baseState({ order_no: '' }), modal4: '' })

function setUp(user: Record<string, unknown> = bound) {
  const h = harness({ user })
  const s = h.mount(BuyingScreen, buyingDefaults(), 'pages/product/order')
  return { h, s }
}
/**
 * The user in the input stays `bound` even where setUp gets another one, so a test can tell which
 * of the two a flow goes by.
 */
const goodsInput = (over: Partial<Parameters<typeof goodsMoneyRequest>[0]> = {}) => ({ product_id: '7', product: goods, quantity: 1, form, user: bound, ...over })

/** What the flow did, in order: requests, platform payment, socket frames and navigations. */
function trail(h: Harness): string[] {
  // The groups are joined in a fixed sequence, so the list tells the order within a group; a frame
  // stands after the payments whenever it was sent.
  return [...h.http.paths(), ...h.payment.requests.map((r) => 'pay:' + r.provider), ...h.socket.frames, ...h.navigations()]
}

describe('buying for money', () => {
  it('creates, shows the paying notice, pays with the seven parameters, announces the order and opens the list on top', async () => {
    const { h, s } = setUp()
    h.ctx.socket.open()
    h.http.answer('/api/Order/add', { status: 200, data: { order_no: 'LM1' } })
    // Checked inside the answer because the notice is open only while the payment is under way;
    // after the flow modal4 is '' again. The body's openid is the user's appopenid (o_app), not
    // the openid (o_open), and out_trade_no is the number the add answer gave.
    h.http.answer('/api/Order/play1', (body) => {
      expect(s.state.modal4).toBe('show')
      expect(body).toEqual({ openid: 'o_app', out_trade_no: 'LM1' })
      return { status: 200, code: 200, msg: 'ok', ...SEVEN }
    })
    expect(await buyGoodsForMoney(s, goodsInput({ quantity: 3 }), undefined, s.steps)).toBe('paid')
    await h.flush()
    // The expected body comes from goodsMoneyRequest with an equal input, so this checks that the
    // flow sends that request as built, not what its fields should be.
    expect(h.http.bodies('/api/Order/add')).toEqual([goodsMoneyRequest(goodsInput({ quantity: 3 }))])
    expect(h.payment.requests).toEqual([{ provider: 'wxpay', params: SEVEN }])
    expect(h.socket.sent).toEqual([{ type: 'neworder', groupid: 'group_undefined' }])
    expect(s.state.modal4).toBe('')
    expect(s.state.globalData.order_no).toBe('LM1')
    expect(trail(h)).toEqual(['/api/Order/add', '/api/Order/play1', 'pay:wxpay', '{"type":"neworder","groupid":"group_undefined"}', 'push pages/user/myorder'])
    expect(h.ui.dialogs).toEqual([])
  })

  it('asks an unbound member, and with a yes binds alongside while the order goes on', async () => {
    const { h, s } = setUp(unbound)
    h.http.answer('/api/Order/add', { status: 200, data: { order_no: 'LM1' } })
    h.http.answer('/api/Order/play1', { status: 200, ...SEVEN })
    // Held so that 'paid' can arrive only if the flow does not wait for the binding; a flow that
    // awaited it would hang here. The paths are sorted below because binding and order run side by
    // side.
    h.http.hold('/api/Wxlogin/wxlogin1')
    expect(await buyGoodsForMoney(s, goodsInput(), undefined, s.steps)).toBe('paid')
    expect(h.ui.dialogs).toEqual([{ content: '是否绑定微信？', title: '提示' }])
    expect(h.wechat.asked).toEqual(['login:weixin', 'userInfo:weixin'])
    // the bind answer is still out: the order and its payment did not wait for it
    expect([...h.http.paths()].sort()).toEqual(['/api/Order/add', '/api/Order/play1', '/api/Wxlogin/wxlogin1'])
    expect(h.http.bodies('/api/Order/add')[0]).toMatchObject({ unionid: 'oU_real' })
    h.http.release('/api/Wxlogin/wxlogin1')
  })

  it('a declined binding creates nothing', async () => {
    const { h, s } = setUp(unbound)
    // The question comes before /api/Order/add, so a no must leave the whole trail empty, with no
    // order waiting to be paid.
    h.ui.confirmAnswers = [false]
    expect(await buyGoodsForMoney(s, goodsInput(), undefined, s.steps)).toBe('declined')
    await h.flush()
    expect(trail(h)).toEqual([])
  })

  // Only 411 counts as a refusal and shows its msg. A 500 ends like a request without an answer:
  // its msg is dropped and the outcome is 'no-answer'. The notice stays shut in each case because
  // no order number ever came.
  it.each([
    { case: 'refused (411)', add: { status: 411, msg: '订单金额有误，请刷新后重新下单' }, outcome: 'refused', toasts: ['订单金额有误，请刷新后重新下单'] },
    { case: 'another status', add: { status: 500, msg: '服务器繁忙' }, outcome: 'no-answer', toasts: [] },
    { case: 'no answer', add: undefined, outcome: 'no-answer', toasts: [] },
  ])('$case: no payment call, the screen stays', async ({ add, outcome, toasts }) => {
    const { h, s } = setUp()
    if (add) h.http.answer('/api/Order/add', add)
    expect(await buyGoodsForMoney(s, goodsInput(), undefined, s.steps)).toBe(outcome)
    await h.flush()
    expect(h.ui.toasts.map((t) => t.text)).toEqual(toasts)
    expect(trail(h)).toEqual(['/api/Order/add'])
    expect(s.state.modal4).toBe('')
  })

  // The order exists in both cases, so the user is taken to the list. They differ in how far the
  // flow gets: the 411 answer carries no pay parameters, so the platform is not asked to pay and
  // `pays` is empty.
  it.each([
    { case: 'the payment fails or is cancelled', play1: { status: 200, ...SEVEN }, pays: ['pay:wxpay'] },
    { case: 'the answer lacks the parameters', play1: { status: 411, msg: '订单已支付' }, pays: [] },
  ])('$case: the order list replaces the screen, nothing announced', async ({ play1, pays }) => {
    const { h, s } = setUp()
    // With the socket open, the empty frame list below means that a failed payment is not
    // announced, rather than that there was no connection.
    h.ctx.socket.open()
    h.payment.result = false
    h.http.answer('/api/Order/add', { status: 200, data: { order_no: 'LM1' } })
    h.http.answer('/api/Order/play1', play1)
    expect(await buyGoodsForMoney(s, goodsInput(), undefined, s.steps)).toBe('failed')
    await h.flush()
    expect(trail(h)).toEqual(['/api/Order/add', '/api/Order/play1', ...pays, 'replace pages/user/myorder'])
    expect(h.socket.frames).toEqual([])
  })

  it('without a "wxpay" provider the flow ends and the paying notice stays', async () => {
    const { h, s } = setUp()
    // The sheet is looked up by the name "wxpay", while signing in uses "weixin". Both requests
    // still go out, so the order has been created although no payment starts.
    h.payment.providers = async () => ['alipay']
    h.http.answer('/api/Order/add', { status: 200, data: { order_no: 'LM1' } })
    h.http.answer('/api/Order/play1', { status: 200, ...SEVEN })
    expect(await buyGoodsForMoney(s, goodsInput(), undefined, s.steps)).toBe('no-provider')
    await h.flush()
    expect(trail(h)).toEqual(['/api/Order/add', '/api/Order/play1'])
    expect(s.state.modal4).toBe('show')
  })

  it('a second tap while the first submission is on its way creates no second order', async () => {
    const { h, s } = setUp()
    h.http.answer('/api/Order/add', { status: 200, data: { order_no: 'LM1' } })
    h.http.answer('/api/Order/play1', { status: 200, ...SEVEN })
    h.http.hold('/api/Order/add')
    // Not awaited yet: the first call cannot settle before the held answer is released, so
    // awaiting it here would block the test. The second call must return 'busy' at once, while the
    // first is still out.
    const first = buyGoodsForMoney(s, goodsInput(), undefined, s.steps)
    expect(await buyGoodsForMoney(s, goodsInput(), undefined, s.steps)).toBe('busy')
    h.http.release('/api/Order/add')
    expect(await first).toBe('paid')
    expect(h.http.bodies('/api/Order/add')).toHaveLength(1)
    expect(h.payment.requests).toHaveLength(1)
  })

  it('the course asks for sign-in without a token; the level screen shows no paying notice', async () => {
    // The input below still carries token 't', so the outcome 'login' comes from the empty token
    // of the signed-in user. It stops the flow before any request.
    const { h, s } = setUp({ ...bound, token: '' })
    expect(await buyCourseForMoney(s, { product_id: '9', product: course, user: bound })).toBe('login')
    await h.flush()
    expect(trail(h)).toEqual(['push pages/login'])

    const other = setUp()
    // A level is ordered through the same request path as product type 3, with memberlevel_price
    // as order_price. buyLevel gets no steps here, so modal4 must still be '' when the pay request
    // goes out.
    other.h.http.answer('/api/Order/add', (body) => {
      expect(body).toMatchObject({ product_type: 3, memberlevel_id: 2, order_price: '199.00' })
      return { status: 200, data: { order_no: 'LM2' } }
    })
    other.h.http.answer('/api/Order/play1', (body) => {
      expect(other.s.state.modal4).toBe('')
      expect(body).toEqual({ openid: 'o_app', out_trade_no: 'LM2' })
      return { status: 200, ...SEVEN }
    })
    expect(await buyLevel(other.s, { level, user: bound })).toBe('paid')
  })
})

describe('paying an unpaid order from the list', () => {
  it.each([
    { case: 'success: a fresh list on top', result: true, outcome: 'paid', nav: 'push pages/user/myorder', frames: 1 },
    { case: 'failure: a fresh list in its place', result: false, outcome: 'failed', nav: 'replace pages/user/myorder', frames: 0 },
  ])('$case', async ({ result, outcome, nav, frames }) => {
    const { h, s } = setUp()
    h.ctx.socket.open()
    h.payment.result = result
    // One request stands in for add and play1, since the order already has its number. It is sent
    // as order_no here, not as out_trade_no.
    h.http.answer('/api/Order/getpayorder', (body) => {
      expect(body).toEqual({ order_no: 'LM9', openid: 'o_app' })
      return { status: 200, ...SEVEN }
    })
    expect(await payUnpaidOrder(s, 'LM9', bound)).toBe(outcome)
    await h.flush()
    expect(h.navigations()).toEqual([nav])
    expect(h.socket.frames.filter((f) => f.includes('neworder'))).toHaveLength(frames)
  })
})

describe('buying for points', () => {
  it('goods: no binding question, no payment, no socket message; the list opens on success', async () => {
    // The unbound user and the open socket are deliberate: buying for money would ask this user to
    // bind and would send a frame, so the empty dialogs and the short trail show that points skip
    // both.
    const { h, s } = setUp(unbound)
    h.ctx.socket.open()
    h.http.answer('/api/Order/add', { status: 200, data: { order_no: 'LM3' } })
    expect(await buyGoodsForPoints(s, goodsInput({ quantity: 2 }))).toBe('created')
    await h.flush()
    expect(h.ui.dialogs).toEqual([])
    expect(trail(h)).toEqual(['/api/Order/add', 'push pages/user/myorder'])
  })

  it('course: asks "是否积分兑换？", then reopens the course detail', async () => {
    const { h, s } = setUp()
    // One answer is used per question: the first call is declined, the second confirmed. The
    // second returns 'created' rather than 'busy', so a no leaves the screen free for another try.
    h.ui.confirmAnswers = [false, true]
    const input = { product_id: '9', product: course, user: bound }
    expect(await buyCourseForPoints(s, input)).toBe('declined')
    expect(h.http.paths()).toEqual([])
    h.http.answer('/api/Order/add', { status: 200, data: { order_no: 'LM4' } })
    expect(await buyCourseForPoints(s, input)).toBe('created')
    await h.flush()
    expect(h.ui.dialogs).toEqual([{ content: '是否积分兑换？', title: '提示' }, { content: '是否积分兑换？', title: '提示' }])
    expect(h.opened()).toEqual(['pages/kecheng/detail?product_id=9'])
  })

  it('a refusal shows its msg and stays', async () => {
    const { h, s } = setUp()
    // Status 411 follows the same rule as when buying for money: its msg becomes the toast and
    // nothing navigates.
    h.http.answer('/api/Order/add', { status: 411, msg: '积分不足' })
    expect(await buyGoodsForPoints(s, goodsInput())).toBe('refused')
    await h.flush()
    expect(h.ui.lastToast()).toBe('积分不足')
    expect(h.navigations()).toEqual([])
  })
})

describe('payment parameters', () => {
  it('takes exactly the seven fields from the top level, or none when one is missing', () => {
    // toEqual fails on extra keys, so status, msg, data and `extra` must all be left out of the
    // result.
    expect(payParamsOf({ status: 200, msg: 'x', data: null, ...SEVEN, extra: 1 })).toEqual(SEVEN)
    const { sign: _s, ...six } = SEVEN
    // One absent field makes the whole result null, so a partial set never reaches the payment
    // sheet.
    expect(payParamsOf({ status: 200, ...six })).toBeNull()
    expect(payParamsOf({ status: 200, data: SEVEN })).toBeNull()
    expect(payParamsOf(null)).toBeNull()
  })

  it("asked for WeChat's browser sheet, takes its six JSAPI fields and never the app's seven", () => {
    // These names differ from the app's even where they look alike (appId and appid, timeStamp and
    // timestamp); only `package` is in both sets. Neither answer can therefore pass for the other,
    // and without the 'JSAPI' argument the app's seven are expected.
    const jsapi = { appId: 'wxmp', timeStamp: '1700000000', nonceStr: 'n1', package: 'prepay_id=wx1', signType: 'RSA', paySign: 'sig' }
    expect(payParamsOf({ status: 200, msg: 'x', data: null, ...jsapi }, 'JSAPI')).toEqual(jsapi)
    expect(payParamsOf({ status: 200, ...SEVEN }, 'JSAPI')).toBeNull()
    expect(payParamsOf({ status: 200, ...jsapi })).toBeNull()
  })
})
