/*
 * Runs fieldText over a table of raw inputs and compares the exact text it keeps for digit and tel
 * fields.
 */
import { describe, expect, it } from 'vitest'
import { fieldText } from './plain-field'

describe('what a sign-in field keeps', () => {
  // The const assertion keeps each type as the literal 'digit' or 'tel', which fieldText's
  // parameter requires; widened to string it would not compile.
  it.each([
    ['a code pasted with dashes and spaces', '12-34 56', 'digit', 6, '123456'],
    ['letters typed into a code', '1a2b', 'digit', 6, '12'],
    ['a code longer than its six digits', '12345678', 'digit', 6, '123456'],
    ['a phone number typed in full', '13780000500', 'tel', 11, '13780000500'],
    ['a phone number with one digit too many', '137800005001', 'tel', 11, '13780000500'],
    ['a phone number written with spaces (the rule under the field answers it)', '137 8000', 'tel', 11, '137 8000'],
    ['nothing', '', 'digit', 6, ''],
  ] as const)('%s', (_case, raw, type, max, kept) => {
    expect(fieldText(raw, type, max)).toBe(kept)
  })
})
