/*
 * Checks the home screen against a fake server: the order and bodies of its opening requests, the
 * slide flags, pull-down, reach-bottom and the cutting of long texts. Tests of the opening go
 * through openHome, which registers the answers, opens the page and flushes before handing back
 * the screen. Tests of a single gesture mount IndexScreen directly with chosen page counters, so
 * init's requests don't mix with the ones being counted. Both product lists use the same address,
 * and product_type tells them apart: '2' for product, '1' for product1.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '../../test-support'
import { requestKey } from '../../web/early-answers'
import { homeOpening } from './home-opening'
import home, { IndexScreen, indexDefaults, noticeRowsOf, productRowsOf, slideRowsOf } from './index.model'

const member = { token: 't1', unionid: 'U1', avatarUrl: '/a.png' }
/**
 * A one-page answer whose total follows the number of rows unless given. last_page stays 1
 * whatever page was asked for, so the reach-bottom test relies on the rows themselves rather than
 * on this field.
 */
const page = (rows: unknown[], total = rows.length) => ({ status: 200, data: { total, per_page: 10, current_page: 1, last_page: 1, data: rows } })
/**
 * Ids count up from the start value: products(200, 2) gives 200 and 201, titled p200 and p201.
 */
const products = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ product_id: from + i, product_title: 'p' + (from + i) }))

function answerAll(h: ReturnType<typeof harness>) {
  // The two lists get ids from separate ranges, 100 and 101 for type '2', 200 and 201 otherwise,
  // so rows landing in the wrong list can be told apart.
  h.http.answer('/api/Product/index', (b: Record<string, unknown>) => page(products(b.product_type === '2' ? 100 : 200, 2)))
  h.http.answer('/api/Hdp/index', page([{ hdp_id: 1, hdp_fm: '/s1.png' }, { hdp_id: 2, hdp_fm: '/s2.png' }]))
  h.http.answer('/api/member/gettoken', { status: 200 })
  h.http.answer('/api/productcate/index', page([{ productcate_id: 4, productcate_title: '职业规划' }]))
  h.http.answer('/api/Sysconfig/shuoming', { status: 200, sysconfig: { applevel: '107' } })
  h.http.answer('/api/Gonggao/index', page([{ gonggao_id: 9, gonggao_title: '开课通知' }]))
}

async function openHome(user?: Record<string, unknown>) {
  const h = harness({ user })
  answerAll(h)
  h.define('pages/index', home)
  await h.runtime.open('pages/index')
  await h.flush()
  return { h, screen: h.runtime.stack[0]!.screen as IndexScreen }
}

describe('home page', () => {
  // init awaits each loader before the next, which is what makes this order stable. The product
  // address appears twice because productApi comes first and product1Api fifth, after the
  // categories.
  it('opens with seven calls in order, then the login guard', async () => {
    const { h, screen } = await openHome(member)
    expect(h.http.paths()).toEqual([
      '/api/Product/index', '/api/Hdp/index', '/api/member/gettoken', '/api/productcate/index',
      '/api/Product/index', '/api/Sysconfig/shuoming', '/api/Gonggao/index',
    ])
    // The first body carries posttype and the second does not; the rest of the difference is
    // product_type. -1 is the category the screen starts with.
    expect(h.http.bodies('/api/Product/index')).toEqual([
      { page: 1, limit: 10, product_type: '2', posttype: '1', productcate_id: -1, istj: '1' },
      { page: 1, limit: 10, product_type: '1', productcate_id: -1, istj: '1' },
    ])
    expect(h.http.bodies('/api/Hdp/index')).toEqual([{ hdp_fbwz: '3' }])
    // the page sends the same two first (taken over by the screen only when address and body match)
    expect(homeOpening().map((c) => [c.path, requestKey(c.body)])).toEqual([
      ['/api/Product/index', requestKey(h.http.bodies('/api/Product/index')[0])],
      ['/api/Hdp/index', requestKey(h.http.bodies('/api/Hdp/index')[0])],
    ])
    expect(h.http.bodies('/api/member/gettoken')).toEqual([{}])
    expect(h.http.bodies('/api/productcate/index')).toEqual([{ page: 1, limit: 20, productcate_type: '2' }])
    expect(h.http.bodies('/api/Sysconfig/shuoming')).toEqual([{ field: 'applevel,appurl' }])
    expect(h.http.bodies('/api/Gonggao/index')).toEqual([{ pageNum: 1, pageSize: 10, gonggao_quyu: '1' }])
    expect(h.navigations()).toEqual(['push pages/index'])
    // The server sent one category, id 4; the entry for all videos is put in front of it with id
    // -1, the same value the product requests send.
    expect(screen.state.productcate.data?.data.map((c) => c.productcate_title)).toEqual(['全部视频', '职业规划'])
    expect(screen.state.productcate.data?.data[0]?.productcate_id).toBe(-1)
    expect(screen.state.globalData).toMatchObject({ hdpstatus: true, hdpzs: 2, productstatus: true, loading: false, loaddone: true })
    // Each counter holds the page to ask for next, so after page 1 has come in both stand at 2.
    expect(screen.state.productNum).toBe(2)
    expect(screen.state.product1Num).toBe(2)
  })

  it('a signed-out visitor still makes every call, and is then sent to the entry screen', async () => {
    const { h } = await openHome()
    expect(h.http.paths()).toHaveLength(7)
    expect(h.navigations().at(-1)).toBe('replace pages/loginaz')
  })

  // hdpstatus tells whether an answer came, not whether it held slides: an empty page and a null
  // data both set it, while a missing answer leaves it false. hdpzs is 0 in the three cases, so
  // the count is what separates an empty carousel from a filled one.
  it.each([
    { case: 'no slides', answer: page([]), hdpstatus: true, hdpzs: 0 },
    { case: 'an answer without a list', answer: { status: 200, data: null }, hdpstatus: true, hdpzs: 0 },
    { case: 'no answer', answer: undefined, hdpstatus: false, hdpzs: 0 },
  ])('the carousel stays hidden: $case', async ({ answer, hdpstatus, hdpzs }) => {
    const h = harness({ user: member })
    h.http.answer('/api/Hdp/index', answer)
    const screen = h.mount(IndexScreen, indexDefaults(), 'pages/index')
    await screen.hdpApi()
    expect(screen.state.globalData).toMatchObject({ hdpstatus, hdpzs })
  })

  it('pull-down restarts the three lists at page 1 without waiting and ends the gesture when all have answered', async () => {
    const h = harness({ user: member })
    answerAll(h)
    const screen = h.mount(IndexScreen, { ...indexDefaults(), productNum: 3, product1Num: 4, gonggaolistNum: 2 }, 'pages/index')
    // Holding the answers keeps the requests open, so the test can look at the moment between
    // sending and answering.
    h.http.hold('/api/Product/index')
    h.http.hold('/api/Gonggao/index')
    screen.onPullDownRefresh()
    await h.flush()
    expect(h.ui.pullDownStops).toBe(0)
    // The counters started at 3 and 4, so the 1s come from the restart. The type '1' request is
    // already out while the type '2' answer is still held, which shows that the loaders run side
    // by side here, unlike in reach-bottom.
    expect(h.http.bodies('/api/Product/index').map((b) => [b.product_type, b.page])).toEqual([['2', 1], ['1', 1]])
    expect(h.http.bodies('/api/Gonggao/index').map((b) => b.pageNum)).toEqual([1])
    expect(h.http.paths()).not.toContain('/api/Hdp/index')
    h.http.release('/api/Product/index')
    h.http.release('/api/Gonggao/index')
    await h.flush()
    expect(h.ui.pullDownResults).toEqual([true])
  })

  // One failed list is enough: both product lists are answered, and the result of the gesture is
  // still false.
  it('pull-down says the refresh failed when a list got no answer', async () => {
    const h = harness({ user: member })
    answerAll(h)
    h.http.fail('/api/Gonggao/index')
    const screen = h.mount(IndexScreen, indexDefaults(), 'pages/index')
    screen.onPullDownRefresh()
    await h.flush()
    expect(h.ui.pullDownResults).toEqual([false])
  })

  // Both counters start at 2. Page 2 brings ids 20 to 22, so each list gains three rows and its
  // counter moves to 3. Page 3 is empty, so the rows stay at three and the counter at 3, and a
  // further reach-bottom would ask for page 3 once more.
  it('reach-bottom grows both lists; after the last page it asks for the same page again', async () => {
    const h = harness({ user: member })
    h.http.answer('/api/Product/index', (b: Record<string, unknown>) => page(Number(b.page) === 2 ? products(Number(b.page) * 10, 3) : []))
    const screen = h.mount(IndexScreen, { ...indexDefaults(), productNum: 2, product1Num: 2 }, 'pages/index')
    screen.onReachBottom()
    await h.flush()
    screen.onReachBottom()
    await h.flush()
    // Types alternate because the second list starts after the first has finished; sending both at
    // once could change this order.
    expect(h.http.bodies('/api/Product/index').map((b) => [b.product_type, b.page])).toEqual([['2', 2], ['1', 2], ['2', 3], ['1', 3]])
    expect(screen.state.product.data?.data).toHaveLength(3)
    expect(screen.state.product1.data?.data).toHaveLength(3)
    expect([screen.state.productNum, screen.state.product1Num]).toEqual([3, 3])
  })
})

describe('home rows', () => {
  it('texts of 400 000 characters reach the video, goods, slide and announcement rows cut to 200', async () => {
    const h = harness({ user: member })
    answerAll(h)
    const huge = '字'.repeat(400_000)
    h.http.answer('/api/Product/index', page([{ product_id: 1, product_title: huge, product_listdesc: huge }]))
    h.http.answer('/api/Hdp/index', page([{ hdp_id: 1, hdp_title: huge }]))
    h.http.answer('/api/Gonggao/index', page([{ gonggao_id: 1, gonggao_title: huge }]))
    h.define('pages/index', home)
    await h.runtime.open('pages/index')
    await h.flush()
    const { state } = h.runtime.stack[0]!.screen as IndexScreen
    const lengths = [
      ...productRowsOf(state.product).map((r) => String(r.product_listdesc).length),
      ...productRowsOf(state.product1).map((r) => String(r.product_title).length),
      ...slideRowsOf(state.hdp).map((r) => String(r.hdp_title).length),
      ...noticeRowsOf(state.gonggaolist).map((r) => String(r.gonggao_title).length),
    ]
    // 201 is the 200 kept characters plus one more that marks the cut. The cut is made by the row
    // functions, so code that reads the state directly would still meet the long text.
    expect(lengths).toEqual([201, 201, 201, 201])
  })
})
