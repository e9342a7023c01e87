// What the two questionnaires share: a rule table per form, the checks on change, on leaving a field
// and on submit, and the submit sequence that hands the member on to "我的测评".
import { codeOf, msgOf } from '../../app/api'
import type { BaseState, PageAction, Screen } from '../../app/runtime/screen'
import { textOf } from '../../app/values'

export type Answer = string | string[]
export type FormErrors<F> = Record<keyof F & string, string>

export interface Rule {
  test(value: Answer): boolean
  message: string
}
export type RuleTable<F> = Partial<Record<keyof F & string, Rule[]>>

/** a text typed, a choice made, or at least one box ticked */
export const required = (message: string): Rule => ({
  test: (v) => (Array.isArray(v) ? v.length > 0 : v.trim() !== ''),
  message,
})
export const pattern = (re: RegExp, message: string): Rule => ({ test: (v) => typeof v === 'string' && re.test(v), message })

/** The message of the first rule the value fails; '' when it passes them all (or the field has none). */
export function checkField<F>(rules: RuleTable<F>, field: keyof F & string, value: unknown): string {
  const answer: Answer = Array.isArray(value) ? value.map(textOf) : textOf(value)
  return rules[field]?.find((r) => !r.test(answer))?.message ?? ''
}

/** Every field's message at once, in the form's order. */
export function checkForm<F extends object>(rules: RuleTable<F>, form: F): FormErrors<F> {
  const out = {} as FormErrors<F>
  for (const field of Object.keys(form) as Array<keyof F & string>) out[field] = checkField(rules, field, form[field])
  return out
}

export function noErrors<F extends object>(form: F): FormErrors<F> {
  return Object.fromEntries(Object.keys(form).map((k) => [k, ''])) as FormErrors<F>
}

/** An option as the pickers and choice groups show it. */
export interface Choice {
  value: string
  label: string
}
/** What a field component needs of a question: its name, its label, and its placeholder or choices. */
export interface Question {
  field: string
  label: string
  placeholder?: string
  options?: Choice[]
}
export const choices = (...labels: string[]): Choice[] => labels.map((label, i) => ({ value: String(i + 1), label }))

export function labelOf(options: Choice[], value: unknown): string {
  return options.find((o) => o.value === textOf(value))?.label ?? ''
}

/** Years for a year picker, newest last. */
export function years(from: number, to: number): Choice[] {
  const out: Choice[] = []
  for (let y = from; y <= to; y++) out.push({ value: String(y), label: `${y}年` })
  return out
}

export interface QuestionnaireState<F extends object> extends BaseState<{ submitting: boolean }> {
  form: F
  errors: FormErrors<F>
}

/** The screen side of a form: typing, leaving a field, choosing, and submitting. */
export class FormKeeper<F extends object, S extends QuestionnaireState<F>> {
  constructor(
    private readonly screen: Screen<S>,
    private readonly rules: RuleTable<F>,
  ) {}

  private get state(): S {
    return this.screen.state
  }

  isField(name: unknown): name is keyof F & string {
    return typeof name === 'string' && Object.hasOwn(this.state.form, name)
  }

  /**
   * A field changed. Its line follows the value at once where that helps (a message goes as soon as
   * the answer is fixed; an emptied box says so); the toast waits for the member to leave the field.
   */
  changed(field: keyof F & string, value: Answer, toast = false): void {
    ;(this.state.form as Record<string, Answer>)[field] = value
    const message = checkField(this.rules, field, value)
    const showing = this.state.errors[field] !== ''
    const emptied = Array.isArray(value) ? value.length === 0 : value.trim() === ''
    if (showing || emptied || toast) this.state.errors[field] = message
    if (toast && message) this.screen.ctx.ui.toast(message)
  }

  /** Leaving a field: its rule's message under it and as a toast. */
  left(field: keyof F & string): void {
    const message = checkField(this.rules, field, this.state.form[field])
    this.state.errors[field] = message
    if (message) this.screen.ctx.ui.toast(message)
  }

  /** A server refusal names a question by its message: show it under that question too. */
  private markRefused(msg: string): void {
    for (const [field, rules] of Object.entries(this.rules) as Array<[keyof F & string, Rule[]]>) {
      if (rules.some((r) => r.message === msg)) return void (this.state.errors[field] = msg)
    }
  }

  /**
   * Checks every rule (each failing message under its field, the first as a toast); then sends the
   * answers with the member's `unionid`. Accepted: "我的测评" takes the questionnaire's place. No answer
   * or a refusal: the questionnaire stays as typed, so nothing the member entered is lost.
   */
  async submit(path: string): Promise<void> {
    if (this.state.globalData.submitting) return
    const errors = checkForm(this.rules, this.state.form)
    this.state.errors = errors
    const first = Object.values<string>(errors).find((m) => m !== '')
    if (first) return this.screen.ctx.ui.toast(first)
    const body = { ...this.state.form, unionid: textOf(this.screen.ctx.session.user().unionid) }
    this.state.globalData.submitting = true
    const env = await this.screen.ctx.api.post(path, body).finally(() => {
      this.state.globalData.submitting = false
    })
    if (!env) return
    if (codeOf(env) === 200) {
      this.screen.page('cepingdetail', {}, true)
      this.screen.ctx.ui.toast(msgOf(env), { kind: 'success' })
      return
    }
    this.markRefused(msgOf(env))
    await this.screen.ctx.ui.confirm({ content: msgOf(env), title: '提示', showCancel: false })
  }
}

/** The options as a picker's one column takes them. */
export const pickerColumns = (options: Choice[] = []) => options.map((o) => ({ text: o.label, value: o.value }))

/** The operation a select box's picker runs on confirm: "changeForm" and the field, capitalised. */
export const pickerAction = (field: string): string => `changeForm${field.charAt(0).toUpperCase()}${field.slice(1)}`

/**
 * The select boxes of a form: each field's picker has an open flag of its own in the state. Opening,
 * closing without a choice (leaving the field) and confirming a choice (checked at once).
 */
export class PickerKeeper<F extends object, S extends QuestionnaireState<F>, P extends keyof F & string> {
  constructor(
    private readonly screen: Screen<S>,
    private readonly keeper: FormKeeper<F, S>,
    private readonly flags: Readonly<Record<P, keyof S & string>>,
  ) {}

  has(field: unknown): field is P {
    return typeof field === 'string' && Object.hasOwn(this.flags, field)
  }

  /** every picker closed, as a state patch */
  closedAll(): Partial<S> {
    return Object.fromEntries(Object.values<string>(this.flags).map((flag) => [flag, false])) as Partial<S>
  }

  open(action: PageAction): void {
    if (this.has(action.field)) this.screen.set({ [this.flags[action.field]]: true } as Partial<S>)
  }

  /** closing a picker without a choice is leaving its field */
  close(action: PageAction): void {
    if (!this.has(action.field)) return
    this.screen.set({ [this.flags[action.field]]: false } as Partial<S>)
    this.keeper.left(action.field)
  }

  picked(field: P, action: PageAction): void {
    this.screen.set({ [this.flags[field]]: false } as Partial<S>)
    this.keeper.changed(field, textOf(action.value), true)
  }
}

/** whether the picker of a select box is open */
export function isPickerOpen<S extends object>(state: S, flags: Readonly<Partial<Record<string, keyof S & string>>>, field: string): boolean {
  const flag = Object.hasOwn(flags, field) ? flags[field] : undefined
  return flag !== undefined && state[flag] === true
}
