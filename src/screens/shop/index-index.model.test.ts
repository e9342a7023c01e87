/*
 * Runs the mall screen against scripted answers and judges it by the requests it sends and the
 * lists it keeps. Some tests open the page through the runtime to see the whole opening sequence;
 * others mount the screen and call one handler at a time. The thread through them is the chosen
 * category, which has to go along with tab changes, further pages and pull-downs. The last group
 * checks the rows prepared for drawing.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '../../test-support'
import mall, { MallScreen, mallDefaults, noticeRowsOf, productRowsOf } from './index-index.model'

const member = { token: 't1', unionid: 'U1' }
/**
 * The paging numbers are fixed whatever the rows: 9 in total at 4 a page makes 3 pages, so a
 * further page can be asked for after the first. An answer for page 2 also says `current_page` 1.
 */
const page = (rows: unknown[]) => ({ status: 200, data: { total: 9, per_page: 4, current_page: 1, last_page: 3, data: rows } })
const goods = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ product_id: from + i, product_type: 1 }))

describe('mall page', () => {
  it('opens with announcements, goods, slides and categories, sending an empty category until a tab is chosen', async () => {
    const h = harness({ user: member })
    h.http.answer('/api/Product/index', page(goods(1, 4)))
    h.http.answer('/api/productcate/index', page([{ productcate_id: 3, productcate_title: '文具' }, { productcate_id: 5, productcate_title: '图书' }]))
    h.define('pages/index/index', mall)
    await h.runtime.open('pages/index/index')
    await h.flush()
    const screen = h.runtime.stack[0]!.screen as MallScreen
    // The order is part of the check: announcements, goods, slides, then categories.
    expect(h.http.paths()).toEqual(['/api/Gonggao/index', '/api/Product/index', '/api/Hdp/index', '/api/productcate/index'])
    expect(h.http.bodies('/api/Gonggao/index')).toEqual([{ pageNum: 1, pageSize: 10, gonggao_quyu: '2' }])
    expect(h.http.bodies('/api/Product/index')).toEqual([{ page: 1, limit: 4, product_type: '1', productcate_id: '' }])
    expect(h.http.bodies('/api/Hdp/index')).toEqual([{ hdp_fbwz: '1' }])
    expect(h.http.bodies('/api/productcate/index')).toEqual([{ page: 1, limit: 20, productcate_type: '1', productcate_id: '' }])
    // The server sent two categories; the screen puts the "all" entry in front, which shifts 文具 to
    // index 1 and 图书 to index 2.
    expect(screen.state.productcate.data?.data.map((c) => c.productcate_title)).toEqual(['全部商品', '文具', '图书'])
    expect(screen.state.globalData.productstatus).toBe(true)
    expect(h.navigations()).toEqual(['push pages/index/index'])

    // Index 2 is 图书, whose id is 5. Going back to the "all" tab sends its id -1, not the empty
    // text used before a tab was chosen.
    await screen.choseecatetypeFunction({ type: 'choseecatetypeFunction', utabs: 2, productcate_id: 5 })
    await screen.choseecatetypeFunction({ type: 'choseecatetypeFunction', utabs: 0, productcate_id: -1 })
    // `slice(1)` drops the request sent on opening, leaving one per tab change.
    expect(h.http.bodies('/api/Product/index').slice(1)).toEqual([
      { page: 1, limit: 4, product_type: '1', productcate_id: 5 },
      { page: 1, limit: 4, product_type: '1', productcate_id: -1 },
    ])
    expect(screen.state.utabs).toBe(0)
  })

  it('a tab tapped without an id takes the id of its entry', async () => {
    const h = harness({ user: member })
    h.http.answer('/api/productcate/index', page([{ productcate_id: 3, productcate_title: '文具' }]))
    // Starting at page 3 makes the reset visible: the request after the tab change must ask for
    // page 1.
    const screen = h.mount(MallScreen, { ...mallDefaults(), productNum: 3 }, 'pages/index/index')
    // The categories have to be loaded before the tap, since the missing id is looked up there:
    // entry 0 is "all", so index 1 gives id 3.
    await screen.productcateApi()
    await screen.choseecatetypeFunction({ type: 'choseecatetypeFunction', utabs: 1 })
    expect(h.http.bodies('/api/Product/index')).toEqual([{ page: 1, limit: 4, product_type: '1', productcate_id: 3 }])
    expect(screen.state.utabs).toBe(1)
  })

  it('the fifth goods show only after reaching the bottom, and the category survives a pull-down', async () => {
    const h = harness({ user: member })
    // The answer depends on the requested page: products 1 to 4 for page 1, product 5 for a later
    // one.
    h.http.answer('/api/Product/index', (b: Record<string, unknown>) => page(Number(b.page) === 1 ? goods(1, 4) : goods(5, 1)))
    const screen = h.mount(MallScreen, mallDefaults(), 'pages/index/index')
    await screen.choseecatetypeFunction({ type: 'choseecatetypeFunction', utabs: 1, productcate_id: 3 })
    expect(screen.state.product.data?.data).toHaveLength(4)
    screen.onReachBottom()
    await h.flush()
    // The second page is appended after the first, in order, and does not replace it.
    expect(screen.state.product.data?.data.map((r) => r.product_id)).toEqual([1, 2, 3, 4, 5])
    screen.onPullDownRefresh()
    await h.flush()
    // the announcements got no answer in this test, so the gesture does not say "刷新成功"
    expect(h.ui.pullDownResults).toEqual([false])
    // The pull-down goes back to page 1 but keeps category 3 from the tab chosen earlier.
    expect(h.http.bodies('/api/Product/index').at(-1)).toEqual({ page: 1, limit: 4, product_type: '1', productcate_id: 3 })
    // Mounting sent no opening requests, so this single one comes from the pull-down.
    expect(h.http.bodies('/api/Gonggao/index')).toEqual([{ pageNum: 1, pageSize: 10, gonggao_quyu: '2' }])
    // Down from five to four: reloading page 1 replaces the rows gathered so far.
    expect(screen.state.product.data?.data).toHaveLength(4)
  })

  it('a category answer without a list leaves only the "all" entry', async () => {
    const h = harness({ user: member })
    h.http.answer('/api/productcate/index', { status: 200, data: 'nothing' })
    const screen = h.mount(MallScreen, mallDefaults(), 'pages/index/index')
    await screen.productcateApi()
    // The "all" entry is the screen's own, so the tab bar keeps a usable entry even when `data` is
    // plain text.
    expect(screen.state.productcate.data?.data).toEqual([{ productcate_id: -1, productcate_title: '全部商品' }])
  })
})

describe('mall rows', () => {
  it('a 400 000-character goods description and announcement are cut to 200 characters in the rows', async () => {
    const h = harness({ user: member })
    const huge = '商'.repeat(400_000)
    h.http.answer('/api/Product/index', page([{ product_id: 1, product_type: 1, product_listdesc: huge }]))
    h.http.answer('/api/Gonggao/index', page([{ gonggao_id: 1, gonggao_title: huge }]))
    h.http.answer('/api/productcate/index', page([]))
    h.define('pages/index/index', mall)
    await h.runtime.open('pages/index/index')
    await h.flush()
    const { state } = h.runtime.stack[0]!.screen as MallScreen
    // The length is measured on the rows handed out for drawing, and 201 is one more than the 200
    // characters kept.
    expect(productRowsOf(state.product)[0]?.product_listdesc).toHaveLength(201)
    expect(noticeRowsOf(state.gonggaolist)[0]?.gonggao_title).toHaveLength(201)
  })
})
