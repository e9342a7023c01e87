/*
 * Checks the order list in two layers. orderRow is tested as a plain function that turns a record
 * into label, amounts and actions; MyorderScreen is then mounted in the harness to check which
 * page and filter its requests carry. Tabs, cancelling, refunds and pull-down are expected to
 * reload from page 1, and reaching the bottom asks for the next page.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '../../test-support'
import { MyorderScreen, myorderDefaults, noOrders, orderRow, orderRowsOf } from './user-myorder.model'

const user = { unionid: 'oU_real', openid: 'o_open', appopenid: 'o_app', phone: '13800138000', token: 't' }
const money = { order_no: 'LM1', order_price: '39.80', order_yfprice: '39.80', order_sfkprice: '39.80', order_score: 0, order_pruductnum: '2' }
/**
 * Flags left out are 0, so state(1, 1, 0, 1) is paid, shipped, not completed and reviewed.
 */
const state = (play: number, shipped = 0, done = 0, reviewed = 0, after = 0) => ({
  play_status: play, order_fhstatus: shipped, order_status: done, order_ispingjia: reviewed, order_isshouhou: after,
})

describe('an order row by state', () => {
  // A score above 0, number or text, replaces the money lines with a single points line. A
  // play_status of -1 or 'x' matches no label and no second amount, leaving just the total. An
  // order_ketuikuan that is absent counts as refundable, while 0 or '0' takes the refund link
  // away.
  it.each([
    { case: 'unpaid', o: state(0), label: '未支付', amounts: ['总费用：¥39.80', '应付款：¥39.80'], actions: ['取消订单', '去支付'] },
    { case: 'paid, not shipped', o: state(1), label: '已支付', amounts: ['总费用：¥39.80', '实付款：¥39.80'], actions: ['申请退款'] },
    { case: 'refund requested', o: state(1, 0, 0, 0, 1), label: '已支付', amounts: ['总费用：¥39.80', '实付款：¥39.80'], actions: ['退款中'] },
    { case: 'shipped, not reviewed', o: state(1, 1), label: '已发货', amounts: ['总费用：¥39.80', '实付款：¥39.80'], actions: ['未评价'] },
    { case: 'shipped and reviewed', o: state(1, 1, 0, 1), label: '已发货', amounts: ['总费用：¥39.80', '实付款：¥39.80'], actions: ['已评价'] },
    { case: 'completed, not reviewed', o: state(1, 1, 1), label: '已完成', amounts: ['总费用：¥39.80', '实付款：¥39.80'], actions: ['未评价'] },
    { case: 'refunded', o: state(-1, 0, 0, 0, 2), label: '', amounts: ['总费用：¥39.80'], actions: ['退款成功'] },
    { case: 'a points order, paid', o: { ...state(1), order_score: 120 }, label: '已支付', amounts: ['总积分：120'], actions: ['申请退款'] },
    { case: 'a points order, score as text', o: { ...state(1, 1, 0, 1), order_score: '50' }, label: '已发货', amounts: ['总积分：50'], actions: ['已评价'] },
    { case: 'junk flags', o: { play_status: 'x', order_score: null }, label: '', amounts: ['总费用：¥39.80'], actions: [] },
    // the server's word on the shop's refund rule: a kind it does not refund offers no "申请退款"
    { case: 'paid, not refundable by the shop', o: { ...state(1), order_ketuikuan: 0 }, label: '已支付', amounts: ['总费用：¥39.80', '实付款：¥39.80'], actions: [] },
    { case: 'points order, not refundable', o: { ...state(1), order_score: 120, order_ketuikuan: '0' }, label: '已支付', amounts: ['总积分：120'], actions: [] },
    { case: 'paid, refundable', o: { ...state(1), order_ketuikuan: 1 }, label: '已支付', amounts: ['总费用：¥39.80', '实付款：¥39.80'], actions: ['申请退款'] },
  ])('$case', ({ o, label, amounts, actions }) => {
    // The row's fields are spread last, so a score of 120 wins over the 0 in money.
    const row = orderRow({ ...money, ...o })
    expect(row.stateLabel).toBe(label)
    expect(row.amounts.map((a) => a.label + a.value)).toEqual(amounts)
    expect(row.actions.map((a) => a.text)).toEqual(actions)
  })

  it('labels are plain and links are operations', () => {
    expect(orderRow({ ...money, ...state(1, 1, 0, 1) }).actions).toEqual([{ kind: 'label', text: '已评价' }])
    expect(orderRow({ ...money, ...state(0) }).actions.map((a) => a.kind)).toEqual(['cancel', 'pay'])
  })

  // 5000 characters are cut to 200, and an empty record gives empty text instead of throwing.
  it('a long title is cut for the row; a junk row still draws', () => {
    expect(orderRow({ product_title: '字'.repeat(5000) }).title).toHaveLength(200)
    expect(orderRow({}).order_no).toBe('')
  })
})

/**
 * The query becomes globalOption, where the load looks up ordertype.
 */
function mounted(query: Record<string, string> = {}) {
  const h = harness({ user })
  const s = h.mount(MyorderScreen, { ...myorderDefaults(), globalOption: query }, 'pages/user/myorder')
  return { h, s }
}
/**
 * The rows sit one level down, at data.data, beside the total.
 */
const page = (rows: object[], total = rows.length) => ({ status: 200, data: { total, data: rows } })

describe('my orders', () => {
  // toEqual treats a key holding undefined as absent, so this also accepts a body with ordertype
  // undefined.
  it('opened from "查看全部订单": no ordertype, the first tab; the login guard after the load', async () => {
    const { h, s } = mounted()
    h.http.answer('/api/Order/getuserorder', page([{ ...money, ...state(0) }]))
    await s.init()
    expect(h.http.bodies('/api/Order/getuserorder')).toEqual([{ page: 1, limit: 10, openid: 'o_open', unionid: 'oU_real' }])
    expect(s.state.utabs).toBe(0)
    expect(orderRowsOf(s.state).map((r) => r.order_no)).toEqual(['LM1'])
  })

  // The option is the text '3'; the tab and the request both carry the number 3.
  it('opened from a counter: its tab selected and its filter sent', async () => {
    const { h, s } = mounted({ ordertype: '3' })
    await s.init()
    expect(s.state.utabs).toBe(3)
    expect(h.http.bodies('/api/Order/getuserorder')[0]).toMatchObject({ ordertype: 3 })
  })

  // The chosen tab is written back to globalOption.ordertype, so later loads keep the filter. Tab
  // 0 therefore sends an explicit 0, unlike a list opened without a filter.
  it('a tab starts over at page 1 with its index; "全部订单" sends 0', async () => {
    const { h, s } = mounted()
    h.http.answer('/api/Order/getuserorder', page([money]))
    await s.init()
    s.onReachBottom()
    await h.flush()
    expect(h.http.bodies('/api/Order/getuserorder').at(-1)).toMatchObject({ page: 2 })
    await s.choseeordertypeFunction({ type: 'choseeordertypeFunction', utabs: 0 })
    expect(h.http.bodies('/api/Order/getuserorder').at(-1)).toMatchObject({ page: 1, ordertype: 0 })
    await s.choseeordertypeFunction({ type: 'choseeordertypeFunction', utabs: 4 })
    expect(s.state.utabs).toBe(4)
    expect(h.http.bodies('/api/Order/getuserorder').at(-1)).toMatchObject({ page: 1, ordertype: 4 })
  })

  // noOrders needs a total of exactly 0 from the server, so neither the fresh state nor a load
  // without an answer may show the message.
  it('total 0 shows "暂无订单"; no answer shows nothing new', async () => {
    const { h, s } = mounted()
    expect(noOrders(s.state)).toBe(false)
    await s.init()
    expect(noOrders(s.state)).toBe(false)
    h.http.answer('/api/Order/getuserorder', page([], 0))
    // Points the next load at the first page again.
    s.set({ userOrderNum: 1 })
    await s.userOrderApi()
    expect(noOrders(s.state)).toBe(true)
  })

  // confirmAnswers gives one answer per dialog, first no, then yes. Starting from page 3 makes the
  // reset visible, and the reload does not depend on what the operation's request answered.
  it.each([
    { op: 'deleteOrderApi' as const, path: '/api/Order/deleteuseroder', dialog: '是否取消该订单？' },
    { op: 'tuikuanApi' as const, path: '/api/Order/tuikuan', dialog: '是否申请退款？' },
  ])('$op: declined sends nothing; confirmed sends it and reloads from page 1 under the same filter', async ({ op, path, dialog }) => {
    const { h, s } = mounted({ ordertype: '2' })
    s.set({ userOrderNum: 3 })
    h.ui.confirmAnswers = [false, true]
    await s[op]({ type: op, order_no: 'LM1' })
    expect(h.http.paths()).toEqual([])
    await s[op]({ type: op, order_no: 'LM1' })
    expect(h.ui.dialogs).toEqual([{ content: dialog, title: '提示', showCancel: true }, { content: dialog, title: '提示', showCancel: true }])
    expect(h.http.bodies(path)).toEqual([expect.objectContaining({ order_no: 'LM1', openid: 'o_open', unionid: 'oU_real' })])
    expect(h.http.bodies('/api/Order/getuserorder')).toEqual([expect.objectContaining({ page: 1, ordertype: 2 })])
  })

  // The payment request carries appopenid 'o_app' as its openid, whereas the list requests carry
  // 'o_open'.
  it('"去支付" pays the order through getpayorder with appopenid; success opens a second list on top', async () => {
    const { h, s } = mounted()
    h.http.answer('/api/Order/getpayorder', { status: 200, appid: 'a', partnerid: 'p', prepayid: 'x', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 's' })
    await s.playappApi({ type: 'playappApi', order_no: 'LM1' })
    await h.flush()
    expect(h.http.bodies('/api/Order/getpayorder')).toEqual([{ order_no: 'LM1', openid: 'o_app' }])
    expect(h.opened()).toEqual(['pages/user/myorder'])
  })

  // Type '2' alone leads to the kecheng page; other types share the product page.
  it.each([
    { type: '2', route: 'pages/kecheng/detail?product_id=5' },
    { type: '1', route: 'pages/product/detail?product_id=5' },
    { type: '3', route: 'pages/product/detail?product_id=5' },
  ])('a type $type order opens $route', async ({ type, route }) => {
    const { h, s } = mounted()
    s.toproductdetailFunction({ type: 'toproductdetailFunction', product_id: '5', product_type: type })
    await h.flush()
    expect(h.opened()).toEqual([route])
  })

  // Going back replaces the list, so it does not stay on the page stack.
  it('back replaces the list with the user centre; pull-down reloads page 1', async () => {
    const { h, s } = mounted()
    s.tobackFunction()
    await h.flush()
    expect(h.navigations()).toEqual(['replace pages/user/myd'])
    const other = mounted()
    other.s.set({ userOrderNum: 4 })
    other.s.onPullDownRefresh()
    await other.h.flush()
    expect(other.h.http.bodies('/api/Order/getuserorder')).toEqual([expect.objectContaining({ page: 1 })])
    // The pull-down indicator is stopped once, although no answer was registered for the reload.
    expect(other.h.ui.pullDownStops).toBe(1)
  })
})
