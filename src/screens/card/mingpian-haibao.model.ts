import { emptyEnvelope, type Envelope } from '../../app/api'
import { assetUrl } from '../../app/config'
import { baseState, defineScreen, Screen, type PageAction } from '../../app/runtime/screen'
import { endpoints } from '../../../contract/endpoints'

const DOWNLOAD_TIMEOUT_MS = 60000

export const haibaoDefaults = () => ({
  ...baseState(),
  /** the poster answer; `tpurl` is absent until it comes */
  ewmcode: emptyEnvelope<unknown>(null),
  /** a save is on its way: a second tap starts no second download */
  saving: false,
})
export type HaibaoState = ReturnType<typeof haibaoDefaults>

/** The poster's address; '' while there is none. */
export function posterOf(env: Envelope | null | undefined): string {
  return typeof env?.tpurl === 'string' ? env.tpurl : ''
}

/**
 * The poster's file name, "名片-<name>.png", by the card's name (else the member's nickname); a name
 * loses what no file name may hold, and no name at all keeps "名片.png".
 */
export function posterFileName(user: Record<string, unknown>): string {
  const pick = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')
  const raw = pick(user.xingming).trim() || pick(user.nickName).trim()
  const name = raw.replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, '').replace(/^\.+/, '').trim().slice(0, 40)
  return name ? `名片-${name}.png` : '名片.png'
}

export class HaibaoScreen extends Screen<HaibaoState> {
  override async init() {
    await this.ewmcodeApi()
    // an empty address means the server could make no poster of this card (no cover)
    if (this.state.ewmcode.tpurl === '') this.page('user/mingpianconfig')
    this.isloginFunction()
  }

  async ewmcodeApi(_action?: PageAction) {
    const user = this.ctx.session.user()
    this.store('ewmcode', await this.ctx.api.call(endpoints.cardCode, { openid: user.openid ?? '', unionid: user.unionid ?? '' }))
  }

  /** "保存名片": download the poster, then keep it (in the album; in a browser, as a downloaded file). */
  async saveimgFunction(_action?: PageAction) {
    const url = posterOf(this.state.ewmcode)
    if (!url || this.state.saving) return
    this.set({ saving: true })
    try {
      const { files } = this.ctx.platform
      const got = await files.download(assetUrl(url), DOWNLOAD_TIMEOUT_MS)
      if (!got || got.status !== 200) return
      if (!(await files.save(got.tempFile, posterFileName(this.ctx.session.user())))) return
      await this.ctx.ui.confirm({ title: '提示', content: '您的名片已保存到相册', showCancel: false })
    } finally {
      this.set({ saving: false })
    }
  }
}

export default defineScreen(HaibaoScreen, haibaoDefaults)
