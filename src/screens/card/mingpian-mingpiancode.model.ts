import { emptyEnvelope, type Envelope } from '../../app/api'
import { userInfoRequest, type UserRecord } from '../../app/member'
import { baseState, defineScreen, Screen, type PageAction } from '../../app/runtime/screen'
import { sharePayloads } from '../../app/share'
import { isRecord, textOf as text } from '../../app/values'
import { firstPicture, pictures } from './card-rules'

export const mingpiancodeDefaults = () => ({
  ...baseState(),
  userinfodata: emptyEnvelope<UserRecord>({}),
  userinfodataNum: 1,
})
export type MingpiancodeState = ReturnType<typeof mingpiancodeDefaults>

export interface CardCode {
  cover: string
  xingming: string
  zhiwu: string
  ewm: string
}

/** What the card code screen shows of the member record answer. */
export function cardCodeOf(env: Envelope | null | undefined): CardCode {
  const d = isRecord(env?.data) ? env.data : {}
  return { cover: firstPicture(d.mingpianfm), xingming: text(d.xingming), zhiwu: text(d.zhiwu), ewm: typeof d.ewm === 'string' ? d.ewm : '' }
}

export class MingpiancodeScreen extends Screen<MingpiancodeState> {
  override async init() {
    const came = await this.userinfodataApi()
    // the code shows the cover: without one the member fills the card in first
    if (came && pictures(this.state.userinfodata.data?.mingpianfm).length === 0) this.page('user/mingpianconfig')
    this.isloginFunction()
  }

  /** The member record with the card's QR code; false when no answer came. */
  async userinfodataApi(_action?: PageAction): Promise<boolean> {
    const env = await userInfoRequest(this.ctx.api, 'mingpiancode', this.ctx.session.user(), this.state.userinfodataNum)
    return this.store('userinfodata', env)
  }

  override onPullDownRefresh() {
    this.set({ userinfodataNum: 1 })
    void this.userinfodataApi()
    this.ctx.ui.stopPullDown()
  }

  override onShareAppMessage() {
    return sharePayloads.cardCode(this.state.userInfo)
  }

  override onShareTimeline() {
    return sharePayloads.cardCode(this.state.userInfo)
  }
}

export default defineScreen(MingpiancodeScreen, mingpiancodeDefaults)
