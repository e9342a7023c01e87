/*
 * Pages the help screen through 25 entries, then checks pull-down and the share payload, with the
 * fake server cutting its pages from one shared list.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '../../test-support'
import usehelp, { helpRows, UsehelpScreen } from './usehelp.model'

const entries = Array.from({ length: 25 }, (_, i) => ({ usehelp_title: 'Q' + i, usehelp_content: 'A' + i }))

describe('help', () => {
  it('25 entries: 10 at first, all 25 after two reach-bottoms; pull-down starts over; shares itself', async () => {
    const h = harness({ user: { token: 't', unionid: 'U1' } })
    // Page 3 slices from 20 to 30 and so returns the last five entries, giving 10, 20 and 25 rows
    // in turn.
    h.http.answer('/api/usehelp/index', (b: Record<string, unknown>) => ({ status: 200, data: { total: 25, data: entries.slice((Number(b.page) - 1) * 10, Number(b.page) * 10) } }))
    h.define('pages/usehelp', usehelp)
    await h.runtime.open('pages/usehelp', 'fxmode=1&sj_id=X')
    await h.flush()
    const screen = h.runtime.current()!.screen as UsehelpScreen
    expect(helpRows(screen.state.usehelp)).toHaveLength(10)
    screen.onReachBottom()
    await h.flush()
    screen.onReachBottom()
    await h.flush()
    expect(helpRows(screen.state.usehelp).map((r) => r.title)).toEqual(entries.map((e) => e.usehelp_title))
    screen.onPullDownRefresh()
    await h.flush()
    expect(helpRows(screen.state.usehelp)).toHaveLength(10)
    expect(h.http.bodies('/api/usehelp/index').map((b) => b.page)).toEqual([1, 2, 3, 1])
    // The payload carries the member's own id U1, not the sj_id X the page was opened with.
    expect(h.runtime.sharePayload('chat')).toEqual({ title: '使用帮助', route: 'pages/usehelp', query: 'sj_id=U1&fxmode=1' })
  })
})
