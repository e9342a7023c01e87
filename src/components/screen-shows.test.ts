/*
 * Checks the choice between skeleton, empty state and content, both on plain flags and on real
 * screen models driven through the test harness. A test sets up the answers first, opens the page,
 * flushes, then passes the screen's state to listShows or recordShows.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '../test-support'
import mall, { productRowsOf, type MallScreen } from '../screens/shop/index-index.model'
import detail, { type ProductDetailScreen } from '../screens/shop/product-detail.model'
import { listShows, recordShows } from './screen-shows'

const member = { token: 't1', unionid: 'U1' }
const page = (rows: unknown[], total = rows.length) => ({ status: 200, data: { total, per_page: 4, current_page: 1, last_page: 1, data: rows } })

describe('what a list screen shows', () => {
  it('should show skeleton rows while the first answer is out, then the rows', async () => {
    const h = harness({ user: member })
    // Held before the page opens, so the state can be read while the request is still out; release
    // then lets the prepared answer through.
    h.http.hold('/api/Product/index')
    h.http.answer('/api/Product/index', page([{ product_id: 1, product_type: 1 }]))
    h.define('pages/index/index', mall)
    await h.runtime.open('pages/index/index')
    await h.flush()
    const screen = h.runtime.stack[0]!.screen as MallScreen
    // A function rather than a value, so that each call reads the state afresh, before and after
    // the release.
    const shows = () => listShows(screen.state.globalData, productRowsOf(screen.state.product).length)
    expect(shows()).toBe('skeleton')
    h.http.release('/api/Product/index')
    await h.flush()
    expect(shows()).toBe('rows')
  })

  it.each([
    ['an answer without rows', page([], 0), 'empty'],
    ['no answer at all (network)', null, 'empty'],
  ])('after %s the empty state shows', async (_what, answer, shown) => {
    const h = harness({ user: member })
    // A null answer in the table stands for a request that fails, which must end in the same empty
    // state as a list without rows.
    if (answer) h.http.answer('/api/Product/index', answer)
    else h.http.fail('/api/Product/index')
    h.define('pages/index/index', mall)
    await h.runtime.open('pages/index/index')
    await h.flush()
    const screen = h.runtime.stack[0]!.screen as MallScreen
    expect(listShows(screen.state.globalData, productRowsOf(screen.state.product).length)).toBe(shown)
  })

  // The row count wins over the flags, so 3 rows stay visible during a reload. With no rows and
  // neither flag true the result is 'rows', so the empty state cannot appear before a load has
  // finished.
  it.each([
    [{ loading: true, loaddone: false }, 3, 'rows'],
    [{ loading: true, loaddone: false }, 0, 'skeleton'],
    [{ loading: false, loaddone: true }, 0, 'empty'],
    [{ loading: false, loaddone: false }, 0, 'rows'],
    [{}, 0, 'rows'],
  ])('flags %j with %i rows show %s', (global, count, shown) => {
    expect(listShows(global, count)).toBe(shown)
  })
})

describe('what the product detail shows', () => {
  // Opens the detail page and returns what it would show. The strings 'fail' and 'hold' choose how
  // the request behaves; any other value is used as the answer itself.
  async function open(answer: unknown) {
    const h = harness({ user: member })
    h.http.answer('/api/Member/getuserInfo', { status: 200, data: { unionid: 'U1' } })
    if (answer === 'fail') h.http.fail('/api/Product/detail')
    else if (answer === 'hold') h.http.hold('/api/Product/detail')
    else h.http.answer('/api/Product/detail', answer as Record<string, unknown>)
    h.define('pages/product/detail', detail)
    await h.runtime.open('pages/product/detail', 'product_id=7')
    await h.flush()
    return recordShows((h.runtime.stack.at(-1)!.screen as ProductDetailScreen).state.productdetail)
  }

  // A failed request leaves the envelope at status 0 and code 0, so it still reads as a skeleton.
  // Once status is 200, data decides: null and [] are no record and give 'missing'.
  it.each([
    ['its answer is out', 'hold', 'skeleton'],
    ['no answer came (network)', 'fail', 'skeleton'],
    ['the server has no such product', { status: 200, data: null, msg: '商品不存在' }, 'missing'],
    ['the answer holds a list instead of a record', { status: 200, data: [] }, 'missing'],
    ['the product came', { status: 200, data: { product_id: 7, product_title: '手册' } }, 'record'],
  ])('%s: shows %s', async (_what, answer, shown) => {
    expect(await open(answer)).toBe(shown)
  })
})
