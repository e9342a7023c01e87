/*
 * Checks the review list from both sides: the requests the screen sends on opening, on pull-down
 * and at the bottom, and the rows reviewsOf makes from an answer. The page helper wraps rows in an
 * answer envelope. Answers are registered before the screen acts, and flush lets the pending calls
 * settle before anything is compared.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '../../test-support'
import pingjia, { PingjiaScreen, pingjiaDefaults, reviewsOf } from './product-pingjia.model'

const page = (rows: unknown[]) => ({ status: 200, data: { total: rows.length, per_page: 10, current_page: 1, last_page: 1, data: rows } })

describe('reviews list', () => {
  it('asks for page 1 of the product named by its option, signed in or not', async () => {
    const h = harness()
    h.http.answer('/api/pingjia/index', page([{ pingjia_id: 1, pinglun: '很好' }]))
    h.define('pages/product/pingjia', pingjia)
    await h.runtime.open('pages/product/pingjia', 'productlist_id=3')
    await h.flush()
    // The option comes from the query text, so the id is sent as '3' and not as a number.
    expect(h.http.bodies('/api/pingjia/index')).toEqual([{ pageNum: 1, pageSize: 10, productlist_id: '3' }])
    expect(h.navigations()).toEqual(['push pages/product/pingjia'])
  })

  it.each([
    { case: 'null pictures show no picture row', tupianlist: null, pictures: null },
    { case: 'a list shows its pictures', tupianlist: [{ name: 0, url: '/p.png' }], pictures: [{ name: 0, url: '/p.png' }] },
    { case: 'an empty list shows an empty row', tupianlist: [], pictures: [] },
    { case: 'entries without an address are left out', tupianlist: [{ name: 0, url: '' }], pictures: [] },
  ])('$case', ({ tupianlist, pictures }) => {
    expect(reviewsOf(page([{ pingjia_id: 1, tupianlist }]))[0]?.pictures).toEqual(pictures)
  })

  it('a review that comes again on the next page still draws as a row of its own', () => {
    // Two rows share id 5 and the third has no id, which gives the keys "0:5", "1:5" and "2:".
    const keys = reviewsOf(page([{ pingjia_id: 5 }, { pingjia_id: 5 }, {}])).map((r) => r.key)
    expect(new Set(keys).size).toBe(3)
  })

  it('pull-down starts over at page 1 and ends the gesture when the answers are in; reach-bottom asks for the next page', async () => {
    const h = harness()
    h.http.answer('/api/pingjia/index', page([{ pingjia_id: 5 }]))
    // Starting at page 4 makes the later request for page 1 prove a reset, since the default
    // number is already 1.
    const screen = h.mount(PingjiaScreen, { ...pingjiaDefaults(), pingjiaNum: 4, globalOption: { productlist_id: '3' } }, 'pages/product/pingjia')
    screen.onPullDownRefresh()
    await h.flush()
    expect(h.ui.pullDownResults).toEqual([true])
    screen.onReachBottom()
    await h.flush()
    expect(h.http.bodies('/api/pingjia/index').map((b) => b.pageNum)).toEqual([1, 2])
    // One row from page 1 and one from page 2: the second page is appended, and the repeated id 5
    // is not merged.
    expect(screen.state.pingjia.data?.data).toHaveLength(2)
  })
})

describe('review rows', () => {
  it('a 400 000-character review and nickname are cut to 200 characters in the row', () => {
    const [review] = reviewsOf(page([{ pingjia_id: 1, pinglun: '好'.repeat(400_000), member: { nickName: 'n'.repeat(400_000) } }]))
    // 200 characters are kept and one more marks the cut, hence 201.
    expect(review?.row.pinglun).toHaveLength(201)
    expect(review?.row.member?.nickName).toHaveLength(201)
  })
})
