import { describe, expect, it } from 'vitest'
import { harness } from '../../test-support'
import tixian, { TixianScreen, tixianDefaults, tixianRows } from './user-tixian.model'

const member = { token: 't', openid: 'o1', unionid: 'u1', shoukuanma: [{ url: '/uploads/q.png', name: 0 }], yinhangnum: '6222020200001234' }
const page = (rows: unknown[], total = rows.length) => ({ status: 200, data: { total, per_page: 10, current_page: 1, last_page: 1, data: rows as never[] } })

describe('withdrawing', () => {
  // every check in its order: the first one that fails decides, and nothing reaches the server before the last
  it.each([
    { case: 'empty amount', amount: '', user: member, toast: '请输入您要提现的金额', opens: [] },
    { case: 'blank amount', amount: '  ', user: member, toast: '请输入您要提现的金额', opens: [] },
    { case: 'amount 0', amount: '0', user: member, toast: '请输入您要提现的金额', opens: [] },
    { case: 'amount 0.00', amount: '0.00', user: member, toast: '请输入您要提现的金额', opens: [] },
    { case: 'no payment code, no bank card', amount: '5', user: { ...member, shoukuanma: [], yinhangnum: '' }, toast: '请先上传收款二维码。', opens: ['pages/user/config'] },
    { case: 'payment code saved empty', amount: '5', user: { ...member, shoukuanma: '[{"url":"","name":0}]' }, toast: '请先上传收款二维码。', opens: ['pages/user/config'] },
    { case: 'payment code as empty-address entry', amount: '5', user: { ...member, shoukuanma: [{ url: '', name: 0 }] }, toast: '请先上传收款二维码。', opens: ['pages/user/config'] },
    { case: 'no bank card', amount: '5', user: { ...member, yinhangnum: '' }, toast: '请先填写收款银行卡号。', opens: ['pages/user/config'] },
    { case: 'bank card null', amount: '0.5', user: { ...member, yinhangnum: null }, toast: '请先填写收款银行卡号。', opens: ['pages/user/config'] },
  ])('stops on the client: $case', async ({ amount, user, toast, opens }) => {
    const h = harness({ user })
    const screen = h.mount(TixianScreen, tixianDefaults(), 'pages/user/tixian')
    await screen.tixiandataApi({ type: 'tixiandataApi', tixian_price: amount })
    expect(h.ui.lastToast()).toBe(toast)
    h.timers.advance(1499)
    expect(h.opened()).toEqual([])
    h.timers.advance(1)
    await h.flush()
    expect(h.opened()).toEqual(opens)
    expect(h.http.bodies('/api/tixian/add')).toEqual([])
  })

  it('a refusal (201) shows the server message and sends nothing on the socket', async () => {
    const h = harness({ user: member })
    h.ctx.socket.open()
    h.http.answer('/api/tixian/add', { status: 201, msg: '可提现佣金不足', data: 0 })
    const screen = h.mount(TixianScreen, { ...tixianDefaults(), tixian_price: '999' }, 'pages/user/tixian')
    await screen.tixiandataApi({ type: 'tixiandataApi' })
    expect(h.http.bodies('/api/tixian/add')).toEqual([{ openid: 'o1', unionid: 'u1', tixian_price: '999' }])
    expect(h.ui.lastToast()).toBe('可提现佣金不足')
    expect(h.socket.sent).toEqual([])
    expect(h.http.bodies('/api/tixian/index')).toEqual([])
    expect(screen.state.tixian_price).toBe('999')
  })

  it('a recorded request: the socket message first, then the figure and the history from page 1, then "提现成功"', async () => {
    const h = harness({ user: member })
    h.ctx.socket.open()
    h.http.answer('/api/tixian/add', { status: 200, msg: 'ok', data: 7 })
    h.http.answer('/api/Member/getuserInfo', { status: 200, data: { yongjin: '15.50' } })
    h.http.answer('/api/tixian/index', page([{ tixian_price: '0.5', status: 0, create_time: '2026-12-01 10:00:00', dz_time: null }]))
    const screen = h.mount(TixianScreen, { ...tixianDefaults(), tixianlistNum: 3 }, 'pages/user/tixian')
    await screen.tixiandataApi({ type: 'tixiandataApi', tixian_price: '0.5' })
    expect(h.socket.frames).toEqual(['{"type":"tixian","groupid":"admin"}'])
    expect(h.http.paths()).toEqual(['/api/tixian/add', '/api/Member/getuserInfo', '/api/tixian/index'])
    expect(h.http.bodies('/api/Member/getuserInfo')).toEqual([{ pageNum: 1, pageSize: 10, openid: 'o1', unionid: 'u1' }])
    expect(h.http.bodies('/api/tixian/index')).toEqual([{ pageNum: 1, pageSize: 10, openid: 'o1', unionid: 'u1' }])
    expect(screen.state.userinfodata.data).toEqual({ yongjin: '15.50' })
    expect(tixianRows(screen.state)).toEqual([{ price: '0.5', badge: '未到账', paid: false, create_time: '2026-12-01 10:00:00', dz_time: '' }])
    expect(h.ui.lastToast()).toBe('提现成功')
  })

  it.each([
    { case: 'data 0', answer: { status: 200, data: 0 } },
    { case: 'no answer', answer: undefined },
  ])('$case: nothing further happens', async ({ answer }) => {
    const h = harness({ user: member })
    h.ctx.socket.open()
    h.http.answer('/api/tixian/add', answer)
    const screen = h.mount(TixianScreen, tixianDefaults(), 'pages/user/tixian')
    await screen.tixiandataApi({ type: 'tixiandataApi', tixian_price: '3' })
    expect(h.socket.sent).toEqual([])
    expect(h.ui.toasts).toEqual([])
    expect(h.http.paths()).toEqual(['/api/tixian/add'])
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
    expect(tixianRows(state).map((r) => [r.badge, r.dz_time])).toEqual([['已到账', '2026-12-02 09:00:00'], ['未到账', ''], ['已退回', ''], ['', '']])
  })
})
