import { emptyEnvelope, msgOf, statusOf, type Envelope } from '../../app/api'
import { imagesToText, textToImages } from '../../app/images'
import { USER_INFO_HEADERS, userInfoRequest, type UserRecord } from '../../app/member'
import { entryRoute } from '../../app/routes'
import { baseState, defineScreen, Screen, type PageAction } from '../../app/runtime/screen'
import { pickAndUpload } from '../../app/upload'
import { isRecord, textOf } from '../../app/values'
import { endpoints } from '../../../contract/endpoints'

export const configDefaults = () => ({
  ...baseState(),
  userinfodata1: emptyEnvelope<UserRecord>({}),
  avatarUrl: '',
  nickName: '',
  phone: '',
  /** the upload control's text: picture addresses joined by "," */
  shoukuanma: '',
  kaihuyinhang: '',
  yinhangnum: '',
  userinfodata: emptyEnvelope<unknown>(null),
})
export type ConfigState = ReturnType<typeof configDefaults>

/** The inputs a control may type into. */
const INPUTS = ['nickName', 'shoukuanma', 'kaihuyinhang', 'yinhangnum'] as const
type InputField = (typeof INPUTS)[number]
const isInput = (v: unknown): v is InputField => INPUTS.includes(v as InputField)

/** "null" is how an unset text often comes back; the form shows it as empty. */
const formText = (v: unknown) => {
  const t = textOf(v)
  return t === 'null' ? '' : t
}

/** The payment code as the server keeps it: the JSON of the control's image list (one empty entry when none). */
export function shoukuanmaJson(text: unknown): string {
  return JSON.stringify(textToImages(text))
}

/** The control's text from a stored list; '' and "[]" leave it empty. */
export function shoukuanmaText(stored: unknown): string {
  if (stored === '' || stored === '[]' || stored === undefined || stored === null) return ''
  return imagesToText(stored)
}

export class ConfigScreen extends Screen<ConfigState> {
  override async init() {
    await this.userinfodata1Api()
    this.isloginFunction()
  }

  async userinfodata1Api() {
    const env = await userInfoRequest(this.ctx.api, 'ids', this.state.userInfo)
    if (!this.store('userinfodata1', env)) return
    const r: Record<string, unknown> = isRecord(env.data) ? env.data : {}
    this.set({
      nickName: formText(r.nickName),
      avatarUrl: formText(r.avatarUrl),
      phone: formText(r.phone),
      kaihuyinhang: formText(r.kaihuyinhang),
      yinhangnum: formText(r.yinhangnum),
      shoukuanma: shoukuanmaText(r.shoukuanma),
    })
  }

  inputFunction(action: PageAction) {
    if (isInput(action.field)) this.state[action.field] = textOf(action.value)
  }

  /** The upload control is about to pick and upload: the indicator stays until the upload ends. */
  uploadbeforeFunction() {
    this.ctx.ui.showLoading('图片上传中...')
  }

  /** The avatar button: one picture from the device, uploaded; its stored address becomes the avatar. */
  async avatarFunction() {
    const url = await pickAndUpload(this.ctx, '', 1)
    if (url) this.set({ avatarUrl: url })
  }

  async updateinfoClFunction(action: PageAction = { type: 'updateinfoClFunction' }) {
    const pick = (k: 'nickName' | 'avatarUrl' | 'kaihuyinhang' | 'yinhangnum' | 'shoukuanma') => textOf(action[k] ?? this.state[k])
    const body = {
      ...this.who(action),
      nickName: pick('nickName'),
      avatarUrl: pick('avatarUrl'),
      shoukuanma: shoukuanmaJson(pick('shoukuanma')),
      kaihuyinhang: pick('kaihuyinhang'),
      yinhangnum: pick('yinhangnum'),
    }
    const env = await this.ctx.api.call(endpoints.memberUpdate, body, { ...USER_INFO_HEADERS })
    // no answer: the session keeps its record and the form its values
    if (!this.store('userinfodata', env)) return
    if (statusOf(env) === 202) return this.ctx.ui.toast(msgOf(env))
    if (!isRecord(env.userinfo)) return this.ctx.ui.toast(msgOf(env) || '修改失败，请稍后再试')
    this.ctx.session.setUser(this.#withToken(env))
    this.page('user/myd')
  }

  /** The updated record keeps the session's token when the answer leaves it out, so saving never signs out. */
  #withToken(env: Envelope): Record<string, unknown> {
    const record = env.userinfo as Record<string, unknown>
    if (typeof record.token === 'string' && record.token !== '') return record
    const token = this.ctx.session.token()
    return token ? { ...record, token } : record
  }

  /** Signing out: the server is asked to revoke the token (its answer does not matter), and the device forgets the member. */
  toexitFunction() {
    // the request takes the token with it before the session forgets it
    void this.ctx.api.call(endpoints.logout, {})
    this.ctx.session.setUser(null)
    this.set({ userInfo: {} })
    this.page('/' + entryRoute)
  }
}

export default defineScreen(ConfigScreen, configDefaults)
