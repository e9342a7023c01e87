/*
 * Drives the discover feed's screen model through a test harness with scripted HTTP answers, then
 * checks the requests sent, the page counter, the rows kept and the navigation. Some tests go
 * through openFeed, which opens the route so that init runs; others mount ListScreen on a prepared
 * state, which leaves init out and fixes the page asked for next. Handlers such as onReachBottom
 * return nothing to await, so a flush has to follow them before anything is asserted. The last
 * group takes the network away and brings it back.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '../../test-support'
import list, { ListScreen, listDefaults } from './dongtai-list.model'
import detail from './dongtai-detail.model'
import { feedRows } from './articles'

const member = { token: 't1', unionid: 'U1', openid: 'O1' }
/**
 * The total defaults to the number of rows in this one answer, so a test that needs a further page
 * passes a larger one: page(rows(1, 6), 8) is six rows out of eight.
 */
const page = (rows: Array<Record<string, unknown>>, total = rows.length) => ({ status: 200, data: { total, per_page: 6, current_page: 1, last_page: 1, data: rows } })
/**
 * Ids and titles run together: rows(7, 2) gives ids 7 and 8 with titles T7 and T8, so it continues
 * rows(1, 6) without overlap.
 */
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ dongtai_id: from + i, dongtai_type: 1, dongtai_title: 'T' + (from + i) }))

async function openFeed() {
  const h = harness({ user: member })
  h.http.answer('/api/dongtai/index', page(rows(1, 6), 8))
  h.http.answer('/api/Hdp/index', page([{ hdp_id: 4, hdp_fm: '/s.png' }]))
  h.define('pages/dongtai/list', list)
  await h.runtime.open('pages/dongtai/list')
  await h.flush()
  return { h, screen: h.runtime.stack[0]!.screen as ListScreen }
}

describe('discover feed', () => {
  it('opens with page 1 of 6 untitled, then the slides of position 4, then the guard', async () => {
    const { h, screen } = await openFeed()
    expect(h.http.paths()).toEqual(['/api/dongtai/index', '/api/Hdp/index'])
    expect(h.http.bodies('/api/dongtai/index')).toEqual([{ page: 1, limit: 6, dongtai_title: '' }])
    expect(h.http.bodies('/api/Hdp/index')).toEqual([{ hdp_fbwz: '4' }])
    // The counter names the page to ask for next, not the page on show, so it already reads 2
    // after page 1.
    expect(screen.state.dongtaiNum).toBe(2)
    expect(screen.state.globalData).toMatchObject({ loading: false, loaddone: true })
  })

  // Only 1 and '1' lead to the article. '01' goes to the live screen although Number('01') is 1,
  // which pins a comparison by text rather than by numeric value.
  it.each([
    [1, '/pages/dongtai/detail'], ['1', '/pages/dongtai/detail'],
    [2, '/pages/dongtai/zhibo'], [0, '/pages/dongtai/zhibo'], ['', '/pages/dongtai/zhibo'], [undefined, '/pages/dongtai/zhibo'], ['01', '/pages/dongtai/zhibo'],
  ])('a row of dongtai_type %j opens %s with its dongtai_id, pushed', async (type, target) => {
    const { h, screen } = await openFeed()
    screen.openixqFunction({ type: 'openixqFunction', dongtai_id: 7, dongtai_type: type })
    await h.flush()
    // The harness reports routes without the leading slash, hence the slice.
    expect(h.opened()).toEqual([target.slice(1) + '?dongtai_id=7'])
    expect(h.navigations().at(-1)).toBe('push ' + target.slice(1))
  })

  it('a later empty page keeps rows and counter, and the next reach-bottom asks for the same page', async () => {
    const h = harness({ user: member })
    h.http.answer('/api/dongtai/index', page([]))
    // The state is what a loaded page 1 leaves behind: six rows and a counter of 2.
    const screen = h.mount(ListScreen, { ...listDefaults(), dongtai: page(rows(1, 6)), dongtaiNum: 2 }, 'pages/dongtai/list')
    screen.onReachBottom()
    await h.flush()
    screen.onReachBottom()
    await h.flush()
    expect(h.http.bodies('/api/dongtai/index').map((b) => b.page)).toEqual([2, 2])
    expect(feedRows(screen.state.dongtai)).toHaveLength(6)
    expect(screen.state.dongtaiNum).toBe(2)
  })

  it('a first page that comes back empty empties the list', async () => {
    const h = harness({ user: member })
    h.http.answer('/api/dongtai/index', page([]))
    // The counter of 3 stands for earlier paging. The search sets it back to 1 before loading, so
    // the empty answer counts as a first page and replaces the six rows instead of being ignored.
    const screen = h.mount(ListScreen, { ...listDefaults(), dongtai: page(rows(1, 6)), dongtaiNum: 3 }, 'pages/dongtai/list')
    await screen.searchtitleFunction({ type: 'searchtitleFunction', searchtitle: '无' })
    expect(feedRows(screen.state.dongtai)).toEqual([])
  })

  it('a search stays in force for later pages and pull-down; a text typed but not searched does not leak in', async () => {
    const { h, screen } = await openFeed()
    await screen.searchtitleFunction({ type: 'searchtitleFunction', searchtitle: '志愿' })
    // Stands for typing without searching: it changes searchtitle but not globalData.searched,
    // which the later requests read.
    screen.set({ searchtitle: '志愿填' })
    screen.onReachBottom()
    await h.flush()
    screen.onPullDownRefresh()
    await h.flush()
    // The slice drops the opening request, whose title was still empty.
    expect(h.http.bodies('/api/dongtai/index').slice(1)).toEqual([
      { page: 1, limit: 6, dongtai_title: '志愿' },
      { page: 2, limit: 6, dongtai_title: '志愿' },
      { page: 1, limit: 6, dongtai_title: '志愿' },
    ])
    expect(h.ui.pullDownStops).toBe(1)
  })

  it('back from an article shows the feed as it was: no reload, search text and rows kept', async () => {
    const { h, screen } = await openFeed()
    h.define('pages/dongtai/detail', detail)
    h.http.answer('/api/dongtai/detail', { status: 200, data: { dongtai_id: 3, dongtai_title: 'T3' } })
    screen.set({ searchtitle: '未搜索的字' })
    // The feed's one registered answer is served again for page 2, so the same six rows are
    // appended and the list holds 12.
    screen.onReachBottom()
    await h.flush()
    // Marks the call count so that the check below sees just what opening the article and going
    // back have sent.
    const before = h.http.calls.length
    screen.openixqFunction({ type: 'openixqFunction', dongtai_id: 3, dongtai_type: 1 })
    await h.flush()
    h.runtime.back()
    await h.flush()
    expect(h.http.paths().slice(before)).toEqual(['/api/dongtai/detail'])
    // An identity check: going back must reveal the same instance, since a rebuilt screen would
    // lose the typed text and rows.
    expect(h.runtime.current()?.screen).toBe(screen)
    expect(screen.state.searchtitle).toBe('未搜索的字')
    expect(feedRows(screen.state.dongtai)).toHaveLength(12)
  })

  it('rows bound long titles and read a missing member as no source', () => {
    const [row] = feedRows(page([{ dongtai_id: 1, dongtai_title: '长'.repeat(500), member: null, dongtai_fm: ['x'] }]))
    // Spreading counts code points, so a surrogate pair would count as one character.
    expect([...row!.title].length).toBe(201)
    expect(row).toMatchObject({ source: '', cover: '' })
  })
})

describe('discover feed without a network', () => {
  it('a first load without answers waits for the network; a later page keeps the rows and offers another try', async () => {
    const h = harness({ user: member })
    h.define('pages/dongtai/list', list)
    h.http.offline()
    await h.runtime.open('pages/dongtai/list')
    await h.flush()
    const screen = h.runtime.stack[0]!.screen as ListScreen
    expect(screen.state.loadState).toBe('failed')

    // The answers must be in place before the network returns, because its return repeats the
    // failed load without a call from the test.
    h.http.reachable().answer('/api/dongtai/index', page(rows(1, 6), 8)).answer('/api/Hdp/index', page([]))
    h.network.back()
    await h.flush()
    expect(screen.state.loadState).toBeUndefined()
    expect(feedRows(screen.state.dongtai)).toHaveLength(6)

    // With a path given, just that endpoint goes offline.
    h.http.offline('/api/dongtai/index')
    screen.onReachBottom()
    await h.flush()
    // With rows on show, the failure is reported through moreFailed and loadState stays undefined;
    // the full failed state belongs to a load that has nothing to show.
    expect(screen.state.globalData.moreFailed).toBe(true)
    expect(feedRows(screen.state.dongtai)).toHaveLength(6)
    expect(screen.state.loadState).toBeUndefined()

    h.http.reachable('/api/dongtai/index').answer('/api/dongtai/index', page(rows(7, 2), 8))
    h.runtime.dispatch({ type: 'loadmoreFunction' })
    await h.flush()
    expect(screen.state.globalData.moreFailed).toBe(false)
    expect(feedRows(screen.state.dongtai)).toHaveLength(8)
    // Pages 1 and 2 were each asked for twice, once failing and once answered: a request without
    // an answer doesn't advance the counter.
    expect(h.http.bodies('/api/dongtai/index').map((b) => b.page)).toEqual([1, 1, 2, 2])
  })
})
