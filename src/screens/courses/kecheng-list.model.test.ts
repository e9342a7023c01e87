/*
 * Drives the course list and the course search through a harness whose HTTP answers are canned,
 * then compares the request bodies sent with the rows and tab left in the state. The openers build
 * a fresh harness per test, register the answers before opening the screen, because init already
 * sends requests, and flush so that pending work ends before the first check. Paging, category and
 * search text are judged mainly by the last product request, since the canned answer looks at the
 * page number alone.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '../../test-support'
import list, { CourseListScreen } from './kecheng-list.model'
import search, { CourseSearchScreen } from './kecheng-list1.model'

const member = { token: 't1', unionid: 'U1' }
/**
 * Ids and titles count up from `from`, so rows(2, 11) yields products 11 and 12, continuing where
 * rows(10) stops.
 */
const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ product_id: from + i, product_title: '课程' + (from + i) }))
/**
 * Two categories come back, but "全部视频" takes tab 0, so utabs 1 is category 5 and utabs 2 is
 * category 6.
 */
const cates = { status: 200, data: { data: [{ productcate_id: 5, productcate_title: '升学规划' }, { productcate_id: 6, productcate_title: '职业发展' }] } }

function answers(h: ReturnType<typeof harness>) {
  // Twelve courses over pages of ten: page 1 is full, page 2 holds two, later pages are empty. The
  // category is ignored, so a tab change shows in the request body, not in the rows.
  h.http.answer('/api/Product/index', (b) => ({ status: 200, data: { total: 12, data: b.page === 1 ? rows(10) : b.page === 2 ? rows(2, 11) : [] } }))
  h.http.answer('/api/productcate/index', cates)
  h.http.answer('/api/Hdp/index', { status: 200, data: { data: [{ hdp_id: 1, hdp_fm: '/s.png' }] } })
  h.http.answer('/api/member/gettoken', { status: 200 })
}

async function openList() {
  const h = harness({ user: member })
  answers(h)
  h.define('pages/kecheng/list', list)
  const entry = await h.runtime.open('pages/kecheng/list', '')
  await h.flush()
  return { h, screen: entry?.screen as CourseListScreen }
}

async function openSearch(query: string) {
  const h = harness({ user: member })
  answers(h)
  h.define('pages/kecheng/list1', search)
  const entry = await h.runtime.open('pages/kecheng/list1', query)
  await h.flush()
  return { h, screen: entry?.screen as CourseSearchScreen }
}

describe('course list', () => {
  it('opens with courses, slides of position "2", the token check and the tabs, in that order', async () => {
    const { h, screen } = await openList()
    // The order holds because init awaits each call before it starts the next.
    expect(h.http.paths()).toEqual(['/api/Product/index', '/api/Hdp/index', '/api/member/gettoken', '/api/productcate/index'])
    expect(h.http.bodies('/api/Product/index')).toEqual([{ page: 1, limit: 10, product_type: '2', posttype: '1', productcate_id: -1 }])
    expect(h.http.bodies('/api/Hdp/index')).toEqual([{ hdp_fbwz: '2' }])
    expect(h.http.bodies('/api/productcate/index')).toEqual([{ page: 1, limit: 20, productcate_type: '2' }])
    expect(screen.state.globalData).toMatchObject({ hdpstatus: true, productstatus: true, hdpzs: 1 })
    expect(screen.state.productcate.data!.data.map((c) => c.productcate_title)).toEqual(['全部视频', '升学规划', '职业发展'])
  })

  it('a tab while a later page is loaded starts at page 1 of that category and replaces the rows; "全部视频" sends -1', async () => {
    const { h, screen } = await openList()
    // onReachBottom returns nothing to await, so the flush has to finish the load before the rows
    // are counted.
    screen.onReachBottom()
    await h.flush()
    expect(screen.state.product.data!.data).toHaveLength(12)
    await screen.choseecatetypeFunction({ type: 'choseecatetypeFunction', utabs: 2, productcate_id: 6 })
    expect(h.http.bodies('/api/Product/index').at(-1)).toMatchObject({ page: 1, productcate_id: 6 })
    // Appending would give 12 + 10 = 22 rows; 10 proves that the old ones were replaced.
    expect(screen.state.product.data!.data).toHaveLength(10)
    expect(screen.state.utabs).toBe(2)
    await screen.choseecatetypeFunction({ type: 'choseecatetypeFunction', utabs: 0 })
    expect(h.http.bodies('/api/Product/index').at(-1)).toMatchObject({ page: 1, productcate_id: -1 })
  })

  it('an empty page adds nothing and asks for the same page next time; pull-down keeps the tab', async () => {
    const { h, screen } = await openList()
    // Only the tab index is passed; category 5, expected after the pull-down, has to come from the
    // loaded tabs.
    await screen.choseecatetypeFunction({ type: 'choseecatetypeFunction', utabs: 1 })
    screen.onReachBottom()
    await h.flush()
    screen.onReachBottom()
    await h.flush()
    screen.onReachBottom()
    await h.flush()
    // The tab itself loaded page 1. Page 2 brought rows, so the number moved on to 3; page 3 came
    // back empty, so it stayed at 3 and was asked for again.
    expect(h.http.bodies('/api/Product/index').slice(-3).map((b) => b.page)).toEqual([2, 3, 3])
    expect(screen.state.productNum).toBe(3)
    screen.onPullDownRefresh()
    await h.flush()
    expect(h.http.bodies('/api/Product/index').at(-1)).toMatchObject({ page: 1, productcate_id: 5 })
    expect(screen.state.utabs).toBe(1)
  })
})

describe('course search', () => {
  it('opens with the tabs, then the courses of the given text on "全部视频", then the guard', async () => {
    // The query is percent-encoded, while the request and the state must carry the decoded text.
    const { h, screen } = await openSearch('searchtitle=%E5%BF%97%E6%84%BF')
    expect(h.http.paths()).toEqual(['/api/productcate/index', '/api/Product/index'])
    expect(h.http.bodies('/api/Product/index')).toEqual([{ page: 1, limit: 10, product_type: '2', productcate_id: -1, product_title: '志愿' }])
    expect(screen.state.searchtitle).toBe('志愿')
  })

  it('without a text it lists every course', async () => {
    const { h } = await openSearch('')
    expect(h.http.bodies('/api/Product/index')[0]).toMatchObject({ product_title: '' })
  })

  it('a new search keeps the category, a tab keeps the search text', async () => {
    const { h, screen } = await openSearch('searchtitle=a')
    await screen.choseecatetypeFunction({ type: 'choseecatetypeFunction', utabs: 1 })
    expect(h.http.bodies('/api/Product/index').at(-1)).toMatchObject({ page: 1, productcate_id: 5, product_title: 'a' })
    // Loads the two rows of page 2 first, so the search below has 12 rows to replace and a later
    // page to come back from.
    screen.onReachBottom()
    await h.flush()
    await screen.searchtitleFunction({ type: 'searchtitleFunction', searchtitle: '职场' })
    expect(h.http.bodies('/api/Product/index').at(-1)).toMatchObject({ page: 1, productcate_id: 5, product_title: '职场' })
    expect(screen.state.product.data!.data).toHaveLength(10)
  })
})
