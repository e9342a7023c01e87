import type { TimersPort } from '../../app/ports'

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
