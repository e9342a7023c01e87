// Typing reaches a model as an "inputFunction" page action ({ field, value }); the model keeps only
// the fields it names, so a control can never write any other part of its state.
import type { PageAction } from './runtime/screen'
import { textOf } from './values'

/** `{ [field]: value as text }` when the action names one of `fields` (cut to `max` characters), else `{}`. */
export function textInput<F extends string>(action: PageAction, fields: readonly F[], max = Infinity): Partial<Record<F, string>> {
  const field = String(action.field)
  if (!(fields as readonly string[]).includes(field)) return {}
  return { [field]: textOf(action.value).slice(0, max) } as Partial<Record<F, string>>
}
