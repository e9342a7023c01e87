/*
 * Holds the picker wiring of both questionnaires together across the item tables, the flag maps
 * and the screen classes. Each select or year field needs a flag entry, a name in the screen's
 * actions and a method on its prototype, the last two found through pickerAction. A separate case
 * pins isPickerOpen on plain objects.
 */
import { describe, expect, it } from 'vitest'
import { jyzsItems, jyzsPickers, JyzsScreen } from './dongtai-jyzs.model'
import { sxzsItems, sxzsPickers, SxzsScreen } from './dongtai-sxzs.model'
import { isPickerOpen, pickerAction } from './questionnaire'

// the select box names its confirm operation from its field: a renamed field or method would leave a
// picker whose confirm does nothing
describe('select boxes and their screens', () => {
  it.each([
    { name: 'sxzs', screen: SxzsScreen, items: sxzsItems, flags: sxzsPickers as Record<string, string> },
    { name: 'jyzs', screen: JyzsScreen, items: jyzsItems, flags: jyzsPickers as Record<string, string> },
  ])('$name: every picked field has an open flag and a confirm operation the screen allows', ({ screen, items, flags }) => {
    const picked = items.filter((i) => i.kind === 'select' || i.kind === 'year').map((i) => i.field)
    // Sorting both sides compares them as sets, so a flag left over from a removed field fails
    // just as a missing one does.
    expect(Object.keys(flags).sort()).toEqual([...picked].sort())
    for (const field of picked) {
      expect(screen.actions).toContain(pickerAction(field))
      expect(typeof (screen.prototype as unknown as Record<string, unknown>)[pickerAction(field)]).toBe('function')
    }
  })

  it('a picker is open only by its own flag; an unknown field or an inherited name is never open', () => {
    const state = { showA: true, showB: false }
    const flags = { a: 'showA', b: 'showB' } as const
    // "toString" sits on Object.prototype, so a bare flags[field] lookup would find a function;
    // Object.hasOwn turns it away.
    expect([isPickerOpen(state, flags, 'a'), isPickerOpen(state, flags, 'b'), isPickerOpen(state, flags, 'c'), isPickerOpen(state, flags, 'toString')]).toEqual([true, false, false, false])
  })
})
