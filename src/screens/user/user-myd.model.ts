import { codeOf, emptyEnvelope, msgOf, type Envelope } from '../../app/api'
import { bindStep, isBound } from '../../app/binding'
import { tokenCheck } from '../../app/checks'
import { userInfoRequest, type UserRecord } from '../../app/member'
import { baseState, defineScreen, Screen, type PageAction } from '../../app/runtime/screen'
import { isRecord, textOf } from '../../app/values'
import { CODE_TAG, SmsCodeForm } from '../account/sms-countdown'
import { checkForm } from '../account/phone-rules'
import { endpoints } from '../../../contract/endpoints'

export const mydDefaults = () => ({
  ...baseState({ bdwx: false, bdphone: false }),
  userinfodata: emptyEnvelope<UserRecord>({ memberlevel: { memberlevel_title: '' } }),
  token: emptyEnvelope<unknown>(null),
  /** the bind-phone dialog: "show" while open */
  modal: '',
  form: { openid: '', phone: '', code: '', unionid: '' },
  formData: { codeTag: CODE_TAG, codeFlag: false },
  /** the message under each field of the dialog; '' while it passes */
  errors: { phone: '', code: '' },
  /** seconds left before another code may be asked for; 0 when not counting */
  countdown: 0,
  phoneyz: emptyEnvelope<unknown>(null),
})
export type MydState = ReturnType<typeof mydDefaults>

type Field = keyof UserRecord

/** The wallet: a figure of the member record over its label, and where a tap leads. */
export const walletCells: ReadonlyArray<{ label: string; field: Field; url: string; query: Record<string, string> }> = [
  { label: '待到账佣金', field: 'daidaozhangyongjin', url: '/pages/user/myyonjinlist', query: { commission_sfdz: '0' } },
  { label: '到账佣金', field: 'yidaozhangyongjin', url: '/pages/user/myyonjinlist', query: { commission_sfdz: '1' } },
  { label: '我的积分', field: 'score', url: '/pages/user/jifen', query: { commission_sfdz: '1' } },
]

/** The order counters: icon, label, the member record's count and the order list's type. */
export const orderCells: ReadonlyArray<{ label: string; icon: string; field: Field; ordertype: string }> = [
  { label: '待付款', icon: '/xcxstatic/dfk.png', field: 'daizhifu', ordertype: '1' },
  { label: '已付款', icon: '/xcxstatic/dd-dcx.png', field: 'daifahuo', ordertype: '2' },
  { label: '待评价', icon: '/xcxstatic/dpj1.png', field: 'daipingjia', ordertype: '3' },
  { label: '售后', icon: '/xcxstatic/shouhou.png', field: 'shouhou', ordertype: '4' },
]

/** The other links of the screen, by their text. */
export const links: Readonly<Record<string, string>> = {
  设置: '/pages/user/config',
  头像: '/pages/user/config',
  升级账户: '/pages/level/list',
  我要提现: '/pages/user/tixian',
  查看全部订单: '/pages/user/myorder',
  使用帮助: '/pages/usehelp',
  '《服务协议》': '/pages/fwxy',
  '《隐私政策》': '/pages/yszc',
}

/**
 * "我的工具": every screen of the member's own that no other control leads to. `icon` is a glyph of
 * the icon font drawn white on a disc of `colour`; help keeps its own picture.
 */
export const toolCells: ReadonlyArray<{ label: string; url: string; icon: string; colour: string; img?: string }> = [
  { label: '我的名片', url: '/pages/mingpian/detail', icon: 'idcard', colour: '#1989fa' },
  { label: '修改名片', url: '/pages/user/mingpianconfig', icon: 'edit', colour: '#1989fa' },
  { label: '我的好友', url: '/pages/user/myfirends', icon: 'friends-o', colour: '#ff976a' },
  { label: '发布文章', url: '/pages/dongtai/fabu', icon: 'add-o', colour: '#07c160' },
  { label: '内容管理', url: '/pages/dongtai/contentmanage', icon: 'notes-o', colour: '#07c160' },
  { label: '升学助手', url: '/pages/dongtai/sxzs', icon: 'flag-o', colour: '#7232dd' },
  { label: '就业助手', url: '/pages/dongtai/jyzs', icon: 'bag-o', colour: '#7232dd' },
  { label: '我的测评', url: '/pages/cepingdetail', icon: 'chart-trending-o', colour: '#7232dd' },
  { label: '使用帮助', url: '/pages/usehelp', icon: '', colour: '', img: '/xcxstatic/bzzx.png' },
]

/** An order badge: nothing for 0 (or junk), the count below 99, "99+" from 99 on. */
export function badgeText(count: unknown): string {
  const n = Number(count)
  if (!Number.isFinite(n) || n <= 0) return ''
  return n >= 99 ? '99+' : String(Math.floor(n))
}

const missing = (v: unknown) => v === undefined || v === null || v === '' || v === 'null'

/** What the member card and the cells show, from the last member record answer. */
export function memberCard(state: Pick<MydState, 'userinfodata'>) {
  const r: Record<string, unknown> = isRecord(state.userinfodata.data) ? state.userinfodata.data : {}
  const level = isRecord(r.memberlevel) ? r.memberlevel : {}
  return {
    avatarUrl: textOf(r.avatarUrl),
    nickName: textOf(r.nickName),
    levelTitle: textOf(level.memberlevel_title),
    /** the level "1" never expires, so it shows no date */
    expiry: textOf(r.memberlevel_id) === '1' ? null : textOf(r.memberlevel_dqsj),
    wallet: walletCells.map((c) => ({ ...c, value: missing(r[c.field]) ? (c.field === 'score' ? '0' : '0.00') : textOf(r[c.field]) })),
    orders: orderCells.map((c) => ({ ...c, badge: badgeText(r[c.field]) })),
  }
}


export class MydScreen extends Screen<MydState> {
  readonly #sms = new SmsCodeForm(this.ctx, this.state)

  override async init() {
    await this.userinfodataApi()
    await this.tokenApi()
    this.isloginFunction()
  }

  async userinfodataApi() {
    const shown = isRecord(this.state.userinfodata.data) ? this.state.userinfodata.data : {}
    this.state.userinfodata.data = { ...shown, memberlevel: { memberlevel_title: '' } }
    const env = await userInfoRequest(this.ctx.api, 'unionid', this.state.userInfo)
    if (!this.store('userinfodata', env)) return
    this.state.form.unionid = textOf(this.state.userInfo.unionid)
    if (!isRecord(env.data)) return
    const { phone, unionid } = env.data
    this.setGlobal({ bdphone: missing(phone), bdwx: missing(unionid) || String(unionid) === String(phone) })
  }

  tokenApi() {
    return tokenCheck(this)
  }

  /** The user centre's guard: signed out goes to the entry screen; signed in shows "绑定微信" by the session's record. */
  override isloginFunction() {
    if (!this.ctx.session.token()) return super.isloginFunction()
    this.setGlobal({ bdwx: !isBound(this.ctx.session.user()) })
  }

  openmyorderFunction(action: PageAction) {
    this.page('user/myorder', { ordertype: textOf(action.ordertype) })
  }

  async bdwxFunction() {
    if (!(await this.ctx.ui.confirm({ content: '是否绑定微信？', title: '提示' }))) return
    const record = await bindStep(this.ctx)
    if (!record) return
    this.set({ userInfo: record })
    this.setGlobal({ bdwx: !isBound(record) })
    await this.userinfodataApi()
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


  /** Binding a phone number with its SMS code. */
  async submitForm(action: PageAction) {
    const phone = textOf(action.phone ?? this.state.form.phone)
    const code = textOf(action.code ?? this.state.form.code)
    const errors = checkForm({ phone, code })
    this.set({ errors })
    const failed = errors.phone || errors.code
    if (failed) return this.ctx.ui.toast(failed)
    const form = { ...this.state.form, phone, code }
    const env: Envelope | null = await this.ctx.api.call(endpoints.phoneBind, form)
    if (!this.store('phoneyz', env)) return
    if (codeOf(env) !== 200) return this.ctx.ui.toast(msgOf(env))
    this.setGlobal({ bdphone: false })
    this.ctx.ui.toast(msgOf(env))
    this.set({ modal: '' })
  }
}

export default defineScreen(MydScreen, mydDefaults)
