/*
 * Checks the product list screen: what it requests on opening, how search text and category
 * combine, how paging restarts, and how long texts are cut. openList goes through the real opening
 * with an optional query. The paging and search tests mount the screen with chosen counters
 * instead, so the recorded product requests come from the tested actions alone. Search text,
 * category and page number live in the screen's state, and the tests read them back from the
 * request bodies.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '../../test-support'
import list, { productRowsOf, ProductListScreen, productListDefaults } from './product-list.model'

const member = { token: 't1', unionid: 'U1' }
const page = (rows: unknown[]) => ({ status: 200, data: { total: rows.length, per_page: 10, current_page: 1, last_page: 1, data: rows } })

async function openList(query = '') {
  const h = harness({ user: member })
  h.http.answer('/api/productcate/index', page([{ productcate_id: 3, productcate_title: '文具' }]))
  h.http.answer('/api/Product/index', page([{ product_id: 1 }]))
  h.define('pages/product/list', list)
  await h.runtime.open('pages/product/list', query)
  await h.flush()
  // With a signed-in member the guard leaves the list in place, so the bottom of the stack is
  // still the screen under test.
  return { h, screen: h.runtime.stack[0]!.screen as ProductListScreen }
}

describe('product list', () => {
  it('opened without a search text: categories, then page 1 without product_title, then the guard', async () => {
    const { h, screen } = await openList()
    expect(h.http.paths()).toEqual(['/api/productcate/index', '/api/Product/index'])
    expect(h.http.bodies('/api/productcate/index')).toEqual([{ page: 1, limit: 20, productcate_type: '1' }])
    // product_title is absent here, not empty: toEqual would reject a body that carried an empty
    // text.
    expect(h.http.bodies('/api/Product/index')).toEqual([{ page: 1, limit: 10, product_type: '1', productcate_id: -1 }])
    expect(screen.state.productcate.data?.data.map((c) => c.productcate_title)).toEqual(['全部商品', '文具'])
    expect(h.navigations()).toEqual(['push pages/product/list'])
  })

  it('"搜索" with an empty box sends an empty product_title', async () => {
    const { h, screen } = await openList()
    // The action has the searchtitle key with the value undefined, as from an empty box. After a
    // search the field is sent even when there is nothing in it, unlike on opening.
    await screen.searchtitleFunction({ type: 'searchtitleFunction', searchtitle: undefined })
    expect(h.http.bodies('/api/Product/index').at(-1)).toEqual({ page: 1, limit: 10, product_type: '1', productcate_id: -1, product_title: '' })
  })

  it('opened from the mall with a Chinese text sends it decoded', async () => {
    // The text is encoded for the query and must arrive decoded; an encoded text in the body would
    // not match.
    const { h } = await openList('searchtitle=' + encodeURIComponent('笔记本'))
    expect(h.http.bodies('/api/Product/index')[0]).toMatchObject({ product_title: '笔记本' })
  })

  // The counter starts at 3, and the tab change asks for page 1 of category 3 with the old text 茶.
  // The search then replaces the text with 杯 and keeps category 3. The last tab change goes back
  // to -1 and keeps 杯.
  it('a tab change keeps the search text and a search keeps the category, both from page 1', async () => {
    const h = harness({ user: member })
    h.http.answer('/api/Product/index', page([{ product_id: 1 }]))
    const screen = h.mount(ProductListScreen, { ...productListDefaults(), productNum: 3, searchtitle: '茶' }, 'pages/product/list')
    await screen.choseecatetypeFunction({ type: 'choseecatetypeFunction', utabs: 1, productcate_id: 3 })
    // Moves the counter away from the start, so that page 1 in the next body can only come from
    // the search restarting it.
    screen.set({ productNum: 4 })
    await screen.searchtitleFunction({ type: 'searchtitleFunction', searchtitle: '杯' })
    await screen.choseecatetypeFunction({ type: 'choseecatetypeFunction', utabs: 0, productcate_id: -1 })
    expect(h.http.bodies('/api/Product/index')).toEqual([
      { page: 1, limit: 10, product_type: '1', productcate_id: 3, product_title: '茶' },
      { page: 1, limit: 10, product_type: '1', productcate_id: 3, product_title: '杯' },
      { page: 1, limit: 10, product_type: '1', productcate_id: -1, product_title: '杯' },
    ])
  })

  it('typed text reaches the search held by the screen; only the search field takes it', async () => {
    const h = harness({ user: member })
    h.http.answer('/api/Product/index', page([]))
    const screen = h.mount(ProductListScreen, productListDefaults(), 'pages/product/list')
    screen.inputFunction({ type: 'inputFunction', field: 'searchtitle', value: '台灯' })
    // A field name outside the allowed list is dropped; otherwise the typed 9 would overwrite the
    // page counter, which has to stay at 1.
    screen.inputFunction({ type: 'inputFunction', field: 'productNum', value: '9' })
    expect(screen.state).toMatchObject({ searchtitle: '台灯', productNum: 1 })
    // This action carries no searchtitle, so the text already typed into the state is used.
    await screen.searchtitleFunction({ type: 'searchtitleFunction' })
    expect(h.http.bodies('/api/Product/index').at(-1)).toMatchObject({ page: 1, product_title: '台灯' })
  })

  it('pull-down restarts at page 1 and ends the gesture when the answers are in; an empty last page is asked for again', async () => {
    const h = harness({ user: member })
    h.http.answer('/api/Product/index', page([]))
    const screen = h.mount(ProductListScreen, { ...productListDefaults(), productNum: 2 }, 'pages/product/list')
    screen.onReachBottom()
    await h.flush()
    screen.onReachBottom()
    await h.flush()
    screen.onPullDownRefresh()
    await h.flush()
    expect(h.ui.pullDownResults).toEqual([true])
    // The counter starts at 2. The empty answer doesn't move it, so the second reach-bottom asks
    // for page 2 again, and the pull-down goes back to 1.
    expect(h.http.bodies('/api/Product/index').map((b) => b.page)).toEqual([2, 2, 1])
    expect(screen.state.globalData).toMatchObject({ loading: false, loaddone: true })
  })
})

describe('product list rows', () => {
  // The first row gives 201 twice: 200 characters and one that marks the cut. The second row's
  // one-character title passes unchanged, and its missing description counts as 0 through the
  // fallback to an empty text.
  it('a 400 000-character description or title reaches the row cut to 200 characters', async () => {
    const h = harness({ user: member })
    const huge = '描'.repeat(400_000)
    h.http.answer('/api/productcate/index', page([]))
    h.http.answer('/api/Product/index', page([{ product_id: 1, product_title: huge, product_listdesc: huge }, { product_id: 2, product_title: '短' }]))
    h.define('pages/product/list', list)
    await h.runtime.open('pages/product/list')
    await h.flush()
    const rows = productRowsOf((h.runtime.stack[0]!.screen as ProductListScreen).state.product)
    expect(rows.map((r) => [String(r.product_title).length, String(r.product_listdesc ?? '').length])).toEqual([[201, 201], [1, 0]])
  })
})
