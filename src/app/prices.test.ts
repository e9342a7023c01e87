/*
 * Checks the price labels, points texts and bounded row texts against literal expectations. Cases
 * override a base row, and the resulting labels are flattened to "tone:text" strings, so one list
 * comparison covers their order, tone and wording together. The list row tests pass envelopes
 * through productRowsOf and compare object identity as well as text, because the cut copies are
 * remembered per record.
 */
import { describe, expect, it } from 'vitest'
import { boundRow, detailPriceLine, goodsLabels, productRowsOf, ROW_TEXT_MAX, rowText, scoreText, videoFoot, videoLabels, type ProductRow } from './prices'

/**
 * The base row is paid (type 2), undiscounted and without points. `over` is spread last, so a key
 * given as undefined replaces the default; that is how the missing-flag case loses its
 * product_iszk.
 */
const row = (over: ProductRow = {}): ProductRow => ({
  product_fwtype: 2, product_iszk: 0, product_price: '99.00', product_zkprice: '59.00', product_score: 0, ...over,
})
const texts = (labels: { text: string; tone: string }[]) => labels.map((l) => `${l.tone}:${l.text}`)

describe('goods row labels', () => {
  // Flags pass through num(), so '1' and 1 act alike, while undefined and '' become NaN, which
  // equals neither 0 nor 1 and leaves the price out.
  it.each([
    { case: 'list price', over: {}, labels: ['price:¥99.00'] },
    { case: 'discount first, list price struck after', over: { product_iszk: 1 }, labels: ['price:¥59.00', 'struck:¥99.00'] },
    { case: 'free without discount shows both', over: { product_fwtype: 1 }, labels: ['free:免费', 'price:¥99.00'] },
    { case: 'free and discounted', over: { product_fwtype: '1', product_iszk: '1' }, labels: ['free:免费', 'price:¥59.00', 'struck:¥99.00'] },
    { case: 'a discount flag of 2 shows none', over: { product_iszk: 2 }, labels: [] },
    { case: 'a missing discount flag shows none', over: { product_iszk: undefined }, labels: [] },
    { case: 'an empty discount flag shows none', over: { product_iszk: '' }, labels: [] },
    { case: 'flags sent as text', over: { product_iszk: '0' }, labels: ['price:¥99.00'] },
  ])('$case', ({ over, labels }) => {
    expect(texts(goodsLabels(row(over)))).toEqual(labels)
  })

  it('a null row has no labels', () => {
    expect(goodsLabels(null)).toEqual([])
  })
})

describe('video row labels', () => {
  // Both variants run on the same row because they part only for types 2 and 4 at a price not
  // above 0: 'list' gives no label, while 'search' prints the price in the form it came, "¥0.00"
  // or "¥0".
  it.each([
    { case: 'members only', over: { product_fwtype: 3 }, list: ['member:会员观看'], search: ['member:会员观看'] },
    { case: 'free', over: { product_fwtype: 1 }, list: ['free:免费'], search: ['free:免费'] },
    { case: 'paid', over: { product_fwtype: 2 }, list: ['price:¥99.00'], search: ['price:¥99.00'] },
    { case: 'paid, zero price', over: { product_fwtype: 2, product_price: '0.00' }, list: [], search: ['price:¥0.00'] },
    { case: 'members free, priced', over: { product_fwtype: 4 }, list: ['price:¥99.00'], search: ['price:¥99.00'] },
    { case: 'members free, zero price', over: { product_fwtype: '4', product_price: '0' }, list: [], search: ['price:¥0'] },
    { case: 'unknown access type', over: { product_fwtype: 7 }, list: [], search: [] },
    { case: 'a discount never changes a video label', over: { product_fwtype: 2, product_iszk: 1 }, list: ['price:¥99.00'], search: ['price:¥99.00'] },
  ])('$case', ({ over, list, search }) => {
    expect(texts(videoLabels(row(over), 'list'))).toEqual(list)
    expect(texts(videoLabels(row(over), 'search'))).toEqual(search)
  })

  // The mark depends on type 4 alone and the points on a number above 0, so either can appear
  // without the other.
  it.each([
    { case: 'type 4 with points', over: { product_fwtype: 4, product_score: 30 }, foot: { memberFree: true, score: '积分：30' } },
    { case: 'type 4 without points', over: { product_fwtype: 4 }, foot: { memberFree: true, score: '' } },
    { case: 'type 2 with points', over: { product_score: '15' }, foot: { memberFree: false, score: '积分：15' } },
    { case: 'negative points hidden', over: { product_score: -3 }, foot: { memberFree: false, score: '' } },
  ])('bottom line: $case', ({ over, foot }) => {
    expect(videoFoot(row(over))).toEqual(foot)
  })
})

describe('detail price line', () => {
  // Here "免费" follows the prices, whereas goodsLabels puts it first. Points are appended apart
  // from the discount rule, so they still show when flag 2 yields no price.
  it.each([
    { case: 'list price only', over: {}, labels: ['price:¥99.00'] },
    { case: 'discount, free and points in that order', over: { product_iszk: 1, product_fwtype: 1, product_score: 200 }, labels: ['price:¥59.00', 'struck:¥99.00', 'free:免费', 'score:积分：200'] },
    { case: 'no discount rule applies', over: { product_iszk: 2, product_score: 5 }, labels: ['score:积分：5'] },
  ])('$case', ({ over, labels }) => {
    expect(texts(detailPriceLine(row(over)))).toEqual(labels)
  })

  it('the goods bottom line shows points only above 0', () => {
    expect([scoreText(row({ product_score: 12 })), scoreText(row({ product_score: 0 })), scoreText(undefined)]).toEqual(['积分：12', '', ''])
  })
})

describe('list row texts', () => {
  const huge = '长'.repeat(400_000)

  it('a 400 000-character description and title are cut to 200 characters and a mark', () => {
    const [row] = productRowsOf({ status: 200, data: { data: [{ product_id: 1, product_title: huge, product_listdesc: huge, product_fm: 'x'.repeat(1000) }] } })
    expect(row?.product_listdesc).toBe('长'.repeat(ROW_TEXT_MAX) + '…')
    // 200 kept characters and the one-character mark make 201.
    expect(row?.product_title).toHaveLength(ROW_TEXT_MAX + 1)
    // the picture address is not a shown text: it stays whole
    expect(row?.product_fm).toHaveLength(1000)
  })

  it('never cuts a character in half', () => {
    // The emoji fills two UTF-16 units, at indexes 199 and 200, so a plain cut at 200 would keep
    // half of it. rowText finds the high surrogate at index 199 and cuts there instead, leaving
    // 199 letters and the mark.
    const text = 'a'.repeat(ROW_TEXT_MAX - 1) + '😀' + 'b'.repeat(10)
    expect(rowText(text)).toBe('a'.repeat(ROW_TEXT_MAX - 1) + '…')
  })

  it.each([
    { case: 'a short text', value: '笔记本', shown: '笔记本' },
    { case: 'a number', value: 12, shown: '12' },
    { case: 'null', value: null, shown: '' },
    { case: 'a record', value: { a: huge }, shown: '' },
  ])('$case shows as $shown', ({ value, shown }) => {
    expect(rowText(value)).toBe(shown)
  })

  // boundRow blanks an object itself without calling rowText, so this path needs its own check.
  it('a record where a text belongs shows nothing rather than its JSON', () => {
    const [row] = productRowsOf({ status: 200, data: { data: [{ product_listdesc: { a: huge } }] } })
    expect(row?.product_listdesc).toBe('')
  })

  // The record is the key under which boundRow remembers its copy, so a second pass over the same
  // envelope must give the same object; code that keeps views by row object, as keptViews does,
  // depends on it. The last check shows that the cut happens in a copy and the received record
  // keeps its full text.
  it('a row that needs no cut is the same row, and a cut one is made once', () => {
    const short = { product_title: 'ok' }
    const long = { product_title: huge }
    const env = { status: 200, data: { data: [short, long] } }
    const [a, b] = productRowsOf(env)
    expect(a).toBe(short)
    expect(productRowsOf(env)[1]).toBe(b)
    expect(long.product_title).toHaveLength(400_000)
  })

  // For the path "member.nickName" boundRow calls itself on the inner record with "nickName" and
  // places the cut copy in a copy of the outer row.
  it('bounds a nested field by its path', () => {
    const row = boundRow({ member: { nickName: huge, avatarUrl: 'a' } }, ['member.nickName'])
    expect(row.member).toEqual({ nickName: '长'.repeat(ROW_TEXT_MAX) + '…', avatarUrl: 'a' })
  })
})
