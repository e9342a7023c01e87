/*
 * Pins how raw verdicts and scores, including missing and malformed ones, turn into labels and
 * star counts.
 */
import { describe, expect, it } from 'vitest'
import { stars, verdictText } from './review-labels'

describe('review labels', () => {
  it.each([
    ['1', '好评'], [1, '好评'], ['2', '中评'], ['3', '差评'], [' 3 ', '差评'], ['4', '4'], ['很好', '很好'], [null, ''], [undefined, ''],
  ])('verdict %j reads %j', (value, text) => {
    expect(verdictText(value)).toBe(text)
  })

  // Rounding comes before clamping: 4.6 becomes 5, 9 drops to 5, and 'x' gives NaN, which counts
  // as 0.
  it.each([[5, 5], ['4', 4], [4.6, 5], [9, 5], [-1, 0], ['x', 0], [null, 0]])('score %j shows %i stars', (value, n) => {
    expect(stars(value)).toBe(n)
  })
})
