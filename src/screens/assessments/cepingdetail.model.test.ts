/*
 * Tests the assessments screen through the harness, which answers its two list endpoints, college
 * admission and employment, from queued responses. Most tests call open(), which queues the
 * answers, opens the page through the runtime and waits for the first load; they then change tabs,
 * scroll, pull down or advance the timers. Request bodies show which pages were asked for,
 * shownRows gives what the member sees, and the entry's pending timers tell whether the screen is
 * still polling for a report.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '../../test-support'
import wailian from './wailian.model'
import ceping, { cepingdetailDefaults, CepingdetailScreen, POLL_MS, shownEmpty, shownRows } from './cepingdetail.model'

const member = { token: 't1', unionid: 'U1', openid: 'O1' }
/**
 * The id also sets the day, so sx(2) falls on day 02 and rows can be told apart by time. The flag
 * defaults to 0, a report still waiting.
 */
const sx = (id: number, flag: unknown = 0, baogao = '') => ({ sxzs_id: id, iscreatebaogao: flag, baogao, create_time: `2026-12-0${id % 9} 10:00:00` })
/**
 * Employment rows carry the same facts under other names: iscreatefile for the flag and
 * jiuyezhushou_bgfiles for the report.
 */
const jy = (id: number, flag: unknown = 0, file = '') => ({ jiuyezhushou_id: id, iscreatefile: flag, jiuyezhushou_bgfiles: file, create_time: '2026-12-01 09:00:00' })
/**
 * last_page stays 1 whatever the rows, yet the tests expect page 2 to be requested, so the screen
 * does not stop paging on it.
 */
const page = (rows: object[], total = rows.length) => ({ status: 200, data: { total, per_page: 10, current_page: 1, last_page: 1, data: rows } })

/**
 * Answers are given in request order, one per call; employment falls back to an empty page for
 * tests that do not look at it.
 */
async function open(sxAnswers: unknown[], jyAnswers: unknown[] = [page([])]) {
  const h = harness({ user: member })
  h.http.answer('/api/sxzs/getlist', ...sxAnswers)
  h.http.answer('/api/jiuyezhushou/getlist', ...jyAnswers)
  h.define('pages/cepingdetail', ceping)
  const entry = await h.runtime.open('pages/cepingdetail')
  await h.flush()
  return { h, screen: entry!.screen as CepingdetailScreen }
}

describe('my assessments', () => {
  it('opens on the college-admission list only, page 1 of 10 for the member', async () => {
    const { h, screen } = await open([page([sx(2), sx(1, 1, '/reports/sxzs/1.pdf?m=1&e=2&s=x')])])
    expect(h.http.paths()).toEqual(['/api/sxzs/getlist'])
    expect(h.http.bodies('/api/sxzs/getlist')).toEqual([{ page: 1, limit: 10, openid: 'O1', unionid: 'U1' }])
    expect(shownRows(screen.state).map((r) => [r.time, r.state])).toEqual([['2026-12-02 10:00:00', 'waiting'], ['2026-12-01 10:00:00', 'ready']])
    expect(screen.state.sxzsdataNum).toBe(2)
  })

  // Number and string flags count alike, and a value other than 0 or 1 gives 'none' rather than
  // passing for waiting.
  it.each([
    { case: 'flag 0', flag: 0, state: 'waiting' },
    { case: 'flag "0"', flag: '0', state: 'waiting' },
    { case: 'flag 1', flag: 1, state: 'ready' },
    { case: 'flag "1"', flag: '1', state: 'ready' },
    { case: 'an empty flag', flag: '', state: 'none' },
    { case: 'no flag', flag: undefined, state: 'none' },
    { case: 'flag 2', flag: 2, state: 'none' },
  ])('a row with $case shows $state', async ({ flag, state }) => {
    const row: Record<string, unknown> = sx(1)
    if (flag === undefined) delete row.iscreatebaogao
    else row.iscreatebaogao = flag
    const { screen } = await open([page([row])])
    expect(shownRows(screen.state)[0]!.state).toBe(state)
  })

  it('the first tab change loads page 1 of employment and page 2 of college admission; later ones the next page of both', async () => {
    // College admission gets one row and then empty pages, so its counter should stay at 1 and
    // page 2 be asked for twice.
    const { h, screen } = await open([page([sx(1)]), page([]), page([])], [page([jy(5, 1, '/reports/jiuye/5.pdf')]), page([])])
    screen.changeTabs({ type: 'changeTabs', index: 1 })
    await h.flush()
    expect(h.http.bodies('/api/sxzs/getlist').map((b) => b.page)).toEqual([1, 2])
    expect(h.http.bodies('/api/jiuyezhushou/getlist').map((b) => b.page)).toEqual([1])
    expect(shownRows(screen.state).map((r) => r.state)).toEqual(['ready'])
    // the same tab again: nothing
    screen.changeTabs({ type: 'changeTabs', index: 1 })
    await h.flush()
    // Two college-admission requests and one for employment; selecting the current tab added none.
    expect(h.http.calls).toHaveLength(3)
    screen.changeTabs({ type: 'changeTabs', index: 0 })
    await h.flush()
    // the empty page 2 left the counter where it was: no row is shown twice
    expect(h.http.bodies('/api/sxzs/getlist').map((b) => b.page)).toEqual([1, 2, 2])
    expect(h.http.bodies('/api/jiuyezhushou/getlist').map((b) => b.page)).toEqual([1, 2])
    expect(shownRows(screen.state)).toHaveLength(1)
  })

  it('pull-down reloads both lists from page 1 and ends the gesture', async () => {
    const { h, screen } = await open([page([sx(1)]), page([sx(2), sx(1, 1)])], [page([jy(3)])])
    // Reaching the bottom moves both lists on: college admission to page 2, employment to its
    // first page, as it had not been loaded yet.
    screen.onReachBottom()
    await h.flush()
    screen.onPullDownRefresh()
    await h.flush()
    expect(h.http.bodies('/api/sxzs/getlist').map((b) => b.page)).toEqual([1, 2, 1])
    expect(h.http.bodies('/api/jiuyezhushou/getlist').map((b) => b.page)).toEqual([1, 1])
    expect(h.ui.pullDownStops).toBe(1)
    // The reload replaces the rows instead of adding to them, leaving sx(2) waiting and sx(1)
    // ready.
    expect(shownRows(screen.state).map((r) => r.state)).toEqual(['waiting', 'ready'])
  })

  it('an empty list shows the empty state once loaded, not before', async () => {
    const h = harness({ user: member })
    // Mounting alone loads nothing, so the list is empty but not yet known to be; the empty state
    // must wait for an answer.
    const screen = h.mount(CepingdetailScreen, cepingdetailDefaults(), 'pages/cepingdetail')
    expect(shownEmpty(screen.state)).toBe(false)
    h.http.answer('/api/sxzs/getlist', page([]))
    await screen.sxzsdataApi()
    expect(shownEmpty(screen.state)).toBe(true)
  })

  it('a signed-out member is sent to sign in after the first load', async () => {
    const h = harness({})
    h.define('pages/cepingdetail', ceping)
    await h.runtime.open('pages/cepingdetail')
    await h.flush()
    // The sign-in page replaces the list, so going back does not return to it.
    expect(h.navigations()).toEqual(['push pages/cepingdetail', 'replace pages/loginaz'])
  })
})

describe('my assessments while a report is being made', () => {
  it('asks again while a row waits, takes over its report, keeps the other rows and stops once none waits', async () => {
    // One answer for opening and one for each of two polls. The first poll's answer leaves out
    // rows 2 and 1, which must stay on screen all the same.
    const { h, screen } = await open([
      page([sx(3), sx(2, 1, '/r/2.pdf'), sx(1, 1, '/r/1.pdf')]),
      page([sx(3)]),
      page([sx(4), sx(3, 1, '/r/3.pdf')]),
    ])
    const entry = h.runtime.stack[0]!
    h.timers.advance(POLL_MS)
    await h.flush()
    expect(shownRows(screen.state).map((r) => r.state)).toEqual(['waiting', 'ready', 'ready'])
    h.timers.advance(POLL_MS)
    await h.flush()
    // the new row of the answer is not slipped in: pages already shown stay as they are
    expect(shownRows(screen.state).map((r) => [r.state, r.pdf])).toEqual([['ready', '/r/3.pdf'], ['ready', '/r/2.pdf'], ['ready', '/r/1.pdf']])
    expect(h.http.bodies('/api/sxzs/getlist').slice(1)).toEqual([
      { page: 1, limit: 10, openid: 'O1', unionid: 'U1' },
      { page: 1, limit: 10, openid: 'O1', unionid: 'U1' },
    ])
    // sx(4) waits in the last answer but is not shown, so it does not keep the polling alive.
    expect(entry.timers.pending).toBe(0)
    h.timers.advance(POLL_MS * 5)
    await h.flush()
    // One request on opening plus two polls; five more intervals add none.
    expect(h.http.bodies('/api/sxzs/getlist')).toHaveLength(3)
  })

  it('without a waiting row nothing is asked; a closed or covered screen stops asking', async () => {
    const idle = await open([page([sx(1, 1, '/r/1.pdf')])])
    expect(idle.h.runtime.stack[0]!.timers.pending).toBe(0)

    const { h } = await open([page([sx(1)])])
    const entry = h.runtime.stack[0]!
    expect(entry.timers.pending).toBe(1)
    h.define('pages/wailian', wailian)
    await h.runtime.open('pages/wailian')
    await h.flush()
    // Covering the screen drops its timer although the row still waits.
    expect(entry.timers.pending).toBe(0)
    h.runtime.back()
    await h.flush()
    // shown again: it looks at once and goes on waiting
    expect(h.http.bodies('/api/sxzs/getlist')).toHaveLength(2)
    expect(entry.timers.pending).toBe(1)
    h.runtime.back()
    await h.flush()
    expect(entry.timers.pending).toBe(0)
  })
})
