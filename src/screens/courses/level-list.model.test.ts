/*
 * Checks the membership level list from paging to payment: which pages are requested, how a raw
 * row becomes title, price and button, and which rows may create an order. Most tests open the
 * screen through the harness with canned answers; the row table calls levelRows directly on a
 * hand-made state. Order and payment answers are registered after opening, as loading the list
 * does not need them.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '../../test-support'
import levels, { levelListDefaults, LevelListScreen, levelRows } from './level-list.model'

/**
 * The openids differ so that a test can tell which one goes into the order and which into the
 * payment call. The unionid differs from the phone, which keeps the binding question away.
 */
const member = { token: 't1', openid: 'O1', appopenid: 'A1', unionid: 'WX-U1', phone: '13720000001' }
/**
 * `over` is spread last, so a case replaces just the fields it names; the defaults describe a paid
 * level of 365 days that is not held.
 */
const level = (id: number, over: Record<string, unknown> = {}) => ({
  memberlevel_id: id, memberlevel_title: '等级' + id, memberlevel_price: '199.00', memberlevel_usetime: 365, memberlevel_fm: `/xcxstatic/demo/level-${id}.png`, is_buy: 0, ...over,
})
const page = (rows: Record<string, unknown>[]) => ({ status: 200, data: { total: 5, per_page: 4, current_page: 1, last_page: 2, data: rows } })

async function openLevels(user: Record<string, unknown> = member) {
  const h = harness({ user })
  // Five levels at four a page: page 2 holds only level 5, and later pages are empty.
  h.http.answer('/api/memberlevel/index', (b) => page(b.page === 1 ? [1, 2, 3, 4].map((i) => level(i)) : b.page === 2 ? [level(5)] : []))
  h.define('pages/level/list', levels)
  const entry = await h.runtime.open('pages/level/list', '')
  await h.flush()
  return { h, screen: entry?.screen as LevelListScreen }
}

describe('membership levels', () => {
  it('loads 4 levels a page for the member, the fifth after reaching the bottom, then the guard', async () => {
    const { h, screen } = await openLevels()
    expect(h.http.bodies('/api/memberlevel/index')).toEqual([{ page: 1, limit: 4, unionid: 'WX-U1' }])
    expect(levelRows(screen.state)).toHaveLength(4)
    screen.onReachBottom()
    await h.flush()
    expect(levelRows(screen.state).map((r) => r.title)).toEqual(['等级1[365天]', '等级2[365天]', '等级3[365天]', '等级4[365天]', '等级5[365天]'])
    expect(h.navigations()).toEqual(['push pages/level/list'])
  })

  it('a signed-out visitor is sent to the entry screen', async () => {
    const { h } = await openLevels({})
    expect(h.navigations()).toEqual(['push pages/level/list', 'replace pages/loginaz'])
  })

  // Holding decides the button before the price does, so a held free level still shows 'held'. A
  // price that is no number gives neither "免费" nor a button, and a day count not above 0 drops the
  // bracket from the title.
  it.each([
    { case: 'held, paid', over: { is_buy: 1 }, title: '等级2[365天]', price: '¥199.00', button: 'held' },
    { case: 'held, free', over: { is_buy: 1, memberlevel_price: '0' }, title: '等级2[365天]', price: '免费', button: 'held' },
    { case: 'free, not held', over: { memberlevel_price: '0.00' }, title: '等级2[365天]', price: '免费', button: '' },
    { case: 'no days', over: { memberlevel_usetime: 0 }, title: '等级2', price: '¥199.00', button: 'buy' },
    { case: 'empty days', over: { memberlevel_usetime: '' }, title: '等级2', price: '¥199.00', button: 'buy' },
    { case: 'junk', over: { memberlevel_title: null, memberlevel_price: {}, is_buy: 'x' }, title: '[365天]', price: '', button: '' },
  ])('row: $case', ({ over, title, price, button }) => {
    const state = { ...levelListDefaults(), dongtai: page([level(2, over)]) }
    expect(levelRows(state)[0]).toMatchObject({ title, price, button })
  })

  it('"开通" creates the level order and pays; success opens the order list', async () => {
    const { h, screen } = await openLevels()
    h.http.answer('/api/Order/add', { status: 200, data: { order_no: 'L1' } })
    h.http.answer('/api/Order/play1', { appid: 'a', partnerid: 'p', prepayid: 'pp', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 's' })
    // The index counts from 0, so 1 picks level 2.
    await screen.orderresApi({ type: 'orderresApi', index: 1 })
    expect(h.http.bodies('/api/Order/add')).toEqual([{
      product_type: 3, product_title: '等级2', product_fm: '/xcxstatic/demo/level-2.png', memberlevel_id: 2, order_pruductnum: '1',
      order_price: '199.00', order_yfprice: '199.00', openid: 'O1', unionid: 'WX-U1',
    }])
    // The payment call carries the appopenid 'A1', whereas the order above was created with the
    // openid 'O1'.
    expect(h.http.bodies('/api/Order/play1')).toEqual([{ openid: 'A1', out_trade_no: 'L1' }])
    expect(screen.state.globalData.order_no).toBe('L1')
    expect(h.opened()).toEqual(['pages/user/myorder'])
  })

  it('a cancelled payment replaces the list with the order list; a 411 shows its reason', async () => {
    const { h, screen } = await openLevels()
    h.payment.result = false
    // The two answers are used up in turn: the first attempt is refused with 411, the second gets
    // order L2.
    h.http.answer('/api/Order/add', { status: 411, msg: '已是该等级会员' }, { status: 200, data: { order_no: 'L2' } })
    h.http.answer('/api/Order/play1', { appid: 'a', partnerid: 'p', prepayid: 'pp', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 's' })
    await screen.orderresApi({ type: 'orderresApi', index: 0 })
    expect(h.ui.lastToast()).toBe('已是该等级会员')
    // A refused order must stop before the payment call.
    expect(h.http.bodies('/api/Order/play1')).toEqual([])
    await screen.orderresApi({ type: 'orderresApi', index: 0 })
    await h.flush()
    // Here the list is replaced, while after a successful payment the order list is opened.
    expect(h.navigations().at(-1)).toBe('replace pages/user/myorder')
  })

  it('declining "是否绑定微信？" creates no order; held and free levels never order', async () => {
    // A unionid equal to the phone makes the purchase ask about binding first; the single prepared
    // answer declines.
    const { h, screen } = await openLevels({ ...member, unionid: member.phone })
    h.ui.confirmAnswers = [false]
    await screen.orderresApi({ type: 'orderresApi', index: 0 })
    expect(h.ui.dialogs.map((d) => d.content)).toEqual(['是否绑定微信？'])
    // Writes the rows straight into the state: index 0 is held, index 1 is free, and index 9 below
    // points past the end.
    screen.state.dongtai = page([level(1, { is_buy: 1 }), level(2, { memberlevel_price: '0' })])
    await screen.orderresApi({ type: 'orderresApi', index: 0 })
    await screen.orderresApi({ type: 'orderresApi', index: 1 })
    await screen.orderresApi({ type: 'orderresApi', index: 9 })
    // Covers all four attempts at once: the declined one, held, free and the missing row.
    expect(h.http.bodies('/api/Order/add')).toEqual([])
  })

  it('pull-down starts over at page 1', async () => {
    const { h, screen } = await openLevels()
    screen.onReachBottom()
    await h.flush()
    screen.onPullDownRefresh()
    await h.flush()
    expect(h.http.bodies('/api/memberlevel/index').map((b) => b.page)).toEqual([1, 2, 1])
    // Five rows were loaded before the pull-down; four are left because page 1 replaces them.
    expect(levelRows(screen.state)).toHaveLength(4)
    expect(h.ui.pullDownStops).toBe(1)
  })
})
