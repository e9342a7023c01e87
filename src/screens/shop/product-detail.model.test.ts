/*
 * Checks the product detail screen from opening to purchase: the member is loaded first, the
 * product is then asked for in the name the server returned, and the login guard follows.
 * openDetail sets up both answers and lets a test choose the product's fields and the member's
 * points. The purchase tests compare points with price and then look at which page was opened.
 * Where the guard has replaced the screen of a visitor without a token, onStack mounts it again
 * with the same state, so its buttons can still be tried.
 */
import { describe, expect, it, vi } from 'vitest'
import { sharePath } from '../../app/share'
import { harness } from '../../test-support'
import detail, { detailDefaults, galleryOf, productOf, ProductDetailScreen } from './product-detail.model'

const member = { token: 't1', unionid: 'U1', nickName: '张三' }
/**
 * Fields in over replace the defaults, so a test can set product_xc to undefined and get a product
 * without a gallery; the default gallery has two pictures.
 */
const product = (over: Record<string, unknown> = {}) => ({
  product_id: 7, product_title: '升学规划手册', product_fm: '/xcxstatic/demo/goods-7.png', product_score: 0,
  product_xc: [{ url: '/a.png', name: 0 }, { url: '/b.png', name: 1 }], ...over,
})

/** A signed-out visitor's detail has been replaced by the sign-in guard; this one stays on the stack, as if the visitor came back to it. */
function onStack(h: ReturnType<typeof harness>, screen: ProductDetailScreen): ProductDetailScreen {
  // The loaded state is passed on, so product and points are there without a second request.
  return h.mount(ProductDetailScreen, screen.state, 'pages/product/detail', 'product_id=7')
}

async function openDetail(user: Record<string, unknown> | undefined, over: Record<string, unknown> = {}, score?: number) {
  const h = harness({ user })
  // Without a score the field is left out altogether instead of being sent as undefined or 0,
  // which gives the member record that balanceOf reads as NaN.
  h.http.answer('/api/Member/getuserInfo', { status: 200, data: { unionid: 'U-server', ...(score === undefined ? {} : { score }) } })
  h.http.answer('/api/Product/detail', { status: 200, data: product(over), sysconfig: { zhuyishixiang: '<p>注意</p>' } })
  h.define('pages/product/detail', detail)
  const entry = await h.runtime.open('pages/product/detail', 'product_id=7')
  await h.flush()
  // the entry, not the stack: a signed-out visitor's screen has been replaced by the guard
  return { h, screen: entry?.screen as ProductDetailScreen }
}

describe('product detail', () => {
  it('loads the member, then the product for the member the server named, then runs the guard', async () => {
    const { h, screen } = await openDetail(member)
    expect(h.http.paths()).toEqual(['/api/Member/getuserInfo', '/api/Product/detail'])
    expect(h.http.calls[0]!.headers).toMatchObject({ 'Content-Type': 'application/json' })
    expect(h.http.bodies('/api/Member/getuserInfo')).toEqual([{ unionid: 'U1' }])
    // The session knows the member as U1, yet the product is asked for with U-server:
    // userinfodataApi stores the returned unionid before it calls productdetailApi. product_id is
    // the text '7' because it comes from the query.
    expect(h.http.bodies('/api/Product/detail')).toEqual([{ product_id: '7', unionid: 'U-server' }])
    expect(screen.state.globalData).toMatchObject({ unionid: 'U-server', hdpzs: 2, current: 1 })
    expect(h.navigations()).toEqual(['push pages/product/detail'])
  })

  // null and [] are kept apart: no picture list gives null, an empty one gives []. The count is 0
  // for both, because hdpzs falls back to 0 when there is no length to read. A JSON text is parsed
  // into the same entries as a real list.
  it.each([
    { case: 'null', xc: null, gallery: null, count: 0 },
    { case: 'missing', xc: undefined, gallery: null, count: 0 },
    { case: 'an empty list', xc: [], gallery: [], count: 0 },
    { case: 'a JSON text', xc: '[{"url":"/c.png","name":0}]', gallery: [{ url: '/c.png', name: 0 }], count: 1 },
  ])('a gallery that is $case', async ({ xc, gallery, count }) => {
    const { screen } = await openDetail(member, { product_xc: xc })
    expect(galleryOf(productOf(screen.state.productdetail))).toEqual(gallery)
    expect(screen.state.globalData.hdpzs).toBe(count)
  })

  it('a swipe moves the counter, counted from 1', async () => {
    const { screen } = await openDetail(member)
    // The carousel reports index 1, the second picture, and the counter shows 1 + 1 = 2.
    screen.swiperchangeFunction({ type: 'swiperchangeFunction', current: 1 })
    expect(screen.state.globalData.current).toBe(2)
  })

  // The sheet opens only when balance and price are both above 0. A balance of 5 against a price
  // of 20 opens it although the points don't suffice, since that comparison is made later, on the
  // points purchase. A missing score is NaN, and NaN > 0 is false, so that member goes straight to
  // the money order.
  it.each([
    { case: 'no points price', balance: 50, price: 0, sheet: '', opened: ['pages/product/order?product_id=7'] },
    { case: 'a balance of 0', balance: 0, price: 20, sheet: '', opened: ['pages/product/order?product_id=7'] },
    { case: 'a member record without score', balance: undefined, price: 20, sheet: '', opened: ['pages/product/order?product_id=7'] },
    { case: 'points on both sides', balance: 5, price: 20, sheet: 'show', opened: [] },
  ])('"立即购买" with $case', async ({ balance, price, sheet, opened }) => {
    const { h, screen } = await openDetail(member, { product_score: price }, balance)
    screen.topayFunction({ type: 'topayFunction' })
    await h.flush()
    expect(screen.state.modal1).toBe(sheet)
    expect(h.opened()).toEqual(opened)
  })

  // The test is balance < price, so 20 against 20 passes and 19 is refused with the toast. Points
  // are compared before the token is looked at, which is why the visitor without a token needs a
  // balance of 20 here to get as far as the login page.
  it.each([
    { case: 'a balance equal to the price', balance: 20, user: member, toast: undefined, opened: ['pages/product/order1?product_id=7'] },
    { case: 'a balance above the price', balance: 21, user: member, toast: undefined, opened: ['pages/product/order1?product_id=7'] },
    { case: 'a balance below the price', balance: 19, user: member, toast: '兑换失败，积分不足。', opened: [] },
    { case: 'no token', balance: 20, user: { unionid: 'U1' }, toast: undefined, opened: ['pages/login'] },
  ])('"积分购买" with $case', async ({ balance, user, toast, opened }) => {
    const opened0 = await openDetail(user, { product_score: 20 }, balance)
    const { h } = opened0
    // With a token the opened screen is still the current one and is used directly; without one it
    // has been replaced and has to be mounted again.
    const screen = h.runtime.current()?.screen === opened0.screen ? opened0.screen : onStack(h, opened0.screen)
    screen.toproductdetail1Function({ type: 'toproductdetail1Function' })
    await h.flush()
    expect(h.ui.lastToast()).toBe(toast)
    // Entries for the detail page itself are dropped, so the comparison sees just the page the
    // button led to.
    expect(h.opened().filter((p) => !p.startsWith('pages/product/detail'))).toEqual(opened)
  })

  it('buying for money without a token opens the login screen', async () => {
    const opened0 = await openDetail({ unionid: 'U1' })
    const { h } = opened0
    onStack(h, opened0.screen).toproductdetailFunction()
    await h.flush()
    expect(h.opened().filter((p) => !p.startsWith('pages/product/detail'))).toEqual(['pages/login'])
  })

  it('shares product, sharer and share mode in that order, to a chat and to the timeline', async () => {
    const { h, screen } = await openDetail(member)
    const chat = screen.onShareAppMessage()
    // The sharer is U1 from the session, not the U-server name that the product request uses.
    expect(sharePath(chat)).toBe('pages/product/detail?product_id=7&sj_id=U1&fxmode=1')
    expect(chat).toMatchObject({ title: '升学规划手册', imageUrl: '/xcxstatic/demo/goods-7.png' })
    expect(screen.onShareTimeline()).toMatchObject({ route: 'pages/product/detail', query: 'product_id=7&sj_id=U1&fxmode=1' })
    h.runtime.share('chat')
    await h.flush()
    expect(h.shares.map((s) => s.kind)).toEqual(['chat'])
  })

  // fxmode=1 in the query marks a visit through a share link, where back opens the product list
  // instead of returning one step. The home page is opened first in both cases, so the result
  // depends on the query and not on an empty stack.
  it.each([
    { case: 'opened from a share link', query: 'product_id=7&fxmode=1', nav: 'push pages/product/list' },
    { case: 'opened from a list', query: 'product_id=7', nav: 'back 1' },
  ])('back when $case', async ({ query, nav }) => {
    const h = harness({ user: member })
    h.define('pages/product/detail', detail)
    await h.runtime.open('pages/index')
    await h.runtime.open('pages/product/detail', query)
    await h.flush()
    h.runtime.dispatch({ type: 'tobackFunction' })
    await h.flush()
    expect(h.navigations().at(-1)).toBe(nav)
  })

  it('"客服" asks the platform for the customer-service conversation', () => {
    const h = harness({ user: member })
    const contact = vi.spyOn(h.platform.share, 'contact')
    const screen = h.mount(ProductDetailScreen, detailDefaults(), 'pages/product/detail')
    h.runtime.dispatch({ type: 'kefuFunction' })
    // The spy stands in for the platform call, and modal1 staying empty shows that no sheet is
    // opened on the way.
    expect(contact).toHaveBeenCalledTimes(1)
    expect(screen.state.modal1).toBe('')
  })

  // No answer is registered for the member call, and userinfodataApi goes on to the product
  // regardless. The unionid sent is the empty default of globalData; the session's U1 is not used
  // in its place.
  it('a failed member call still loads the product, for nobody in particular', async () => {
    const h = harness({ user: member })
    h.http.answer('/api/Product/detail', { status: 200, data: product() })
    const screen = h.mount(ProductDetailScreen, { ...detailDefaults(), globalOption: { product_id: '7' } }, 'pages/product/detail')
    await screen.userinfodataApi()
    expect(h.http.bodies('/api/Product/detail')).toEqual([{ product_id: '7', unionid: '' }])
    expect(screen.state.userinfodata.data).toEqual({})
  })
})
