/*
 * Drives loadPage on a small list screen with prepared answers and looks at the rows kept in its
 * state. The first group checks that a page never adds more rows than were asked for, whatever the
 * answer's size or shape. The second feeds the loaded rows to keptViews, which has to reuse views
 * while pages are appended and build new ones when the list starts over.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '../test-support'
import { emptyPage } from './api'
import { keptViews, loadPage, rowsOf } from './paging'
import { baseState, Screen } from './runtime/screen'

/**
 * The list `product` is paired with its page counter `productNum`, which names the next page to
 * ask for and so starts at 1.
 */
const listDefaults = () => ({
  ...baseState({ loading: true, loaddone: false }),
  product: emptyPage<{ id: number }>(),
  productNum: 1,
})
class ListScreen extends Screen<ReturnType<typeof listDefaults>> {}
/**
 * Ids run on from `from`: rows(4, 9) gives 4 to 12.
 */
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i }))

describe('a page holds at most the rows it asked for', () => {
  it.each([
    { style: 'page' as const, size: 10, sent: { page: 1, limit: 10 } },
    { style: 'pageNum' as const, size: 20, sent: { pageNum: 1, pageSize: 20 } },
  ])('a $style answer of 5,000 rows keeps the first $size, and page 2 appends its first $size', async ({ style, size, sent }) => {
    const h = harness()
    const huge = (from: number) => ({ status: 200, data: { total: 12000, per_page: size, current_page: 1, last_page: 2, data: rows(from, 5000) } })
    // The second answer starts at 10001, so the ids show which page a kept row came from.
    h.http.answer('/api/Product/index', huge(1), huge(10001))
    const s = h.mount(ListScreen, listDefaults())
    await loadPage(s, { list: 'product', path: '/api/Product/index', style, size })
    expect(h.http.bodies('/api/Product/index')[0]).toEqual(sent)
    expect(s.state.product.data?.data.map((r) => r.id)).toEqual(rows(1, size).map((r) => r.id))
    // the server's own figures stay as it gave them
    expect(s.state.product.data?.total).toBe(12000)
    await loadPage(s, { list: 'product', path: '/api/Product/index', style, size })
    expect(s.state.product.data?.data.map((r) => r.id)).toEqual([...rows(1, size), ...rows(10001, size)].map((r) => r.id))
    // Two loads have moved the counter from 1 to 3, one step for each page and not for each row
    // received.
    expect(s.state.productNum).toBe(3)
  })

  it('rows that are not records do not count against the page', async () => {
    const h = harness()
    // Twelve records stand among four other values. Cutting to ten before filtering would leave
    // only ids 1 to 6, so the filter has to come first.
    const mixed = [null, 7, 'x', ...rows(1, 3), [], ...rows(4, 9)]
    h.http.answer('/api/Product/index', { status: 200, data: { total: 12, data: mixed } })
    const s = h.mount(ListScreen, listDefaults())
    await loadPage(s, { list: 'product', path: '/api/Product/index', style: 'page', size: 10 })
    expect(s.state.product.data?.data.map((r) => r.id)).toEqual(rows(1, 10).map((r) => r.id))
  })

  it('a list whose rows stand in data itself is held to the page size too', async () => {
    const h = harness()
    h.http.answer('/api/Member/getuserfirends', { status: 200, data: rows(1, 5000), memberNum: 5000 })
    const s = h.mount(ListScreen, listDefaults())
    // `plain` says that the rows are the answer's `data` itself rather than a list nested inside
    // it; rowsOf needs the same flag to read them back.
    await loadPage(s, { list: 'product', path: '/api/Member/getuserfirends', style: 'pageNum', size: 10, plain: true })
    expect(rowsOf(s.state.product, true)).toHaveLength(10)
  })
})

describe('row views kept across appended pages', () => {
  it('an appended page makes views only for its own rows; a list started over gets new ones', async () => {
    const h = harness()
    h.http.answer('/api/Product/index', { status: 200, data: { total: 4, data: rows(1, 2) } }, { status: 200, data: { total: 4, data: rows(3, 2) } }, { status: 200, data: { total: 4, data: rows(1, 2) } })
    const s = h.mount(ListScreen, listDefaults())
    // Records the id of each row a view is built for, so a rebuilt view would show up as a
    // repeated id.
    const made: number[] = []
    const views = keptViews((row, i) => {
      made.push(row.id as number)
      return { id: row.id, at: i }
    })
    await loadPage(s, { list: 'product', path: '/api/Product/index', style: 'page', size: 2 })
    const first = views(rowsOf(s.state.product))
    await loadPage(s, { list: 'product', path: '/api/Product/index', style: 'page', size: 2 })
    const second = views(rowsOf(s.state.product))
    expect(second.map((v) => v.id)).toEqual([1, 2, 3, 4])
    expect(second.slice(0, 2)).toEqual(first)
    // Identity is the point here: an equal but newly made object would pass the comparison above.
    expect(second[0]).toBe(first[0])
    // The second call received all four rows but built views only for 3 and 4.
    expect(made).toEqual([1, 2, 3, 4])
    // page 1 again: new records, new views, even where the ids are the same
    await loadPage(s, { list: 'product', path: '/api/Product/index', style: 'page', size: 2, refresh: true })
    const again = views(rowsOf(s.state.product))
    expect(again.map((v) => v.id)).toEqual([1, 2])
    expect(again[0]).not.toBe(first[0])
    // the same record at another place is drawn anew (its key holds the place)
    const [a, b] = rowsOf(s.state.product)
    // Swapping the two rows keeps the records but changes their places, so `at` must read 0 and 1
    // again; reused views would give 1 and 0.
    expect(views([b!, a!]).map((v) => v.at)).toEqual([0, 1])
  })
})
