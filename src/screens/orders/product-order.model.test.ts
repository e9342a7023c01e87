/*
 * Drives the money and the points order confirmation through a harness that answers requests by
 * path and records bodies, toasts, dialogs, payments and navigation. A test registers its answers,
 * mounts a screen with a product_id among its options, calls the screen's methods and then checks
 * what was sent and what the state holds. Tests that skip init have no product loaded, so their
 * request list shows the submit's own calls alone.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '../../test-support'
import { ProductOrderScreen, orderDefaults } from './product-order.model'
import { ProductOrder1Screen, order1Defaults, pointsPriceText } from './product-order1.model'

/**
 * The unionid differs from the phone. With the two equal, as one test below sets them, submitting
 * first asks about binding WeChat.
 */
const bound = { unionid: 'oU_real', openid: 'o_open', appopenid: 'o_app', phone: '13800138000', token: 't' }
/**
 * Passes formProblem: three contact fields that are not empty and isread '1'. order_mjly may stay
 * empty because no check reads it.
 */
const filled = { lianxiren_name: '张三', lianxiren_address: '文三路 90 号', lianxiren_phone: '13800000000', order_mjly: '', isread: '1' }
/**
 * Spread into the play1 answer beside its status, not under data.
 */
const SEVEN = { appid: 'wxa', partnerid: '19', prepayid: 'wx1', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 'S' }

/**
 * The product answer is registered up front, but nothing is requested until a test calls init or
 * productdetail1Api.
 */
function orderScreen(user: Record<string, unknown> = bound, product: Record<string, unknown> = { product_type: 1, product_price: '19.9', product_iszk: 0 }) {
  const h = harness({ user })
  h.http.answer('/api/Product/detail', { status: 200, data: product })
  const s = h.mount(ProductOrderScreen, { ...orderDefaults(), globalOption: { product_id: '7' } }, 'pages/product/order')
  return { h, s }
}

describe('order confirmation', () => {
  // The total is exact text: a plain 3 * 19.9 in floating point gives 59.699999999999996, not
  // 59.7. A quantity of 500 is held at 100.
  it('opens the socket, loads the product and shows the exact total as the quantity changes', async () => {
    const { h, s } = orderScreen()
    await s.init()
    expect(h.socket.connections).toHaveLength(1)
    expect(h.http.bodies('/api/Product/detail')).toEqual([{ product_id: '7', openid: 'o_open', unionid: 'oU_real' }])
    expect(s.state.globalData.order_price).toBe('19.9')
    s.qiehuanproductnumFunction({ type: 'qiehuanproductnumFunction', goumainum: 3 })
    expect(s.state.globalData.order_price).toBe('59.7')
    s.qiehuanproductnumFunction({ type: 'qiehuanproductnumFunction', goumainum: 500 })
    expect(s.state.goumainum).toBe(100)
  })

  // With data null, summaryOf falls back to an empty record. total() writes a total only when it
  // is not null, so '19.9' stays.
  it('a product answer without a record keeps the total it had', async () => {
    const { h, s } = orderScreen()
    await s.init()
    h.http.answer('/api/Product/detail', { status: 200, data: null })
    await s.productdetail1Api()
    expect(s.state.globalData.order_price).toBe('19.9')
  })

  // The fourth row empties everything and still expects one toast, which pins the order of the
  // checks: name, address, phone, agreement.
  it.each([
    { case: 'no name', form: { lianxiren_name: '' }, toast: '联系人不能为空！' },
    { case: 'no address', form: { lianxiren_address: '' }, toast: '收货地址不能为空！' },
    { case: 'no phone', form: { lianxiren_phone: '' }, toast: '手机号码不能为空！' },
    { case: 'nothing at all, the name comes first', form: { lianxiren_name: '', lianxiren_address: '', lianxiren_phone: '', isread: '' }, toast: '联系人不能为空！' },
    { case: 'agreement not selected', form: { isread: '' }, toast: '请仔细阅读预订须知，并勾选同意！' },
  ])('stops at the first failing check: $case', async ({ form, toast }) => {
    const { h, s } = orderScreen()
    // formOf falls back with ??, so an empty string in the action counts as sent and is not
    // replaced by the screen's value.
    await s.orderresApi({ type: 'orderresApi', ...filled, ...form })
    expect(h.ui.toasts.map((t) => t.text)).toEqual([toast])
    // orderresApi returns right after the toast, so buy is not reached: no request and no dialog.
    expect(h.http.paths()).toEqual([])
    expect(h.ui.dialogs).toEqual([])
  })

  // A single space is not '', so formProblem lets it through and the server has to refuse it. The
  // 411 ends the purchase after Order/add, and Order/play1 is not requested.
  it('blanks pass the checks (only emptiness is tested on the phone)', async () => {
    const { h, s } = orderScreen()
    h.http.answer('/api/Order/add', { status: 411, msg: '联系人不能为空！' })
    await s.orderresApi({ type: 'orderresApi', ...filled, lianxiren_name: ' ' })
    expect(h.http.paths()).toEqual(['/api/Order/add'])
  })

  it('declining "是否绑定微信？" creates no order and keeps the form', async () => {
    // unionid equal to the phone number is what brings up the binding question.
    const { h, s } = orderScreen({ ...bound, unionid: '13800138000' })
    h.ui.confirmAnswers = [false]
    // orderresApi reads the form from the action without writing it back, so the state is filled
    // here to give the last expectation something to keep.
    s.set(filled)
    await s.orderresApi({ type: 'orderresApi', ...filled })
    expect(h.ui.dialogs.map((d) => d.content)).toEqual(['是否绑定微信？'])
    expect(h.http.paths()).toEqual([])
    expect(s.state.lianxiren_name).toBe('张三')
  })

  // The refused first submit leaves the form as it was, so the second goes out with the same
  // values. One payment request after two submits shows that the refusal did not reach payment.
  it('sends 2 × 19.9 as 39.8 and pays; a refusal keeps what was typed', async () => {
    const { h, s } = orderScreen()
    await s.init()
    s.qiehuanproductnumFunction({ type: 'qiehuanproductnumFunction', goumainum: 2 })
    s.set(filled)
    h.http.answer('/api/Order/add', { status: 411, msg: '手机号码格式不正确' })
    await s.orderresApi({ type: 'orderresApi', ...filled })
    expect(h.ui.lastToast()).toBe('手机号码格式不正确')
    expect(s.state).toMatchObject(filled)
    h.http.answer('/api/Order/add', { status: 200, data: { order_no: 'LM1' } })
    h.http.answer('/api/Order/play1', { status: 200, ...SEVEN })
    await s.orderresApi({ type: 'orderresApi', ...filled })
    expect(h.http.bodies('/api/Order/add').at(-1)).toMatchObject({ order_price: '39.8', order_yfprice: '39.8', order_pruductnum: '2' })
    expect(h.payment.requests).toHaveLength(1)
  })

  // The notice is up while the payment data is requested in both cases. It is cleared after a
  // payment and left standing when "wxpay" is not among the providers; the order number is kept
  // either way.
  it.each([
    { case: 'paid: the notice goes', providers: ['wxpay'], during: 'show', after: '' },
    { case: 'no "wxpay": the notice stays', providers: ['alipay'], during: 'show', after: 'show' },
  ])('the screen keeps the order number and its own paying notice: $case', async ({ providers, during, after }) => {
    const { h, s } = orderScreen()
    await s.init()
    h.payment.providers = async () => providers
    h.http.answer('/api/Order/add', { status: 200, data: { order_no: 'LM7' } })
    // An answer given as a function runs during the request, which makes the notice visible in the
    // middle of the flow.
    h.http.answer('/api/Order/play1', () => {
      expect(s.state.modal4).toBe(during)
      return { status: 200, ...SEVEN }
    })
    await s.orderresApi({ type: 'orderresApi', ...filled })
    // Proves that the answer function ran; its own expectation would otherwise go unnoticed when
    // skipped.
    expect(h.http.paths()).toContain('/api/Order/play1')
    expect(s.state.globalData.order_no).toBe('LM7')
    expect(s.state.modal4).toBe(after)
  })

  // isreadFunction sets '1' and does not toggle, so a second call changes nothing. The 40 digits
  // are cut to 20. isread is not one of CONTACT_FIELDS, so contactEdit returns an empty object and
  // an input edit cannot clear the agreement.
  it('the agreement stays selected; contact inputs keep to their fields and lengths', () => {
    const { s } = orderScreen()
    s.isreadFunction()
    s.isreadFunction()
    expect(s.state.isread).toBe('1')
    s.inputFunction({ type: 'inputFunction', field: 'lianxiren_phone', value: '1'.repeat(40) })
    s.inputFunction({ type: 'inputFunction', field: 'isread', value: '' })
    expect(s.state.lianxiren_phone).toHaveLength(20)
    expect(s.state.isread).toBe('1')
  })
})

describe('the last delivery address', () => {
  const last = { lianxiren_name: '周明', lianxiren_address: '浙江省杭州市西湖区文三路 90 号', lianxiren_phone: '13710000000' }

  // The fill is all or nothing: a phone of '139' alone keeps the stored name and address out too,
  // so old and new contacts are not mixed. In the last row 99 characters become 30, the number 5
  // becomes '5' and null becomes ''.
  it.each([
    { case: 'money order, nothing typed: filled in', screen: 'money', typed: {}, answer: { status: 200, data: last }, form: last },
    { case: 'points order, nothing typed: filled in', screen: 'points', typed: {}, answer: { status: 200, data: last }, form: last },
    { case: 'the member began typing: kept', screen: 'money', typed: { lianxiren_phone: '139' }, answer: { status: 200, data: last }, form: { lianxiren_name: '', lianxiren_address: '', lianxiren_phone: '139' } },
    { case: 'no earlier order', screen: 'money', typed: {}, answer: { status: 200, data: null }, form: { lianxiren_name: '', lianxiren_address: '', lianxiren_phone: '' } },
    { case: 'no answer', screen: 'points', typed: {}, answer: undefined, form: { lianxiren_name: '', lianxiren_address: '', lianxiren_phone: '' } },
    { case: 'overlong junk is cut to the inputs\' limits', screen: 'money', typed: {}, answer: { status: 200, data: { lianxiren_name: '名'.repeat(99), lianxiren_address: 5, lianxiren_phone: null } }, form: { lianxiren_name: '名'.repeat(30), lianxiren_address: '5', lianxiren_phone: '' } },
  ])('$case', async ({ screen, typed, answer, form }) => {
    // The user needs a token here, since lastContactFill returns before its request without one.
    const h = harness({ user: bound })
    h.http.answer('/api/Product/detail', { status: 200, data: { product_type: 1, product_price: '19.9', product_score: 40 } })
    h.http.answer('/api/Order/getlianxiren', answer as never)
    const s = screen === 'money'
      ? h.mount(ProductOrderScreen, { ...orderDefaults(), ...typed, globalOption: { product_id: '7' } }, 'pages/product/order')
      : h.mount(ProductOrder1Screen, { ...order1Defaults(), ...typed, globalOption: { product_id: '7' } }, 'pages/product/order1')
    await s.init()
    // The request goes out even when something was typed, because the fields are tested after the
    // answer arrives. That way typing done during the request counts as well.
    expect(h.http.bodies('/api/Order/getlianxiren')).toEqual([{ openid: 'o_open', unionid: 'oU_real' }])
    expect({ lianxiren_name: s.state.lianxiren_name, lianxiren_address: s.state.lianxiren_address, lianxiren_phone: s.state.lianxiren_phone }).toEqual(form)
  })
})

describe('points order confirmation', () => {
  function points(query: Record<string, string>, product: Record<string, unknown> = { product_type: 1, product_score: 40, product_iszk: 0 }) {
    // A referrer is stored beforehand so that emptying it can be seen.
    const h = harness({ user: bound, values: { sj_openid: 'old-referrer' } })
    h.http.answer('/api/Product/detail', { status: 200, data: product })
    h.http.answer('/api/Wxlogin/login', { status: 200, data: { ...bound, nickName: '新' } })
    const s = h.mount(ProductOrder1Screen, { ...order1Defaults(), globalOption: { product_id: '8', ...query } }, 'pages/product/order1')
    return { h, s }
  }

  // setsjopidFunction has to run before wxloginFunction, because the sign-in sends the stored
  // referrer; in the other order 'old-referrer' would go out. The total is the number 40 here, not
  // text as on the money screen.
  it('opens without sj_id: the stored referrer is emptied and the sign-in sends none; no login guard', async () => {
    const { h, s } = points({})
    await s.init()
    expect(h.http.bodies('/api/Product/detail')).toEqual([{ product_id: '8', unionid: 'oU_real', jifen: '1' }])
    expect(h.http.bodies('/api/Wxlogin/login')).toEqual([{ code: 'wx-code-1', sj_openid: '' }])
    expect(s.state.globalData).toMatchObject({ code: 'wx-code-1', sj_openid: '', order_price: 40 })
    expect(h.ctx.session.user()).toMatchObject({ nickName: '新' })
    expect(h.navigations()).toEqual([])
  })

  // When the device gives no login result, Wxlogin/login is not requested. The product and the
  // last contact still load, since init awaits them before the sign-in.
  it('with sj_id the referrer goes with the sign-in; a failed device sign-in calls nothing', async () => {
    const { h, s } = points({ sj_id: 'u-ref' })
    await s.init()
    expect(h.http.bodies('/api/Wxlogin/login')).toEqual([{ code: 'wx-code-1', sj_openid: 'u-ref' }])
    const other = points({})
    other.h.wechat.loginResult = null
    await other.s.init()
    expect(other.h.http.paths()).toEqual(['/api/Product/detail', '/api/Order/getlianxiren'])
  })

  // 3 × 40 gives the number 120, sent as order_price, order_yfprice and order_score alike, while
  // the quantity goes as the text '3'.
  it('quantity 3 of 40 points: "总积分：" 120 and all three fields 120, no payment, the list opens', async () => {
    const { h, s } = points({})
    await s.init()
    s.qiehuanproductnumFunction({ type: 'qiehuanproductnumFunction', goumainum: 3 })
    expect(s.state.globalData.order_price).toBe(120)
    h.http.answer('/api/Order/add', { status: 200, data: { order_no: 'LM5' } })
    await s.orderresApi({ type: 'orderresApi', ...filled })
    expect(h.http.bodies('/api/Order/add')[0]).toMatchObject({ order_price: 120, order_yfprice: 120, order_score: 120, score_dh: '1', order_pruductnum: '3' })
    expect(h.payment.requests).toEqual([])
    expect(h.opened()).toEqual(['pages/user/myorder'])
  })

  // The checks sit in the shared base class and run before the points purchase starts.
  it('submitting without the agreement: its message and no call', async () => {
    const { h, s } = points({})
    await s.orderresApi({ type: 'orderresApi', ...filled, isread: '' })
    expect(h.ui.lastToast()).toBe('请仔细阅读预订须知，并勾选同意！')
    expect(h.http.paths()).toEqual([])
  })

  // With product_iszk 1 the discount price stands alone, without the label, even though a score is
  // present.
  it.each([
    { product: { product_iszk: 0, product_score: 40 }, text: '积分：40' },
    { product: { product_iszk: 1, product_zkprice: '15.00', product_score: 40 }, text: '15.00' },
  ])('price beside the title: $text', ({ product, text }) => {
    expect(pointsPriceText(product)).toBe(text)
  })
})
