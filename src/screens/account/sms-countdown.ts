import { codeOf, msgOf, type Api } from '../../app/api'
import type { PageAction } from '../../app/runtime/screen'
import type { TimersPort, UiPort } from '../../app/ports'
import { textOf } from '../../app/values'
import { checkField, phoneMessage, type LoginField } from './phone-rules'
import { endpoints } from '../../../contract/endpoints'

export const CODE_TAG = '获取验证码'
export const COUNTDOWN_SECONDS = 60

/** The state a get-code button reads: seconds left, its label, and whether a code is on its way. */
export interface CountdownState {
  countdown: number
  formData: { codeTag: string; codeFlag: boolean }
}

/**
 * The 60-second countdown of a get-code button, on the screen's own timers (so it stops with the
 * screen); it ends by itself and gives the button back.
 */
export class SmsCountdown {
  private ticker = 0

  constructor(
    private readonly timers: TimersPort,
    private readonly state: CountdownState,
  ) {}

  start(): void {
    this.timers.clearInterval(this.ticker)
    this.tick(COUNTDOWN_SECONDS)
    this.ticker = this.timers.setInterval(() => this.tick(this.state.countdown - 1), 1000)
  }

  private tick(left: number): void {
    if (left > 0) {
      this.state.countdown = left
      this.state.formData.codeTag = `${left}s后重新获取`
      return
    }
    this.timers.clearInterval(this.ticker)
    this.state.countdown = 0
    this.state.formData.codeTag = CODE_TAG
    this.state.formData.codeFlag = false
  }
}

/** The state of a phone-and-code form: its values, the message under each field and its get-code button. */
export interface SmsFormState extends CountdownState {
  form: Record<LoginField, string>
  errors: Record<LoginField, string>
}

const isField = (v: unknown): v is LoginField => v === 'phone' || v === 'code'

/**
 * The phone-and-code form that the sign-in screen and the user centre's phone binding share: typing,
 * leaving a field and asking for a code, with their messages.
 */
export class SmsCodeForm {
  private readonly countdown: SmsCountdown

  constructor(
    private readonly ctx: { ui: UiPort; api: Pick<Api, 'call'>; timers: TimersPort },
    private readonly state: SmsFormState,
  ) {
    this.countdown = new SmsCountdown(ctx.timers, state)
  }

  /** Typing: keeps the value and, once a field shows a message, re-checks it so the message goes as soon as it is fixed. */
  input(action: PageAction): void {
    if (!isField(action.field)) return
    this.state.form[action.field] = textOf(action.value)
    if (this.state.errors[action.field]) this.state.errors[action.field] = checkField(action.field, action.value)
  }

  /** Leaving a field: its rule's message under the field and as a toast. */
  blur(action: PageAction): void {
    if (!isField(action.field)) return
    const message = checkField(action.field, action.value ?? this.state.form[action.field])
    this.state.errors[action.field] = message
    if (message) this.ctx.ui.toast(message)
  }

  /** "/api/dxyz/sendSms" for the typed number, then the countdown; one code per minute. */
  async sendCode(action: PageAction): Promise<void> {
    // a request out or a countdown running: one code per minute
    if (this.state.countdown > 0 || this.state.formData.codeFlag) return this.ctx.ui.toast('倒计时结束后再发送')
    const mobile = textOf(action.phone ?? this.state.form.phone)
    const problem = phoneMessage(mobile)
    if (problem) return this.ctx.ui.toast(problem)
    this.state.formData.codeFlag = true
    const env = await this.ctx.api.call(endpoints.sendSms, { mobile })
    if (!env || codeOf(env) === 0) {
      this.state.formData.codeFlag = false
      if (env) this.ctx.ui.toast(msgOf(env))
      return
    }
    this.countdown.start()
    this.ctx.ui.toast('验证码已发送，5分钟内有效。')
  }
}
