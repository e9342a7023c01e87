import { emptyEnvelope, emptyPage, msgOf, statusOf } from '../../app/api'
import { hasImages } from '../../app/images'
import { userInfoRequest, type UserRecord } from '../../app/member'
import { loadPage, rowsOf } from '../../app/paging'
import { baseState, defineScreen, Screen, type PageAction } from '../../app/runtime/screen'
import { textOf } from '../../app/values'
import { endpoints } from '../../../contract/endpoints'

export interface TixianRow {
  tixian_price: string
  /** 0 not yet paid out, 1 paid out, 2 declined (the amount went back to the balance) */
  status: number
  create_time: string
  dz_time: string
}

export const tixianDefaults = () => ({
  ...baseState(),
  userinfodata: emptyEnvelope<UserRecord>({}),
  userinfodataNum: 1,
  tixian_price: '',
  tixiandata: emptyEnvelope<unknown>(0),
  tixianlist: emptyPage<TixianRow>(),
  tixianlistNum: 1,
  /** the amount of the last request the server recorded, shown as waiting for review; '' before one */
  submitted: '',
})
export type TixianState = ReturnType<typeof tixianDefaults>

const STATE_BADGES: Record<number, string> = { 0: '未到账', 1: '已到账', 2: '已退回' }

/** The history rows as the view draws them; fields of the wrong type read as empty. */
export function tixianRows(state: Pick<TixianState, 'tixianlist'>) {
  return rowsOf(state.tixianlist).map((row) => {
    const dz = textOf(row.dz_time)
    return {
      price: textOf(row.tixian_price),
      badge: STATE_BADGES[Number(row.status)] ?? '',
      paid: Number(row.status) === 1,
      create_time: textOf(row.create_time),
      dz_time: dz === 'null' ? '' : dz,
    }
  })
}

/** What the confirmation names before the request goes out: the amount as typed, which is what is sent. */
export function confirmText(amount: string): string {
  return `确认提现 ¥${amount.trim()} 吗？`
}

/** The line under the form once a request was recorded: a payout waits for the operator's review. */
export const SUBMITTED_NOTE = '已提交，等待审核'

/** The withdrawable commission shown; the server's text as it came. */
export function yongjinOf(state: Pick<TixianState, 'userinfodata'>): string {
  const data = state.userinfodata.data
  return data && typeof data === 'object' ? textOf((data as UserRecord).yongjin) : ''
}

export function historyTotal(state: Pick<TixianState, 'tixianlist'>): number {
  return Number(state.tixianlist.data?.total)
}

export class TixianScreen extends Screen<TixianState> {
  /** a request is out: a second tap must not ask for the same money twice */
  #asking = false

  override async init() {
    this.ctx.socket.open()
    await this.userinfodataApi()
    await this.tixianlistApi()
    this.isloginFunction()
  }

  async userinfodataApi() {
    this.store('userinfodata', await userInfoRequest(this.ctx.api, 'tixian', this.state.userInfo, this.state.userinfodataNum))
  }

  tixianlistApi() {
    return loadPage(this, { list: 'tixianlist', path: endpoints.withdrawals.path, style: 'pageNum', size: 10, body: this.who() })
  }

  /** Typing in the amount field. */
  inputFunction(action: PageAction) {
    this.set({ tixian_price: textOf(action.value) })
  }

  async tixiandataApi(action: PageAction) {
    const amount = textOf(action.tixian_price ?? this.state.tixian_price)
    if (amount.trim() === '' || Number(amount) === 0) return this.ctx.ui.toast('请输入您要提现的金额')
    // the payout details as the profile screen last saved them
    const user = this.ctx.session.user()
    if (!hasImages(user.shoukuanma)) return this.toastThenOpen('请先上传收款二维码。', 'user/config')
    if (textOf(user.yinhangnum).trim() === '') return this.toastThenOpen('请先填写收款银行卡号。', 'user/config')
    if (this.#asking) return
    this.#asking = true
    const env = await this.send(action, amount).finally(() => (this.#asking = false))
    if (!env || !this.store('tixiandata', env)) return
    if (statusOf(env) === 201) return this.ctx.ui.toast(msgOf(env))
    if (!(Number(env.data) > 0)) return
    this.ctx.socket.send({ type: 'tixian', groupid: 'admin' })
    this.set({ tixianlistNum: 1 })
    await this.userinfodataApi()
    await this.tixianlistApi()
    this.set({ submitted: amount.trim() })
    this.ctx.ui.toast('提现成功')
  }

  /** The amount is named and confirmed before any money is asked for; undefined when the member says no. */
  private async send(action: PageAction, amount: string) {
    if (!(await this.ctx.ui.confirm({ content: confirmText(amount), title: '提示', showCancel: true }))) return undefined
    return this.ctx.api.call(endpoints.withdraw, { ...this.who(action), tixian_price: amount })
  }

  override onPullDownRefresh() {
    this.set({ userinfodataNum: 1, tixianlistNum: 1 })
    void Promise.all([this.userinfodataApi(), this.tixianlistApi()])
    this.ctx.ui.stopPullDown()
  }

  override onReachBottom() {
    void this.tixianlistApi()
  }
}

export default defineScreen(TixianScreen, tixianDefaults)
