/*
 * Checks the search result screen: the order and bodies of its requests, the row kind chosen by
 * product type, and the bounding of long texts. One test opens the screen through the runtime,
 * which runs its whole opening sequence; another mounts it and calls the handlers one at a time.
 * The row tests need no screen and pass an envelope straight to searchRowsOf.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '../../test-support'
import search, { searchRowsOf, SearchListScreen, searchListDefaults } from './product-searchlist.model'

const member = { token: 't1', unionid: 'U1' }
const page = (rows: unknown[]) => ({ status: 200, data: { total: rows.length, per_page: 10, current_page: 1, last_page: 1, data: rows } })

describe('search result list', () => {
  it('opens with the goods categories, then searches goods and videos by the text it was given', async () => {
    const h = harness({ user: member })
    h.http.answer('/api/Product/index1', page([{ product_id: 1, product_type: 1 }]))
    h.define('pages/product/searchlist', search)
    await h.runtime.open('pages/product/searchlist', 'searchtitle=' + encodeURIComponent('规划'))
    await h.flush()
    // The paths are in call order, so this also fixes that the categories are awaited before the
    // search starts.
    expect(h.http.paths()).toEqual(['/api/productcate/index', '/api/Product/index1'])
    expect(h.http.bodies('/api/productcate/index')).toEqual([{ page: 1, limit: 20, productcate_type: '1' }])
    // The comparison is exact: the text arrives decoded, and no category id goes with it.
    expect(h.http.bodies('/api/Product/index1')).toEqual([{ page: 1, limit: 10, product_title: '规划' }])
  })

  it('an empty search from the home page sends an empty title; no title at all is left out', async () => {
    const h = harness({ user: member })
    // Mounting does not run init, so the requests counted below come only from the handlers called
    // here.
    const screen = h.mount(SearchListScreen, { ...searchListDefaults(), globalOption: { searchtitle: '' } }, 'pages/product/searchlist')
    await screen.getsearchFunction()
    const bare = h.mount(SearchListScreen, searchListDefaults(), 'pages/product/searchlist')
    await bare.getsearchFunction()
    await bare.searchtitleFunction({ type: 'searchtitleFunction', searchtitle: '录取' })
    expect(h.http.bodies('/api/Product/index1')).toEqual([
      { page: 1, limit: 10, product_title: '' },
      { page: 1, limit: 10 },
      { page: 1, limit: 10, product_title: '录取' },
    ])
  })

  it.each([
    { case: 'goods', type: 1, kind: 'goods' },
    { case: 'a video', type: 2, kind: 'video' },
    { case: 'a video with the type as text', type: '2', kind: 'video' },
    { case: 'a membership level', type: 3, kind: null },
    { case: 'no type', type: undefined, kind: null },
  ])('row kind of $case', ({ type, kind }) => {
    const rows = searchRowsOf(page([{ product_id: 1, product_type: type }]))
    // A null kind in the table means the row is dropped, so the expected list is empty rather than
    // holding a row without a kind.
    expect(rows.map((r) => r.kind)).toEqual(kind ? [kind] : [])
  })

  it('a list answer that is not a list draws no rows', () => {
    // The inner data is a text where the rows should be; the result is an empty list and not an
    // exception.
    expect(searchRowsOf({ status: 200, data: { data: 'x' } })).toEqual([])
  })
})

describe('search result rows', () => {
  it('a 400 000-character description is cut to 200 characters in the row', () => {
    const [hit] = searchRowsOf(page([{ product_id: 1, product_type: 2, product_listdesc: 'x'.repeat(400_000) }]))
    expect(hit?.row.product_listdesc).toBe('x'.repeat(200) + '…')
  })
})
