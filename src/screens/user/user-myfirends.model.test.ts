/*
 * Runs the friends model over the fake ports and checks both what it sends and what its view
 * helpers make of the state. The date and row helpers are called directly. One case opens the page
 * through the runtime, so that `init` runs, while the others mount a prepared state and call
 * single operations. Holding a path keeps a load in flight, which lets a test read the state
 * before the answer arrives.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '../../test-support'
import friends, { dayText, friendFigures, friendRows, MyfirendsScreen, myfirendsDefaults, periodText } from './user-myfirends.model'

const member = { token: 't', openid: 'o1', unionid: 'u1' }
const friend = (n: number) => ({ avatarUrl: `/a${n}.png`, nickName: `好友${n}`, phone: '138****0001', orderNum: 2, orderPrice: '30.00', create_time: '2026-11-01 10:00:00' })
/**
 * The figures sit beside `data`, not inside it, because the model reads them from the envelope
 * itself. `memberNum` follows the row count unless a test passes its own figures.
 */
const answer = (rows: unknown[], figures = { memberNum: rows.length, orderNum: 4, orderPrice: '60.00' }) => ({ status: 200, data: rows, ...figures }) as never

// Months count from 0, so 4 is May. The text is built from local date parts, so 23:59 on 1 March
// stays 2026-03-01 in any time zone, where a UTC reading could shift the day.
describe('the period text of the range calendar', () => {
  it.each([
    { case: 'a month', dates: [new Date(2026, 0, 1), new Date(2026, 0, 31)], text: '2026-01-01 - 2026-01-31' },
    { case: 'one day', dates: [new Date(2026, 4, 5), new Date(2026, 4, 5)], text: '2026-05-05 - 2026-05-05' },
    { case: 'the last day there is', dates: [new Date(2050, 11, 1), new Date(2050, 11, 31)], text: '2050-12-01 - 2050-12-31' },
    { case: 'late in the evening keeps the day', dates: [new Date(2026, 2, 1, 23, 59), new Date(2026, 2, 2, 23, 59)], text: '2026-03-01 - 2026-03-02' },
    { case: 'only one day chosen', dates: [new Date(2026, 0, 1)], text: '' },
    { case: 'not dates', dates: ['x', 'y'], text: '' },
    { case: 'nothing', dates: undefined, text: '' },
  ])('$case', ({ dates, text }) => {
    expect(periodText(dates)).toBe(text)
  })

  it('a day from a timestamp', () => {
    expect(dayText(new Date(2026, 6, 9).getTime())).toBe('2026-07-09')
  })
})

describe('my friends', () => {
  it('loads page 1 of the direct friends, then guards; 25 friends show the first 10', async () => {
    const h = harness({ user: member })
    h.http.answer('/api/Member/getuserfirends', (b: Record<string, unknown>) =>
      answer(Array.from({ length: 10 }, (_, i) => friend(i + Number(b.pageNum))), { memberNum: 25, orderNum: 50, orderPrice: '750.00' }))
    h.define('pages/user/myfirends', friends)
    await h.runtime.open('pages/user/myfirends')
    await h.flush()
    const screen = h.runtime.stack[0]!.screen as MyfirendsScreen
    expect(h.http.bodies('/api/Member/getuserfirends')).toEqual([{ pageNum: 1, pageSize: 10, openid: 'o1', unionid: 'u1', haoyoutype: 0, choseedate: '' }])
    expect(friendRows(screen.state)).toHaveLength(10)
    expect(friendFigures(screen.state).map((f) => `${f.label} ${f.value}`)).toEqual(['会员数量 25', '订单数量 50', '订单金额 750.00'])
    // Reaching the bottom sends nothing more: the request count stays at 1 although `memberNum` is
    // 25 and 10 rows are loaded.
    h.runtime.reachBottom()
    await h.flush()
    expect(h.http.bodies('/api/Member/getuserfirends')).toHaveLength(1)
  })

  it('switching to "间接好友" sends page 1 and haoyoutype 1, and the figures show 0 until the answer', async () => {
    const h = harness({ user: member })
    h.http.answer('/api/Member/getuserfirends', answer([friend(1)]))
    // Two friends are mounted so that the zeros and the empty list below can only come from the
    // reset on switching, not from the defaults.
    const screen = h.mount(MyfirendsScreen, { ...myfirendsDefaults(), myfirends: answer([friend(1), friend(2)]), myfirendsNum: 2 }, 'pages/user/myfirends')
    h.http.hold('/api/Member/getuserfirends')
    // Not awaited: the reset happens synchronously, before the load waits for its answer.
    const switching = screen.choseehaoyouFunction({ type: 'choseehaoyouFunction', utabs: 1 })
    expect(friendFigures(screen.state).map((f) => f.value)).toEqual(['0', '0', '0'])
    expect(friendRows(screen.state)).toEqual([])
    h.http.release('/api/Member/getuserfirends')
    await switching
    expect(h.http.bodies('/api/Member/getuserfirends').at(-1)).toMatchObject({ pageNum: 1, haoyoutype: 1 })
    expect(friendRows(screen.state)).toHaveLength(1)
  })

  it('a period sends its text; "全部好友" then sends an empty one; the tab stays', async () => {
    const h = harness({ user: member })
    h.http.answer('/api/Member/getuserfirends', answer([]))
    const screen = h.mount(MyfirendsScreen, { ...myfirendsDefaults(), utabs: 1, showShaixuan: true }, 'pages/user/myfirends')
    await screen.choseedateFunction({ type: 'choseedateFunction', dates: [new Date(2026, 10, 1), new Date(2026, 10, 30)] })
    expect(screen.state).toMatchObject({ shaixuan: '2026-11-01 - 2026-11-30', showShaixuan: false })
    await screen.cleardateFunction()
    // Both bodies carry type 1, so neither setting nor clearing the period touches the tab.
    // Clearing empties `shaixuan` before it loads, hence the '' in the second body.
    expect(h.http.bodies('/api/Member/getuserfirends').map((b) => [b.haoyoutype, b.choseedate])).toEqual([[1, '2026-11-01 - 2026-11-30'], [1, '']])
    expect(screen.state.shaixuan).toBe('')
  })

  it('an answer of a tab left meanwhile does not show', async () => {
    const h = harness({ user: member })
    h.http.answer('/api/Member/getuserfirends', (b: Record<string, unknown>) => answer(b.haoyoutype === 0 ? [friend(1), friend(2)] : [friend(3)]))
    const screen = h.mount(MyfirendsScreen, myfirendsDefaults(), 'pages/user/myfirends')
    h.http.hold('/api/Member/getuserfirends')
    // Each load takes its sequence number before its first await, so this one gets 1 and the tab
    // switch gets 2. When both answers are released, 1 no longer matches the counter and its two
    // rows are dropped.
    const first = screen.myfirendsApi()
    const second = screen.choseehaoyouFunction({ type: 'choseehaoyouFunction', utabs: 1 })
    h.http.release('/api/Member/getuserfirends')
    await Promise.all([first, second])
    expect(friendRows(screen.state).map((r) => r.nickName)).toEqual(['好友3'])
  })

  it('no answer keeps the figures at 0 and the list empty, and junk rows are skipped', () => {
    // Only the record survives of the three entries. Null, undefined and '' are the three empty
    // forms a figure can take, and each must read as '0'.
    const state = { ...myfirendsDefaults(), myfirends: { status: 200, data: [null, 5, friend(1)], memberNum: null, orderNum: undefined, orderPrice: '' } as never }
    expect(friendRows(state)).toHaveLength(1)
    expect(friendFigures(state).map((f) => f.value)).toEqual(['0', '0', '0'])
  })
})
