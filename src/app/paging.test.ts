import { describe, expect, it } from 'vitest'
import { harness } from '../test-support'
import { emptyPage } from './api'
import { loadPage, rowsOf } from './paging'
import { baseState, Screen } from './runtime/screen'

const listDefaults = () => ({
  ...baseState({ loading: true, loaddone: false }),
  product: emptyPage<{ id: number }>(),
  productNum: 1,
})
class ListScreen extends Screen<ReturnType<typeof listDefaults>> {}
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i }))

describe('a page holds at most the rows it asked for', () => {
  it.each([
    { style: 'page' as const, size: 10, sent: { page: 1, limit: 10 } },
    { style: 'pageNum' as const, size: 20, sent: { pageNum: 1, pageSize: 20 } },
  ])('a $style answer of 5,000 rows keeps the first $size, and page 2 appends its first $size', async ({ style, size, sent }) => {
    const h = harness()
    const huge = (from: number) => ({ status: 200, data: { total: 12000, per_page: size, current_page: 1, last_page: 2, data: rows(from, 5000) } })
    h.http.answer('/api/Product/index', huge(1), huge(10001))
    const s = h.mount(ListScreen, listDefaults())
    await loadPage(s, { list: 'product', path: '/api/Product/index', style, size })
    expect(h.http.bodies('/api/Product/index')[0]).toEqual(sent)
    expect(s.state.product.data?.data.map((r) => r.id)).toEqual(rows(1, size).map((r) => r.id))
    // the server's own figures stay as it gave them
    expect(s.state.product.data?.total).toBe(12000)
    await loadPage(s, { list: 'product', path: '/api/Product/index', style, size })
    expect(s.state.product.data?.data.map((r) => r.id)).toEqual([...rows(1, size), ...rows(10001, size)].map((r) => r.id))
    expect(s.state.productNum).toBe(3)
  })

  it('rows that are not records do not count against the page', async () => {
    const h = harness()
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
    await loadPage(s, { list: 'product', path: '/api/Member/getuserfirends', style: 'pageNum', size: 10, plain: true })
    expect(rowsOf(s.state.product, true)).toHaveLength(10)
  })
})
