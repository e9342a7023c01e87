/*
 * Pins the arithmetic of the buying screens: money totals come out as text without trailing zeros,
 * points as plain numbers, and an unreadable price as null.
 */
import { describe, expect, it } from 'vitest'
import { amountText, quantityOf, timesPrice, timesScore, unitPrice } from './money'

describe('money as cents', () => {
  it.each([
    { qty: 3, price: '19.9', total: '59.7' },
    { qty: 3, price: 19.9, total: '59.7' },
    { qty: 2, price: '19.90', total: '39.8' },
    { qty: 1, price: '20.00', total: '20' },
    { qty: 7, price: '0.01', total: '0.07' },
    { qty: 100, price: '199.99', total: '19999' },
    { qty: 1, price: '', total: null },
    { qty: 1, price: 'abc', total: null },
    { qty: 1, price: undefined, total: null },
  ])('$qty × $price → $total', ({ qty, price, total }) => {
    // Reckoning in cents keeps the result exact: '19.9' is 1990 cents, times 3 is 5970, written
    // '59.7'.
    expect(timesPrice(qty, price)).toBe(total)
  })

  it.each([
    [5970, '59.7'],
    [5905, '59.05'],
    [100, '1'],
    [0, '0'],
  ])('amountText(%i) = %s', (cents, text) => expect(amountText(cents)).toBe(text))

  it('the unit price is the discount price only when product_iszk is 1; the stepper stays whole within 1 to 100', () => {
    expect(unitPrice({ product_iszk: 1, product_zkprice: '15', product_price: '20' })).toBe('15')
    expect(unitPrice({ product_iszk: '0', product_zkprice: '15', product_price: '20' })).toBe('20')
    // 2.7 is floored to 2, 0 and 101 are pulled to the nearest bound, and NaN falls back to 1.
    expect([0, 1, 2.7, 100, 101, Number.NaN, '3'].map(quantityOf)).toEqual([1, 1, 2, 100, 100, 1, 3])
    expect(timesScore(3, { product_score: 40 })).toBe(120)
    expect(timesScore(3, {})).toBeNull()
  })
})
