/*
 * Builds the order body of each buying screen from shared fixtures and compares it whole with the
 * fields expected for that caller. The fixtures differ where the callers differ, in price, points
 * and openid, so a body that takes the wrong source shows up in the comparison.
 */
import { describe, expect, it } from 'vitest'
import { courseMoneyRequest, coursePointsRequest, goodsMoneyRequest, goodsPointsRequest, levelRequest } from './order-requests'

/**
 * The two openids differ on purpose: a course for money must send appopenid, the other callers
 * openid. The phone and token appear in no expected body, so copying the whole user record would
 * fail.
 */
const bound = { unionid: 'oU_real', openid: 'o_open', appopenid: 'o_app', phone: '13800138000', token: 't' }
const form = { lianxiren_name: '张三', lianxiren_address: '文三路 90 号', lianxiren_phone: '13800000000', order_mjly: '周末送' }
/**
 * The discount is off while its price is '0.00', so taking product_zkprice by mistake would give a
 * total of 0.
 */
const goods = { product_id: 7, product_type: 1, product_price: '19.90', product_iszk: 0, product_zkprice: '0.00', product_score: 50 }
/**
 * Here the discount is on, yet course requests must still carry the list price '99.00' and not
 * '59.00'.
 */
const course = { product_id: 9, product_type: 2, product_price: '99.00', product_iszk: 1, product_zkprice: '59.00', product_score: 300 }
const level = { memberlevel_id: 2, memberlevel_title: '黄金会员', memberlevel_fm: '/l2.png', memberlevel_price: '199.00' }
/**
 * An override replaces a whole top-level field, so a case that changes one product property has to
 * spread goods again.
 */
const goodsInput = (over: Partial<Parameters<typeof goodsMoneyRequest>[0]> = {}) => ({ product_id: '7', product: goods, quantity: 1, form, user: bound, ...over })

describe('order requests of the five callers', () => {
  // Goods totals go through cents: 3 × '15.30' is 4590 cents, sent as '45.9', and '19.90' becomes
  // '19.9'. Course and level prices are passed on as text, so '99.00' keeps its zeros. For points,
  // goods send 2 × 50 = 100 in all three amounts, while a course keeps its money price and adds
  // order_score.
  it.each([
    {
      caller: 'goods for money, discounted, quantity 3',
      body: goodsMoneyRequest(goodsInput({ product: { ...goods, product_iszk: 1, product_zkprice: '15.30' }, quantity: 3 })),
      want: { product_id: '7', product_type: 1, order_pruductnum: '3', order_price: '45.9', order_yfprice: '45.9', ...form, openid: 'o_open', unionid: 'oU_real' },
    },
    {
      caller: 'goods for points, quantity 2 of 50 points',
      body: goodsPointsRequest(goodsInput({ quantity: 2 })),
      want: { product_id: '7', product_type: 1, order_pruductnum: '2', order_price: 100, order_yfprice: 100, order_score: 100, score_dh: '1', ...form, openid: 'o_open', unionid: 'oU_real' },
    },
    {
      caller: 'course for money: list price, appopenid',
      body: courseMoneyRequest({ product_id: '9', product: course, user: bound }),
      want: { product_id: '9', product_type: 2, order_pruductnum: '1', order_price: '99.00', order_yfprice: '99.00', openid: 'o_app', unionid: 'oU_real' },
    },
    {
      caller: 'course for points',
      body: coursePointsRequest({ product_id: '9', product: course, user: bound }),
      want: { product_id: '9', product_type: 2, order_pruductnum: '1', order_price: '99.00', order_yfprice: '99.00', order_score: 300, score_dh: '1', openid: 'o_open', unionid: 'oU_real' },
    },
    {
      caller: 'membership level',
      body: levelRequest({ level, user: bound }),
      want: { product_type: 3, product_title: '黄金会员', product_fm: '/l2.png', memberlevel_id: 2, order_pruductnum: '1', order_price: '199.00', order_yfprice: '199.00', openid: 'o_open', unionid: 'oU_real' },
    },
    {
      // the record's numbers stay numbers, also when a screen held them as text
      caller: 'membership level held as text, without a picture',
      body: levelRequest({ level: { ...level, memberlevel_id: '2', memberlevel_fm: null as unknown as string }, user: bound }),
      want: { product_type: 3, product_title: '黄金会员', product_fm: null, memberlevel_id: 2, order_pruductnum: '1', order_price: '199.00', order_yfprice: '199.00', openid: 'o_open', unionid: 'oU_real' },
    },
    {
      caller: 'goods whose type came as text',
      body: goodsMoneyRequest(goodsInput({ product: { ...goods, product_type: '1' } })),
      want: { product_id: '7', product_type: 1, order_pruductnum: '1', order_price: '19.9', order_yfprice: '19.9', ...form, openid: 'o_open', unionid: 'oU_real' },
    },
    {
      caller: 'a user record without openid leaves the field out',
      body: levelRequest({ level, user: { unionid: 'u' } }),
      want: { product_type: 3, product_title: '黄金会员', product_fm: '/l2.png', memberlevel_id: 2, order_pruductnum: '1', order_price: '199.00', order_yfprice: '199.00', unionid: 'u' },
    },
  ])('$caller', ({ body, want }) => {
    // The strict comparison also fails on a key that is present but undefined, which proves that
    // absent sources are left out of the body.
    expect(body).toStrictEqual(want)
  })
})
