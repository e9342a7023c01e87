/*
 * Checks the order detail in two layers. The first group feeds hand-made envelopes to the pure
 * `detailView` and reads labels, contact lines, times and the after-sales text, with no screen
 * involved. The second group opens the real screen through the harness with scripted answers, then
 * looks at the recorded requests, dialogs and toasts. Both start from the same `goods` order, and
 * a case changes just the fields it is about.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '../../test-support'
import orderdetail, { detailView, OrderdetailScreen } from './user-orderdetail.model'

const user = { unionid: 'u1', openid: 'o1', appopenid: 'a1', phone: '13800138000', token: 't' }
/**
 * The baseline is a paid, unshipped order with `product_type` 1, the one kind for which
 * `detailView` builds contact lines. `order_mjly` is empty, so the fourth line is filtered out and
 * three remain.
 */
const goods = {
  order_no: 'LM9', product_id: 5, product_type: 1, product_title: '错题本', product_fm: '/f.png', order_pruductnum: '2',
  order_price: '39.80', order_yfprice: '39.80', order_sfkprice: '39.80', order_score: 0,
  play_status: 1, order_fhstatus: 0, order_status: 0, order_ispingjia: 0, order_isshouhou: 0, order_iscancel: 0, order_ketuikuan: 1,
  lianxiren_name: '周明', lianxiren_phone: '13710000000', lianxiren_address: '杭州市文三路 90 号', order_mjly: '',
  create_time: '2026-05-01 10:00:00', pay_time: '2026-05-01 10:01:00', ship_time: '', complete_time: '', refund_ask_time: '', refund_time: '', order_tkprice: '',
}
/**
 * `status` matters just when `data` is null: a record is drawn as 'shown' whatever the status. The
 * cast to `never` lets the junk case past the types.
 */
const view = (data: Record<string, unknown> | null, status = 200) => detailView({ orderdetail: { status, msg: '', data } as never })

describe('what the order detail shows', () => {
  it('a paid goods order: items, amounts, the contact it was sent to, each state reached so far, and a refund on offer', () => {
    const v = view(goods)
    // '可申请退款' is not read from a field of its own: `detailView` gives it when the row built by
    // `orderRow` carries an action of kind 'refund', so this text and the button checked below
    // must agree.
    expect(v).toMatchObject({ status: 'shown', cancelled: false, refund: '可申请退款' })
    expect(v.row).toMatchObject({ stateLabel: '已支付', title: '错题本', quantity: '2' })
    expect(v.row.amounts.map((a) => a.label + a.value)).toEqual(['总费用：¥39.80', '实付款：¥39.80'])
    expect(v.contact.map((c) => `${c.label} ${c.value}`)).toEqual(['联系人 周明', '联系电话 13710000000', '收货地址 杭州市文三路 90 号'])
    // The other four times are '' in `goods`, and empty times are dropped, so two labels remain in
    // the order of `TIMES`.
    expect(v.times.map((t) => t.label)).toEqual(['下单时间', '支付时间'])
    expect(v.row.actions.map((a) => a.text)).toEqual(['申请退款'])
  })

  // Each `o` is laid over `goods`, so a field it omits keeps the paid order's value. The cancelled
  // case still has `order_ketuikuan` 1, yet shows no action because `detailView` empties the list.
  // In the refunded case `order_isshouhou` 2 picks the refund text and its amount, while
  // `play_status` -1 sets the label. The course has `product_type` 2, hence no contact lines.
  it.each([
    { case: 'a course the shop does not refund', o: { product_type: 2, order_ketuikuan: 0 }, label: '已支付', refund: '该订单不支持退款', actions: [], contact: 0 },
    { case: 'refund asked', o: { order_isshouhou: 1, order_ketuikuan: 0, refund_ask_time: '2026-05-02 09:00:00' }, label: '已支付', refund: '退款审核中', actions: ['退款中'], contact: 3 },
    {
      case: 'refunded', o: { play_status: -1, order_isshouhou: 2, order_ketuikuan: 0, refund_ask_time: 'a', refund_time: 'b', order_tkprice: '39.80' },
      label: '已退款', refund: '已退款 ¥39.80', actions: ['退款成功'], contact: 3,
    },
    { case: 'shipped', o: { order_fhstatus: 1, order_ketuikuan: 0, ship_time: 'c' }, label: '已发货', refund: '已发货，如需售后请联系客服', actions: ['未评价'], contact: 3 },
    { case: 'unpaid', o: { play_status: 0, pay_time: '', order_ketuikuan: 0 }, label: '未支付', refund: '', actions: ['取消订单', '去支付'], contact: 3 },
    { case: 'cancelled', o: { play_status: 0, pay_time: '', order_iscancel: 1 }, label: '已取消', refund: '', actions: [], contact: 3 },
  ])('$case', ({ o, label, refund, actions, contact }) => {
    const v = view({ ...goods, ...o })
    expect(v.row.stateLabel).toBe(label)
    expect(v.refund).toBe(refund)
    expect(v.row.actions.map((a) => a.text)).toEqual(actions)
    expect(v.contact).toHaveLength(contact)
  })

  it('before the answer it waits; a refused number says the order does not exist; junk still draws', () => {
    // With no record in `data` the status decides: 411 gives 'missing', another number such as 0
    // keeps 'loading'.
    expect(view(null, 0).status).toBe('loading')
    expect(view(null, 411).status).toBe('missing')
    // The name 7 does not reach the contact lines, since without `product_type` 1 none are built;
    // the null `ship_time` turns into '' and is dropped.
    expect(view({ play_status: 'x', ship_time: null, lianxiren_name: 7 } as never)).toMatchObject({ status: 'shown', refund: '', times: [] })
  })
})

describe('the order detail screen', () => {
  // The answers must be in place before the page opens, because `init` requests the order at once.
  // The flush lets that request and the login guard finish before a test looks at the screen.
  async function open(answers: unknown[]) {
    const h = harness({ user })
    h.http.answer('/api/Order/getorderdetail', ...(answers as never[]))
    h.define('pages/user/orderdetail', orderdetail)
    await h.runtime.open('pages/user/orderdetail', 'order_no=LM9')
    await h.flush()
    return { h, screen: h.runtime.current()!.screen as OrderdetailScreen }
  }

  it('asks for its own order by number, then guards', async () => {
    const { h, screen } = await open([{ status: 200, data: goods }])
    // One entry means that opening reads the order a single time, although `onShow` can read it
    // too. The number comes from the page query, the two ids from `who()`.
    expect(h.http.bodies('/api/Order/getorderdetail')).toEqual([{ order_no: 'LM9', openid: 'o1', unionid: 'u1' }])
    expect(detailView(screen.state).status).toBe('shown')
    expect(h.navigations()).toEqual(['push pages/user/orderdetail'])
  })

  // Both methods ask first and then go through the same private `change`, differing in path and
  // question, so one test body covers them.
  it.each([
    { op: 'tuikuanApi' as const, path: '/api/Order/tuikuan', dialog: '是否申请退款？' },
    { op: 'deleteOrderApi' as const, path: '/api/Order/deleteuseroder', dialog: '是否取消该订单？' },
  ])('$op: confirmed, then the order is read again; a refusal says why; declined, nothing is sent', async ({ op, path, dialog }) => {
    const { h, screen } = await open([{ status: 200, data: goods }, { status: 200, data: { ...goods, order_isshouhou: 1 } }])
    h.http.answer(path, { status: 411, msg: '该订单不支持退款' })
    // No answer is queued for this first dialog, and the request below is still expected, so the
    // harness confirms by default.
    await screen[op]({ type: op, order_no: 'LM9' })
    expect(h.ui.dialogs.map((d) => [d.title, d.content])).toEqual([['提示', dialog]])
    expect(h.http.bodies(path)).toEqual([{ order_no: 'LM9', openid: 'o1', unionid: 'u1' }])
    expect(h.ui.lastToast()).toBe('该订单不支持退款')
    // One read from opening and one after the refusal: `change` reads the order again whatever the
    // server said.
    expect(h.http.bodies('/api/Order/getorderdetail')).toHaveLength(2)

    h.ui.confirmAnswers.push(false)
    await screen[op]({ type: op, order_no: 'LM9' })
    // Still the one request from the confirmed round; the declined dialog returns before `change`
    // runs.
    expect(h.http.bodies(path)).toHaveLength(1)
  })

  it('the product opens by its kind', async () => {
    const { h, screen } = await open([{ status: 200, data: goods }])
    // Just '2' leads to the course page; another kind falls through to the product page, as the
    // second call shows with '1'.
    screen.toproductdetailFunction({ type: 'toproductdetailFunction', product_id: '5', product_type: '2' })
    screen.toproductdetailFunction({ type: 'toproductdetailFunction', product_id: '6', product_type: '1' })
    await h.flush()
    expect(h.opened()).toEqual(['pages/kecheng/detail?product_id=5', 'pages/product/detail?product_id=6'])
  })
})
