/*
 * Checks the withdrawal model over the fake ports, from the typed amount to the reloaded history.
 * A request passes the amount check, the payout details and the confirmation before it is posted;
 * only a recorded one goes on to the socket message, the two reloads and the success toast. Most
 * cases mount the screen, which skips `init`, so a test that needs the socket opens it itself.
 * Timers are manual, so a delayed page opening happens only when a test advances the clock.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '../../test-support'
import tixian, { TixianScreen, tixianDefaults, tixianRows, yongjinOf } from './user-tixian.model'

/**
 * Both payout details are filled in, so a case fails a payout check only where it overrides one of
 * them.
 */
const member = { token: 't', openid: 'o1', unionid: 'u1', shoukuanma: [{ url: '/uploads/q.png', name: 0 }], yinhangnum: '6222020200001234' }
const page = (rows: unknown[], total = rows.length) => ({ status: 200, data: { total, per_page: 10, current_page: 1, last_page: 1, data: rows as never[] } })

describe('withdrawing', () => {
  // The screen takes a request as recorded when `data` is above 0: 7 passes, while the "data 0"
  // case stops silently after the post.
  const recorded = { status: 200, msg: 'ok', data: 7 }
  const reloads = ['/api/Member/getuserInfo', '/api/tixian/index']
  // every check in its order: the first that fails decides; the server is asked only after the client's checks
  it.each([
    { case: 'empty amount', amount: '', user: member, answer: recorded, toast: '请输入您要提现的金额', opens: [], posted: [] },
    { case: 'blank amount', amount: '  ', user: member, answer: recorded, toast: '请输入您要提现的金额', opens: [], posted: [] },
    { case: 'amount 0', amount: '0', user: member, answer: recorded, toast: '请输入您要提现的金额', opens: [], posted: [] },
    { case: 'amount 0.00', amount: '0.00', user: member, answer: recorded, toast: '请输入您要提现的金额', opens: [], posted: [] },
    { case: 'no payment code and no bank card', amount: '5', user: { ...member, shoukuanma: [], yinhangnum: '' }, answer: recorded, toast: '请先上传收款二维码。', opens: ['pages/user/config'], posted: [] },
    { case: 'payment code saved empty', amount: '5', user: { ...member, shoukuanma: '[{"url":"","name":0}]' }, answer: recorded, toast: '请先上传收款二维码。', opens: ['pages/user/config'], posted: [] },
    { case: 'the empty-address entry', amount: '5', user: { ...member, shoukuanma: [{ url: '', name: 0 }] }, answer: recorded, toast: '请先上传收款二维码。', opens: ['pages/user/config'], posted: [] },
    { case: 'no bank card', amount: '5', user: { ...member, yinhangnum: '' }, answer: recorded, toast: '请先填写收款银行卡号。', opens: ['pages/user/config'], posted: [] },
    { case: 'bank card null', amount: '0.5', user: { ...member, yinhangnum: null }, answer: recorded, toast: '请先填写收款银行卡号。', opens: ['pages/user/config'], posted: [] },
    { case: 'refused (201)', amount: '999', user: member, answer: { status: 201, msg: '可提现佣金不足', data: 0 }, toast: '可提现佣金不足', opens: [], posted: ['/api/tixian/add'] },
    { case: 'recorded, below 1', amount: '0.5', user: member, answer: recorded, toast: '提现成功', opens: [], posted: ['/api/tixian/add', ...reloads], socket: true },
    { case: 'data 0', amount: '3', user: member, answer: { status: 200, data: 0 }, toast: undefined, opens: [], posted: ['/api/tixian/add'] },
    { case: 'no answer', amount: '3', user: member, answer: undefined, toast: undefined, opens: [], posted: ['/api/tixian/add'] },
  ])('$case', async ({ amount, user, answer, toast, opens, posted, socket }) => {
    const h = harness({ user })
    // `mount` does not run `init`, which is where the screen opens its socket.
    h.ctx.socket.open()
    h.http.answer('/api/tixian/add', answer)
    h.http.answer('/api/Member/getuserInfo', { status: 200, data: { yongjin: '1.00' } })
    h.http.answer('/api/tixian/index', page([]))
    const screen = h.mount(TixianScreen, { ...tixianDefaults(), tixian_price: amount }, 'pages/user/tixian')
    await screen.tixiandataApi({ type: 'tixiandataApi', tixian_price: amount })
    expect(h.ui.lastToast()).toBe(toast)
    // The toast stays up for 1500 ms before the profile page opens: nothing may open at 1499, and
    // the next millisecond opens it. Cases without a page to open stay empty at both points.
    h.timers.advance(1499)
    expect(h.opened()).toEqual([])
    h.timers.advance(1)
    await h.flush()
    expect(h.opened()).toEqual(opens)
    expect(h.http.paths()).toEqual(posted)
    if (posted.length) expect(h.http.bodies('/api/tixian/add')).toEqual([{ openid: 'o1', unionid: 'u1', tixian_price: amount }])
    // Only the recorded case expects a frame; a refused or unanswered request must not reach the
    // operators.
    expect(h.socket.frames).toEqual(socket ? ['{"type":"tixian","groupid":"admin"}'] : [])
    // The typed amount stays in the field whatever the outcome, success included.
    expect(screen.state.tixian_price).toBe(amount)
    // the amount is confirmed exactly when the request goes out
    expect(h.ui.dialogs.map((d) => [d.title, d.content])).toEqual(posted.length ? [['提示', `确认提现 ¥${amount} 吗？`]] : [])
    expect(screen.state.submitted).toBe(socket ? amount : '')
  })

  it('a declined confirmation asks the server nothing and keeps the amount', async () => {
    const h = harness({ user: member })
    h.http.answer('/api/tixian/add', recorded)
    const screen = h.mount(TixianScreen, { ...tixianDefaults(), tixian_price: '12.5' }, 'pages/user/tixian')
    // Scripts one refusal. Once it is used up the fake confirms by default, so the second tap
    // below goes through.
    h.ui.confirmAnswers.push(false)
    await screen.tixiandataApi({ type: 'tixiandataApi', tixian_price: '12.5' })
    expect(h.ui.dialogs.map((d) => d.content)).toEqual(['确认提现 ¥12.5 吗？'])
    expect(h.http.paths()).toEqual([])
    expect(h.ui.toasts).toEqual([])
    expect(screen.state).toMatchObject({ tixian_price: '12.5', submitted: '' })
    // and the next tap may ask again
    await screen.tixiandataApi({ type: 'tixiandataApi', tixian_price: '12.5' })
    // Three paths prove that the declined attempt released the in-flight flag; if it stayed set,
    // the second tap would return without asking.
    expect(h.http.paths()).toEqual(['/api/tixian/add', '/api/Member/getuserInfo', '/api/tixian/index'])
  })

  it('a recorded request: the socket message first, then the figure and the history from page 1, then "提现成功"', async () => {
    const h = harness({ user: member })
    h.ctx.socket.open()
    h.http.answer('/api/tixian/add', recorded)
    h.http.answer('/api/Member/getuserInfo', { status: 200, data: { yongjin: '15.50' } })
    h.http.answer('/api/tixian/index', page([{ tixian_price: '0.5', status: 0, create_time: '2026-12-01 10:00:00', dz_time: null }]))
    // Starts on page 3 of the history, so the `pageNum` 1 expected below shows that the counter
    // was reset before the reload.
    const screen = h.mount(TixianScreen, { ...tixianDefaults(), tixianlistNum: 3 }, 'pages/user/tixian')
    // Stops the flow at the first reload. The frame must already be out at that point, and the
    // toast must still be missing because it comes after both reloads.
    h.http.hold('/api/Member/getuserInfo')
    const asking = screen.tixiandataApi({ type: 'tixiandataApi', tixian_price: '0.5' })
    await h.flush()
    // the operators hear of it before anything reloads
    expect(h.socket.frames).toEqual(['{"type":"tixian","groupid":"admin"}'])
    expect(h.ui.toasts).toEqual([])
    h.http.release('/api/Member/getuserInfo')
    await asking
    expect(h.http.bodies('/api/Member/getuserInfo')).toEqual([{ pageNum: 1, pageSize: 10, openid: 'o1', unionid: 'u1' }])
    expect(h.http.bodies('/api/tixian/index')).toEqual([{ pageNum: 1, pageSize: 10, openid: 'o1', unionid: 'u1' }])
    expect(yongjinOf(screen.state)).toBe('15.50')
    // Status 0 gives the unpaid badge, and the null payout time reads as '' so that the view never
    // shows the word "null".
    expect(tixianRows(screen.state)).toEqual([{ price: '0.5', badge: '未到账', paid: false, create_time: '2026-12-01 10:00:00', dz_time: '' }])
    expect(h.ui.lastToast()).toBe('提现成功')
  })

  it('a double tap opens one confirmation and asks once', async () => {
    const h = harness({ user: member })
    h.http.answer('/api/tixian/add', recorded)
    const screen = h.mount(TixianScreen, tixianDefaults(), 'pages/user/tixian')
    h.http.hold('/api/tixian/add')
    // Neither call is awaited here. The first sets the in-flight flag before its first await, so
    // the second finds it set and returns before the confirmation. Setting the flag any later
    // would open two dialogs.
    const first = screen.tixiandataApi({ type: 'tixiandataApi', tixian_price: '2' })
    const second = screen.tixiandataApi({ type: 'tixiandataApi', tixian_price: '2' })
    h.http.release('/api/tixian/add')
    await Promise.all([first, second])
    expect(h.ui.dialogs).toHaveLength(1)
    expect(h.http.bodies('/api/tixian/add')).toHaveLength(1)
  })
})

describe('the withdrawal screen', () => {
  it('opens the socket, loads the record and the history, then guards', async () => {
    const h = harness({ user: member })
    h.http.answer('/api/Member/getuserInfo', { status: 200, data: { yongjin: '8.00' } })
    h.http.answer('/api/tixian/index', page([]))
    h.define('pages/user/tixian', tixian)
    await h.runtime.open('pages/user/tixian')
    await h.flush()
    expect(h.socket.connections).toHaveLength(1)
    expect(h.http.paths()).toEqual(['/api/Member/getuserInfo', '/api/tixian/index'])
    // Only the page's own opening is listed, so the guard sent this signed-in member nowhere else.
    expect(h.navigations()).toEqual(['push pages/user/tixian'])
  })

  it('history badges by state, and "到账时间：" only with a payout time', () => {
    const state = {
      ...tixianDefaults(),
      tixianlist: page([
        { tixian_price: '10.00', status: 1, create_time: 'a', dz_time: '2026-12-02 09:00:00' },
        { tixian_price: '2.00', status: 0, create_time: 'b', dz_time: '' },
        { tixian_price: '3.00', status: 2, create_time: 'c', dz_time: null },
        { tixian_price: '4.00', status: 9, create_time: 'd' },
      ]),
    }
    // Status 9 is unknown and gives an empty badge. An empty, null or absent payout time comes out
    // as '' alike.
    expect(tixianRows(state).map((r) => [r.badge, r.dz_time])).toEqual([['已到账', '2026-12-02 09:00:00'], ['未到账', ''], ['已退回', ''], ['', '']])
  })
})
