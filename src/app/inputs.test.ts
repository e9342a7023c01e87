/*
 * Runs textInput over a table of typed actions for a screen that names a single field,
 * searchtitle. Some rows expect the value back as text, the others an empty patch that changes
 * nothing in the state.
 */
import { describe, expect, it } from 'vitest'
import { textInput } from './inputs'

describe('textInput', () => {
  it.each([
    { case: 'a named field', action: { field: 'searchtitle', value: '错题' }, max: undefined, want: { searchtitle: '错题' } },
    { case: 'emptied', action: { field: 'searchtitle', value: '' }, max: undefined, want: { searchtitle: '' } },
    { case: 'a number typed into a text field stays text', action: { field: 'searchtitle', value: 12 }, max: undefined, want: { searchtitle: '12' } },
    { case: 'cut to its length', action: { field: 'searchtitle', value: 'abcdef' }, max: 3, want: { searchtitle: 'abc' } },
    { case: 'a field the screen does not name', action: { field: 'token', value: 'x' }, max: undefined, want: {} },
    { case: 'no field', action: { value: 'x' }, max: undefined, want: {} },
    { case: 'an inherited name', action: { field: 'constructor', value: 'x' }, max: undefined, want: {} },
  ])('$case', ({ action, max, want }) => {
    // An undefined max falls back to the Infinity default, so only the row with 3 is cut: 'abcdef'
    // becomes 'abc'.
    expect(textInput({ type: 'inputFunction', ...action }, ['searchtitle'], max)).toStrictEqual(want)
  })
})
