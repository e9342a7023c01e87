import { emptyEnvelope, statusOf } from '../../app/api'
import { sysconfigOf, tokenCheck, versionCheck } from '../../app/checks'
import { config } from '../../app/config'
import type { ImageEntry, UserRecord } from '../../app/member'
import { baseState, defineScreen, Screen, type PageAction } from '../../app/runtime/screen'
import { sharePayloads } from '../../app/share'
import { isRecord, textOf as text } from '../../app/values'
import { cardComplete, firstPicture, pictures, referrerOf } from './card-rules'
import { endpoints } from '../../../contract/endpoints'

export const CARD_KEYS = 'company,zhiwu,xingming,logo,mingpianfm,mpphone,mingpian_title,mingpian_content'

export const cardDefaults = () => ({
  ...baseState({
    applevel: config.appLevel,
    xingming: '',
    mpphone: '',
    zhiwu: '',
    company: '',
    logo: '',
    mingpianfm: '',
    jieshaobiaoti: '',
    jieshaotupian: [] as ImageEntry[],
    mingpianshow: false,
    issystem: true,
    sj_openid: '',
    /** whose card is shown: the member's own, the referrer's, or the platform's sample ('' before the choice) */
    cardOf: '' as '' | 'own' | 'referrer' | 'system',
  }),
  config: emptyEnvelope<unknown>(null, { sysconfig: [] }),
  token: emptyEnvelope<unknown>(null),
  xieyidata: emptyEnvelope<unknown>(null, { sysconfig: [] }),
  sjmingpian: emptyEnvelope<Record<string, unknown>>({}),
  /** the answer that recorded who brought this member in */
  sjopenid: emptyEnvelope<unknown>(null),
  modal: '',
})
export type CardState = ReturnType<typeof cardDefaults>

/** The line under the cover: name, " - " only between a name and a number, number. */
/** What the page says over a card that is not the member's own; '' over the own card. */
export function cardNote(cardOf: CardState['globalData']['cardOf']): string {
  if (cardOf === 'referrer') return '这是推荐人的名片，完善您的名片后这里展示您自己的'
  if (cardOf === 'system') return '这是示例名片，完善您的名片后这里展示您自己的'
  return ''
}

export function nameLine(g: Pick<CardState['globalData'], 'xingming' | 'mpphone'>): string {
  return g.xingming + (g.xingming !== '' && g.mpphone !== '' ? ' - ' : '') + g.mpphone
}

export interface Intro {
  system: boolean
  title: string
  /** the system card's HTML, shown through the sanitising rich text */
  html: unknown
  pictures: string[]
}

/** The introduction section: the system card's title and HTML, or a member card's title and pictures. */
export function introOf(state: CardState): Intro {
  const g = state.globalData
  if (g.issystem) {
    const sys = sysconfigOf(state.xieyidata)
    return { system: true, title: text(sys.mingpian_title), html: sys.mingpian_content ?? '', pictures: [] }
  }
  return { system: false, title: g.jieshaobiaoti, html: '', pictures: g.jieshaotupian.map((e) => e.url) }
}

export class CardScreen extends Screen<CardState> {
  override async init() {
    this.#keepLinkReferrer()
    await this.configApi()
    await this.tokenApi()
    await this.sjopenidApi()
    await this.setdataFunction()
    this.isloginFunction()
  }

  configApi() {
    return versionCheck(this)
  }

  tokenApi() {
    return tokenCheck(this)
  }

  /** A card link names its sharer; kept so that the sign-ins that carry a referrer can send it. */
  #keepLinkReferrer() {
    const sj = text(this.option('sj_id'))
    if (sj !== '' && sj !== 'null' && sj !== 'undefined') this.ctx.session.setValue('sj_openid', sj)
  }

  /**
   * A newcomer who arrived by someone's card link and has no referrer yet names the sharer to the
   * server, which records it once (and only for a new member); the updated record replaces the session's.
   */
  async sjopenidApi() {
    const user = this.ctx.session.user()
    const sj = this.ctx.session.value('sj_openid')
    if (!this.ctx.session.token() || referrerOf(user) !== '' || sj === '' || sj === text(user.unionid)) return
    const env = await this.ctx.api.call(endpoints.referrer, { sj_openid: sj })
    if (!this.store('sjopenid', env)) return
    if (isRecord(env.userinfo)) {
      this.ctx.session.setUser(env.userinfo)
      this.set({ userInfo: env.userinfo as UserRecord })
    } else if (statusOf(env) === 411) {
      // refused for good (a member of long standing, or one already brought in): not asked again
      this.ctx.session.setValue('sj_openid', '')
    }
  }

  /** The card choice: the own card when complete, else the referrer's, else the system card. */
  async setdataFunction(_action?: PageAction) {
    const user = this.ctx.session.user()
    if (Object.keys(user).length === 0) return
    const referrer = referrerOf(user)
    if (cardComplete(user)) {
      this.setGlobal({ issystem: false, sj_openid: text(user.unionid), cardOf: 'own' })
      return this.sjmingpianApi()
    }
    if (referrer !== '') {
      this.setGlobal({ issystem: false, sj_openid: referrer, cardOf: 'referrer' })
      return this.sjmingpianApi()
    }
    this.setGlobal({ issystem: true, sj_openid: '', cardOf: 'system' })
    return this.xieyidataApi()
  }

  async xieyidataApi() {
    const env = await this.ctx.api.call(endpoints.sysconfig, { field: CARD_KEYS, sj_openid: this.state.globalData.sj_openid })
    if (!this.store('xieyidata', env) || !isRecord(env.sysconfig)) return
    this.#takeOver(env.sysconfig)
  }

  async sjmingpianApi() {
    const env = await this.ctx.api.call(endpoints.card, { openid: this.state.globalData.sj_openid })
    if (!this.store('sjmingpian', env) || !isRecord(env.data)) return
    this.#takeOver(env.data)
    this.setGlobal({ jieshaobiaoti: text(env.data.gongsijieshaotitle), jieshaotupian: pictures(env.data.gongsijieshao) })
  }

  /** Shows a loaded card; a list without a picture leaves what was shown before. */
  #takeOver(card: Record<string, unknown>) {
    const logo = firstPicture(card.logo)
    const cover = firstPicture(card.mingpianfm)
    this.setGlobal({
      company: text(card.company),
      mpphone: text(card.mpphone),
      xingming: text(card.xingming),
      zhiwu: text(card.zhiwu),
      ...(logo ? { logo } : {}),
      ...(cover ? { mingpianfm: cover } : {}),
      mingpianshow: true,
    })
  }

  /** "名片码": the card code needs a complete own card; otherwise the editor. */
  mingpianconfigFunction(_action?: PageAction) {
    if (!cardComplete(this.ctx.session.user())) return this.toastThenOpen('您的名片信息设不完整，请设置。', 'user/mingpianconfig')
    this.page('mingpian/mingpiancode')
  }

  callphoneFunction(_action?: PageAction) {
    this.ctx.platform.phone.call(this.state.globalData.mpphone)
  }

  // the payload names the signed-in member, whichever card is on show
  override onShareAppMessage() {
    return sharePayloads.card(this.state.userInfo, false)
  }

  override onShareTimeline() {
    return sharePayloads.card(this.state.userInfo, true)
  }
}

export default defineScreen(CardScreen, cardDefaults)
