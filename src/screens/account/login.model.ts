import type { Envelope } from '../../app/api'
import { type UserRecord } from '../../app/member'
import { afterSignIn } from '../../app/session'
import { isRecord } from '../../app/values'
import { baseState, defineScreen, Screen } from '../../app/runtime/screen'
import type { WechatProfile } from '../../app/ports'
import { endpoints } from '../../../contract/endpoints'

export const loginDefaults = () => ({
  ...baseState({ logininfo: {} as Partial<WechatProfile> }),
  /** 0 until the agreement is chosen, then "1" */
  isread: 0 as 0 | '1',
  isreadDatas: [{ value: '1', name: '我已阅读并同意' }],
  wxlogin: { status: 0, code: 0, msg: '' } as Envelope<UserRecord>,
})
export type LoginState = ReturnType<typeof loginDefaults>

export class LoginScreen extends Screen<LoginState> {
  override async init() {
    this.btniniFunction()
    // inside WeChat's browser the sign-in came back to this screen with its code: finish it
    if (this.ctx.platform.wechat.returned?.() === 'signin') await this.wxloginFunction()
  }

  btniniFunction() {
    this.set({ isread: 0 })
  }

  /** Choosing "我已阅读并同意"; the choice cannot be taken back on this screen. */
  isreadFunction() {
    this.set({ isread: '1' })
  }

  async panduangouxuanFunction() {
    await this.ctx.ui.confirm({
      content: '为了更好地保障您的合法权益，请您阅读并同意以下协议《服务协议》《隐私政策》',
      title: '提示',
    })
  }

  async wxloginFunction() {
    const { wechat } = this.ctx.platform
    const login = await wechat.login('weixin')
    if (!login) return
    const profile = await wechat.userInfo('weixin')
    if (!profile) return
    this.setGlobal({ logininfo: profile })
    // the identity is the server's to establish from the login code; the profile fields ride along,
    // and nothing is ever taken from the screen's options
    const env = await this.ctx.api.call(endpoints.wechatLogin, {
      openid: profile.openId,
      nickname: profile.nickName,
      avatarurl: profile.avatarUrl,
      unionid: profile.unionId,
      code: login.code,
      ...(login.codetype ? { codetype: login.codetype } : {}),
    })
    if (!this.store('wxlogin', env)) return
    // a refusal carries no record: the session stays as it was
    if (isRecord(env.data)) this.ctx.session.setUser(env.data)
    if (this.ctx.session.token()) this.ctx.nav.dispatch({ type: 'page', ...afterSignIn(this.ctx.session) })
  }
}

export default defineScreen(LoginScreen, loginDefaults)
