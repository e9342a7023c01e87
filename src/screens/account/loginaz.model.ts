import { codeOf, msgOf, type Envelope } from '../../app/api'
import { versionCheck } from '../../app/checks'
import { config } from '../../app/config'
import { isRecord, textOf as text } from '../../app/values'
import { baseState, defineScreen, Screen, type PageAction } from '../../app/runtime/screen'
import { checkField, checkForm, phoneMessage, type LoginField } from './phone-rules'
import { CODE_TAG, SmsCountdown } from './sms-countdown'

export { CODE_TAG, COUNTDOWN_SECONDS } from './sms-countdown'

export const loginazDefaults = () => ({
  ...baseState({ logintype: '0', agree: '0', applevel: config.appLevel }),
  config: { status: 200, sysconfig: [] } as Envelope,
  form: { phone: '', code: '' },
  formData: { codeTag: CODE_TAG, codeFlag: false },
  /** the message under each field; '' while it passes */
  errors: { phone: '', code: '' },
  /** seconds left before another code may be asked for; 0 when not counting */
  countdown: 0,
  mplogin: { code: 0, msg: '' } as Envelope,
})
export type LoginazState = ReturnType<typeof loginazDefaults>

const isField = (v: unknown): v is LoginField => v === 'phone' || v === 'code'

export class LoginazScreen extends Screen<LoginazState> {
  readonly #countdown = new SmsCountdown(this.ctx.timers, this.state)

  override async init() {
    await versionCheck(this)
    this.isloginFunction()
  }

  /** The entry screen's own guard: a user still signed in goes straight on to the home screen. */
  override isloginFunction() {
    if (this.ctx.session.token()) this.page('index')
  }

  agreeFunction() {
    this.setGlobal({ agree: this.state.globalData.agree === '0' ? '1' : '0' })
  }

  /** Typing: keeps the value and, once a field shows a message, re-checks it so the message goes as soon as it is fixed. */
  inputFunction(action: PageAction) {
    if (!isField(action.field)) return
    this.state.form[action.field] = text(action.value)
    if (this.state.errors[action.field]) this.state.errors[action.field] = checkField(action.field, action.value)
  }

  /** Leaving a field: its rule's message under the field and as a toast. */
  blurFunction(action: PageAction) {
    if (!isField(action.field)) return
    const message = checkField(action.field, action.value ?? this.state.form[action.field])
    this.state.errors[action.field] = message
    if (message) this.ctx.ui.toast(message)
  }

  async sendMsgFunction(action: PageAction) {
    // a request out or a countdown running: one code per minute
    if (this.state.countdown > 0 || this.state.formData.codeFlag) return this.ctx.ui.toast('倒计时结束后再发送')
    const mobile = text(action.phone ?? this.state.form.phone)
    const problem = phoneMessage(mobile)
    if (problem) return this.ctx.ui.toast(problem)
    this.state.formData.codeFlag = true
    const env = await this.ctx.api.post('/api/dxyz/sendSms', { mobile })
    if (!env) {
      this.state.formData.codeFlag = false
      return
    }
    if (codeOf(env) === 0) {
      this.state.formData.codeFlag = false
      return this.ctx.ui.toast(msgOf(env))
    }
    this.#countdown.start()
    this.ctx.ui.toast('验证码已发送，5分钟内有效。')
  }


  async submitForm(action: PageAction) {
    const phone = text(action.phone ?? this.state.form.phone)
    const code = text(action.code ?? this.state.form.code)
    const errors = checkForm({ phone, code })
    this.set({ errors })
    const failed = errors.phone || errors.code
    if (failed) return this.ctx.ui.toast(failed)
    if (this.state.globalData.agree !== '1') return this.ctx.ui.toast('请点击同意授权协议')
    const env = await this.ctx.api.post('/api/Wxlogin/mplogin', { phone, code, logintype: this.state.globalData.logintype })
    if (!this.store('mplogin', env)) return
    if (codeOf(env) === 200) {
      if (isRecord(env.userinfo)) this.ctx.session.setUser(env.userinfo)
      this.ctx.ui.toast(msgOf(env), { kind: 'success' })
      this.page('index')
      return
    }
    this.ctx.ui.toast(msgOf(env), { kind: 'error' })
    await this.ctx.ui.confirm({ content: msgOf(env), title: '提示', showCancel: false })
  }
}

export default defineScreen(LoginazScreen, loginazDefaults)
