/*
 * Drives the review form without opening its page: a screen is mounted with ready options, and
 * each test calls the methods it needs. The input methods filter what they are given into the
 * state, and `pingjiaApi` builds the request from that state. The tests therefore check both ends,
 * the stored values and the posted body, along with what follows an accepted, a refused and a
 * repeated submission.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '../../test-support'
import { OrderevalScreen, orderevalDefaults, picturesText, reviewedProduct } from './user-ordereval.model'

const user = { unionid: 'oU_real', openid: 'o_open', token: 't' }

/**
 * Mounting does not run `init`, so the product is still empty until a test calls it.
 * `globalOption` supplies the `product_id` and `order_no` that the screen reads through `option`.
 */
function mounted() {
  const h = harness({ user })
  const s = h.mount(OrderevalScreen, { ...orderevalDefaults(), globalOption: { product_id: '7', order_no: 'LM1' } }, 'pages/user/ordereval')
  return { h, s }
}

describe('order evaluation', () => {
  it('shows the product under review; a junk or missing answer shows an empty row', async () => {
    const { h, s } = mounted()
    expect(reviewedProduct(s.state)).toEqual({ title: '', cover: '' })
    h.http.answer('/api/Product/detail', { status: 200, data: { product_id: 7, product_title: '错题本', product_fm: '/uploads/a.png' } })
    await s.init()
    expect(h.http.bodies('/api/Product/detail')).toEqual([{ product_id: '7', unionid: 'oU_real' }])
    expect(reviewedProduct(s.state)).toEqual({ title: '错题本', cover: '/uploads/a.png' })
    // A string is not a record, so `reviewedProduct` falls back to an empty one and both fields
    // become ''.
    expect(reviewedProduct({ productdetail: { status: 200, data: 'x' as never } })).toEqual({ title: '', cover: '' })
  })

  it('submitting at once sends the defaults: verdict "1", five stars, empty text and no pictures', async () => {
    const { h, s } = mounted()
    // A positive `data` is what counts as accepted: 3 leads to the toast and the order list.
    h.http.answer('/api/pingjia/add', { status: 200, data: 3 })
    await s.pingjiaApi()
    await h.flush()
    expect(h.http.bodies('/api/pingjia/add')).toEqual([
      { product_id: '7', pingluntype: '1', pingfen: 5, pinglun: '', tupianlist: '', openid: 'o_open', order_no: 'LM1', unionid: 'oU_real' },
    ])
    expect(h.ui.lastToast()).toBe('订单评论成功')
    expect(h.opened()).toEqual(['pages/user/myorder'])
  })

  // Each step is the whole text the upload control holds after a change, not the difference.
  // `name` is the position in the current list, so once a.png is removed, b.png moves from 1 to 0.
  // Of thirteen pictures, numbers 0 to 12, the last one is cut.
  it.each([
    { case: 'two added', steps: ['/u/a.png', '/u/a.png,/u/b.png'], list: [{ url: '/u/a.png', name: 0 }, { url: '/u/b.png', name: 1 }] },
    { case: 'two added, the first removed', steps: ['/u/a.png', '/u/a.png,/u/b.png', '/u/b.png'], list: [{ url: '/u/b.png', name: 0 }] },
    { case: 'all removed', steps: ['/u/a.png', ''], list: null },
    { case: 'thirteen given, twelve kept', steps: [Array.from({ length: 13 }, (_, i) => `/u/${i}.png`).join(',')], list: Array.from({ length: 12 }, (_, i) => ({ url: `/u/${i}.png`, name: i })) },
  ])('the picture list after each change: $case', ({ steps, list }) => {
    const { s } = mounted()
    for (const pics of steps) s.huidiaoFunction({ type: 'huidiaoFunction', pics })
    // An empty list is stored as '' and not as '[]', which `JSON.parse` would reject, so it is
    // mapped to null first.
    expect(s.state.tupianlist === '' ? null : JSON.parse(s.state.tupianlist)).toEqual(list)
    expect(picturesText(s.state.pics)).toBe(s.state.tupianlist)
  })

  it('the text never exceeds 200 characters; score and verdict keep to their ranges', () => {
    const { s } = mounted()
    s.pinglunFunction({ type: 'pinglunFunction', pinglun: '好'.repeat(250) })
    expect([...s.state.pinglun]).toHaveLength(200)
    // A score of 9 is ignored, not clamped: the 5 expected below is the default left in place. The
    // verdict '7' likewise leaves '1'.
    s.pingfenFunction({ type: 'pingfenFunction', pingfen: 9 })
    s.pingluntypeFunction({ type: 'pingluntypeFunction', pingluntype: '7' })
    expect(s.state).toMatchObject({ pingfen: 5, pingluntype: '1' })
    s.pingfenFunction({ type: 'pingfenFunction', pingfen: 2 })
    s.pingluntypeFunction({ type: 'pingluntypeFunction', pingluntype: '3' })
    expect(s.state).toMatchObject({ pingfen: 2, pingluntype: '3' })
  })

  it('a refused review (data 0) leaves the screen and its inputs as they were, with the reason', async () => {
    const { h, s } = mounted()
    s.set({ pinglun: '不错', pingfen: 4 })
    // `data` 0 fails the success check, and status 411 with a message then shows the reason.
    // Neither path clears the inputs.
    h.http.answer('/api/pingjia/add', { status: 411, msg: '该订单已评价', data: 0 })
    await s.pingjiaApi({ type: 'pingjiaApi' })
    await h.flush()
    expect(s.state).toMatchObject({ pinglun: '不错', pingfen: 4 })
    expect(h.navigations()).toEqual([])
    expect(h.ui.lastToast()).toBe('该订单已评价')
  })

  it('a second tap while the review is on its way posts nothing more', async () => {
    const { h, s } = mounted()
    h.http.answer('/api/pingjia/add', { status: 200, data: 3 })
    h.http.hold('/api/pingjia/add')
    // The first call is not awaited, as its answer is held back. It sets `sending` before its
    // first await, so the second call returns at once; had that one posted too, awaiting it would
    // wait on the held answer.
    const first = s.pingjiaApi()
    await s.pingjiaApi()
    h.http.release('/api/pingjia/add')
    await first
    expect(h.http.bodies('/api/pingjia/add')).toHaveLength(1)
  })
})
