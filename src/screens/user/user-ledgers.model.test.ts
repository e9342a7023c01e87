/*
 * Checks the commission and points ledgers through a fake paged server, following the rows on show
 * and the page numbers requested as the list is scrolled. Tests that open a route through the
 * runtime get the screen's own init requests, while tests that mount a screen directly start from
 * its default state and call the methods they need. Requests settle on `flush`, so state is read
 * after it. The remaining cases pass hand-made state straight to the row, badge and balance
 * functions.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '../../test-support'
import jifen, { jifenBalance, jifenDefaults, JifenScreen, jifenRows, jifenTotal } from './user-jifen.model'
import yonjin, { commissionRows, commissionTotal, yonjinDefaults, YonjinScreen } from './user-myyonjinlist.model'

const member = { token: 't', openid: 'o1', unionid: 'u1' }

/** A server of `total` rows, `size` a page, as the paged endpoints answer. */
function pages(total: number, make: (n: number) => Record<string, unknown>) {
  // The answer is computed from each request's own body, so a wrong page number or size from the
  // screen changes the rows it gets.
  return (b: Record<string, unknown>) => {
    const page = Number(b.pageNum)
    const size = Number(b.pageSize)
    // The row count is clamped at both ends. With 45 rows and 20 a page, page 3 has 45 − 40 = 5
    // rows, numbered 41 to 45, and page 4 would have −15, which becomes an empty page.
    const rows = Array.from({ length: Math.max(0, Math.min(size, total - (page - 1) * size)) }, (_, i) => make((page - 1) * size + i + 1))
    return { status: 200, data: { total, per_page: size, current_page: page, last_page: Math.ceil(total / size), data: rows } }
  }
}

describe('commission ledger', () => {
  const row = (n: number) => ({ commission_id: n, commission_price: '1.00', commission_sfdz: 0, commission_type: 1, commission_dztime: '2026-12-30' })

  it('45 rows: 20, 40, 45, then page 4 again and again without change', async () => {
    const h = harness({ user: member })
    h.http.answer('/api/Commission/index', pages(45, row))
    h.define('pages/user/myyonjinlist', yonjin)
    await h.runtime.open('pages/user/myyonjinlist', 'commission_sfdz=0')
    await h.flush()
    const screen = h.runtime.stack[0]!.screen as YonjinScreen
    const shown = [commissionRows(screen.state).length]
    // Opening has already loaded page 1. The four scrolls ask for pages 2, 3, 4 and 4: an empty
    // page adds no rows and does not move the counter on, so the same page is asked for again.
    for (let i = 0; i < 4; i++) {
      screen.onReachBottom()
      await h.flush()
      shown.push(commissionRows(screen.state).length)
    }
    expect(shown).toEqual([20, 40, 45, 45, 45])
    expect(h.http.bodies('/api/Commission/index').map((b) => b.pageNum)).toEqual([1, 2, 3, 4, 4])
    expect(h.http.bodies('/api/Commission/index')[0]).toEqual({ pageNum: 1, pageSize: 20, openid: 'o1', unionid: 'u1', commission_sfdz: '0' })
  })

  // The flag counts the same as the number 1 or the text '1', while the unknown values 7 and 9
  // give an empty state and no kind badge.
  it('badges: state by commission_sfdz, kind by commission_type', () => {
    const state = {
      Commission: { status: 200, data: { total: 5, per_page: 20, current_page: 1, last_page: 1, data: [
        { commission_sfdz: 1, commission_type: 1 }, { commission_sfdz: 0, commission_type: 2 }, { commission_sfdz: 0, commission_type: 3 },
        { commission_sfdz: '1', commission_type: 4 }, { commission_sfdz: 7, commission_type: 9 },
      ] } },
    } as never
    // type 2 is the red-packet commission; its second-level badge stands beside it
    expect(commissionRows(state).map((r) => [r.state, r.types])).toEqual([
      ['已到账', ['直推佣金']], ['未到账', ['红包佣金', '间推佣金']], ['未到账', ['代理佣金']], ['已到账', []], ['', []],
    ])
  })

  it('total 0 is the empty ledger ("暂无明细")', async () => {
    const h = harness({ user: member })
    h.http.answer('/api/Commission/index', pages(0, row))
    const screen = h.mount(YonjinScreen, yonjinDefaults(), 'pages/user/myyonjinlist')
    await screen.CommissionApi()
    expect(commissionTotal(screen.state)).toBe(0)
  })
})

describe('points ledger', () => {
  // Odd numbers are points earned and even ones points spent. The shared time makes the sort fall
  // back on arrival order, and 500 characters exceed the 200 that a row keeps.
  const row = (n: number) => ({ jifen_id: n, jifen_type: n % 2 ? 1 : 2, jifen_num: 10, jifen_desc: 'x'.repeat(500), create_time: '2026-12-01' })

  it('30 rows: 20, then 30, then page 3 again without change; the option changes nothing; no guard', async () => {
    // There is no user, so the requests carry an empty unionid. A login guard would show up as a
    // second navigation after the push.
    const h = harness({})
    h.http.answer('/api/Jifen/index', pages(30, row))
    h.define('pages/user/jifen', jifen)
    await h.runtime.open('pages/user/jifen', 'commission_sfdz=1')
    await h.flush()
    const screen = h.runtime.stack[0]!.screen as JifenScreen
    const shown = [jifenRows(screen.state).length]
    for (let i = 0; i < 3; i++) {
      screen.onReachBottom()
      await h.flush()
      shown.push(jifenRows(screen.state).length)
    }
    expect(shown).toEqual([20, 30, 30, 30])
    expect(h.http.bodies('/api/Jifen/index')).toEqual([1, 2, 3, 3].map((pageNum) => ({ pageNum, pageSize: 20, unionid: '' })))
    expect(h.navigations()).toEqual(['push pages/user/jifen'])
  })

  it('badges "收入"/"支出" and none for another type; long details are bounded', () => {
    const state = { Commission: { status: 200, data: { total: 3, data: [row(1), row(2), { ...row(3), jifen_type: 5 }] } } } as never
    expect(jifenRows(state).map((r) => r.badge)).toEqual(['收入', '支出', ''])
    expect(jifenRows(state)[0]!.desc).toHaveLength(200)
    expect(jifenTotal({ Commission: { status: 200, data: { total: 0, per_page: 20, current_page: 1, last_page: 1, data: [] } } })).toBe(0)
  })

  it('signs the figures, puts the newest first whatever the order of the pages, and shows the balance once known', async () => {
    // Times are compared as text, newest first. Ids 2 and 4 share a time and stay in arrival
    // order, a before b; the empty time sorts below any other text, so id 5 comes last.
    const rows = [
      { jifen_id: 1, jifen_type: 1, jifen_num: 100, jifen_desc: '新用户注册赠送', create_time: '2026-11-01 08:00:00' },
      { jifen_id: 3, jifen_type: 2, jifen_num: '30', jifen_desc: '积分兑换', create_time: '2026-12-02 09:00:00' },
      { jifen_id: 2, jifen_type: 1, jifen_num: 5, jifen_desc: 'a', create_time: '2026-12-01 10:00:00' },
      { jifen_id: 4, jifen_type: 1, jifen_num: 5, jifen_desc: 'b', create_time: '2026-12-01 10:00:00' },
      { jifen_id: 5, jifen_type: 7, jifen_num: 9, jifen_desc: '', create_time: '' },
    ]
    const h = harness({ user: member })
    h.http.answer('/api/Jifen/index', { status: 200, data: { total: 5, data: rows } })
    h.http.answer('/api/Member/getuserInfo', { status: 200, data: { score: 75 } })
    h.define('pages/user/jifen', jifen)
    const screen = h.mount(JifenScreen, jifenDefaults(), 'pages/user/jifen')
    // Mounting does not run init, so the record still has no score and the balance is blank rather
    // than 0.
    expect(jifenBalance(screen.state)).toBe('')
    await screen.init()
    expect(jifenRows(screen.state).map((r) => [r.num, r.desc])).toEqual([
      ['−30', '积分兑换'], ['+5', 'a'], ['+5', 'b'], ['+100', '新用户注册赠送'], ['9', ''],
    ])
    expect(jifenBalance(screen.state)).toBe('75')
    expect(jifenBalance({ userinfodata: { status: 200, data: { score: 'x' as never } } })).toBe('')
  })

  it('pull-down starts again at page 1 and ends the gesture at once', async () => {
    const h = harness({ user: member })
    h.http.answer('/api/Jifen/index', pages(30, row))
    // Starting at 3 makes the reset visible: without it the request would not ask for page 1.
    const screen = h.mount(JifenScreen, { ...jifenDefaults(), CommissionNum: 3 }, 'pages/user/jifen')
    screen.onPullDownRefresh()
    // Read before the flush, this proves that the gesture ends without waiting for the reload.
    expect(h.ui.pullDownStops).toBe(1)
    await h.flush()
    expect(h.http.bodies('/api/Jifen/index')).toEqual([{ pageNum: 1, pageSize: 20, unionid: 'u1' }])
  })
})
