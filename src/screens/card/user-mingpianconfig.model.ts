import { emptyEnvelope, msgOf, statusOf } from '../../app/api'
import { imagesToText, textToImages } from '../../app/images'
import { userInfoRequest, type UserRecord } from '../../app/member'
import { baseState, defineScreen, Screen, type PageAction } from '../../app/runtime/screen'
import { uploadPieces } from '../../app/upload'
import { isRecord } from '../../app/values'
import { endpoints } from '../../../contract/endpoints'

export const TEXT_FIELDS = ['company', 'zhiwu', 'xingming', 'gongsijieshaotitle', 'mpphone'] as const
export const PICTURE_FIELDS = ['mingpianfm', 'logo', 'gongsijieshao'] as const
export type TextField = (typeof TEXT_FIELDS)[number]
export type PictureField = (typeof PICTURE_FIELDS)[number]

/** Most pictures of each upload control. */
export const PICTURE_MAX: Record<PictureField, number> = { mingpianfm: 1, logo: 1, gongsijieshao: 12 }

export const mingpianconfigDefaults = () => ({
  ...baseState(),
  // a text the record held as null stays null until the member types, so an untouched field is sent as it was
  company: '' as string | null,
  zhiwu: '' as string | null,
  xingming: '' as string | null,
  gongsijieshaotitle: '' as string | null,
  mpphone: '' as string | null,
  /** each upload control's addresses joined by "," */
  mingpianfm: '',
  logo: '',
  gongsijieshao: '',
  userinfodata1: emptyEnvelope<UserRecord>({}),
  userinfodata: emptyEnvelope<unknown>(null),
  /** a save is on its way: a second tap sends nothing */
  saving: false,
})
export type MingpianconfigState = ReturnType<typeof mingpianconfigDefaults>

const isText = (v: unknown): v is TextField => (TEXT_FIELDS as readonly unknown[]).includes(v)
const isPicture = (v: unknown): v is PictureField => (PICTURE_FIELDS as readonly unknown[]).includes(v)

/** The form's value of a text field as the input shows it. */
export function shown(value: string | null): string {
  return value ?? ''
}

export class MingpianconfigScreen extends Screen<MingpianconfigState> {
  override async init() {
    await this.userinfodata1Api()
    this.setuserInfoFunction()
    this.isloginFunction()
  }

  async userinfodata1Api() {
    this.store('userinfodata1', await userInfoRequest(this.ctx.api, 'ids', this.ctx.session.user()))
  }

  /** Fills the form once, from the server's record. */
  setuserInfoFunction(_action?: PageAction) {
    const data = this.state.userinfodata1.data
    if (!isRecord(data)) return
    for (const f of TEXT_FIELDS) {
      const v = data[f]
      if (v === null) this.state[f] = null
      else if (typeof v === 'string' || typeof v === 'number') this.state[f] = String(v)
    }
    // entries without an address (a list saved empty) are no pictures
    for (const f of PICTURE_FIELDS) this.state[f] = uploadPieces(imagesToText(data[f])).join(',')
  }

  inputFunction(action: PageAction) {
    if (!isText(action.field)) return
    this.state[action.field] = typeof action.value === 'string' ? action.value : String(action.value ?? '')
  }

  /** Before each upload: the loading indicator, which the upload control takes away when it ends. */
  tishiFunction(_action?: PageAction) {
    this.ctx.ui.showLoading('图片上传中...')
  }

  /** An upload control's new text after a picture was added or removed. */
  uploadFunction(action: PageAction) {
    if (!isPicture(action.field)) return
    this.state[action.field] = uploadPieces(action.text).slice(0, PICTURE_MAX[action.field]).join(',')
  }

  updateinfoClFunction(action?: PageAction) {
    return this.userinfodataApi(action)
  }

  async userinfodataApi(_action?: PageAction) {
    if (this.state.saving) return
    const user = this.ctx.session.user()
    const s = this.state
    const list = (text: string) => JSON.stringify(textToImages(text))
    const body = {
      openid: user.openid ?? '', company: s.company, zhiwu: s.zhiwu, logo: list(s.logo), xingming: s.xingming, mpphone: s.mpphone,
      mingpianfm: list(s.mingpianfm), gongsijieshao: list(s.gongsijieshao), gongsijieshaotitle: s.gongsijieshaotitle, unionid: user.unionid ?? '',
    }
    this.set({ saving: true })
    try {
      const env = await this.ctx.api.call(endpoints.memberUpdate, body)
      if (!this.store('userinfodata', env)) return
      if (statusOf(env) === 202) return this.ctx.nav.dispatch({ type: 'tip', tip: msgOf(env) })
      // an answer without the record is no save: the session keeps the member's record
      if (!isRecord(env.userinfo)) return this.ctx.ui.toast(msgOf(env) || '保存失败，请稍后再试')
      this.ctx.session.setUser(env.userinfo)
      this.page('user/myd')
    } finally {
      this.set({ saving: false })
    }
  }
}

export default defineScreen(MingpianconfigScreen, mingpianconfigDefaults)
