/*
 * Runs the phone sign-in screen. Typing, leaving a field and asking for a code go to SmsCodeForm,
 * which writes into the very state object this screen holds, while submitForm checks the form,
 * posts it and fills the session. On success the member record is stored before navigation,
 * because afterSignIn is given the session to work from.
 */
import { codeOf, msgOf, type Envelope } from '../../app/api'
import { versionCheck } from '../../app/checks'
import { config } from '../../app/config'
import { afterSignIn } from '../../app/session'
import { isRecord, textOf as text } from '../../app/values'
import { baseState, defineScreen, Screen, type PageAction } from '../../app/runtime/screen'
import { checkForm } from './phone-rules'
import { CODE_TAG, SmsCodeForm } from './sms-countdown'
import { endpoints } from '../../../contract/endpoints'

export { CODE_TAG, COUNTDOWN_SECONDS } from './sms-countdown'

/**
 * A factory, because SmsCodeForm changes the nested form, errors and formData objects in place;
 * each call builds new ones.
 */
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


export class LoginazScreen extends Screen<LoginazState> {
  /**
   * Field initialisers run after the base constructor, so ctx and state already exist here.
   */
  readonly #sms = new SmsCodeForm(this.ctx, this.state)

  override async init() {
    // Awaited so that a download page opens ahead of the home page.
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

  inputFunction(action: PageAction) {
    this.#sms.input(action)
  }

  blurFunction(action: PageAction) {
    this.#sms.blur(action)
  }

  sendMsgFunction(action: PageAction) {
    return this.#sms.sendCode(action)
  }


  /**
   * Checks run from cheapest to dearest: fields, agreement, then the request. An action's phone or
   * code replaces the form's unless null or undefined, so an empty string is still checked and
   * fails.
   */
  async submitForm(action: PageAction) {
    const phone = text(action.phone ?? this.state.form.phone)
    const code = text(action.code ?? this.state.form.code)
    const errors = checkForm({ phone, code })
    this.set({ errors })
    const failed = errors.phone || errors.code
    if (failed) return this.ctx.ui.toast(failed)
    if (this.state.globalData.agree !== '1') return this.ctx.ui.toast('请点击同意授权协议')
    const env = await this.ctx.api.call(endpoints.smsLogin, { phone, code, logintype: this.state.globalData.logintype })
    if (!this.store('mplogin', env)) return
    if (codeOf(env) === 200) {
      if (isRecord(env.userinfo)) this.ctx.session.setUser(env.userinfo)
      this.ctx.ui.toast(msgOf(env), { kind: 'success' })
      this.ctx.nav.dispatch({ type: 'page', ...afterSignIn(this.ctx.session) })
      return
    }
    this.ctx.ui.toast(msgOf(env), { kind: 'error' })
    await this.ctx.ui.confirm({ content: msgOf(env), title: '提示', showCancel: false })
  }
}

export default defineScreen(LoginazScreen, loginazDefaults)
