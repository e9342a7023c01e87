import type { Envelope } from '../../app/api'
import { baseState, defineScreen, Screen, type PageAction } from '../../app/runtime/screen'
import { isRecord, textOf } from '../../app/values'
import { idOf } from '../../../contract/wire'
import { endpoints } from '../../../contract/endpoints'

export interface FriendRow {
  avatarUrl: string
  nickName: string
  phone: string
  orderNum: number
  orderPrice: string
  create_time: string
}

export type FriendsAnswer = Envelope<FriendRow[]> & { memberNum: number | string; orderNum: number | string; orderPrice: number | string }

const noFriends = (): FriendsAnswer => ({ status: 0, msg: '', data: [], memberNum: 0, orderNum: 0, orderPrice: 0 })

export const TABS = ['直接好友', '间接好友'] as const

export const myfirendsDefaults = () => ({
  ...baseState(),
  myfirends: noFriends(),
  myfirendsNum: 1,
  /** 0 direct, 1 indirect */
  utabs: 0,
  /** the join period as "2026-01-01 - 2026-01-31"; '' for all */
  shaixuan: '',
  showShaixuan: false,
})
export type MyfirendsState = ReturnType<typeof myfirendsDefaults>

const pad = (n: number) => String(n).padStart(2, '0')

/** A calendar day as year-month-day, in the phone's own time zone (the day the member tapped). */
export function dayText(value: unknown): string {
  const d = value instanceof Date ? value : new Date(typeof value === 'number' || typeof value === 'string' ? value : NaN)
  if (Number.isNaN(d.getTime())) return ''
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** The range calendar's choice as the filter text: first day, " - ", last day; '' unless both days are real. */
export function periodText(dates: unknown): string {
  if (!Array.isArray(dates) || dates.length < 2) return ''
  const first = dayText(dates[0])
  const last = dayText(dates[dates.length - 1])
  return first && last ? `${first} - ${last}` : ''
}

// nicknames come from members; a very long one must not stretch the row
const NICK_MAX = 40

/** The friend rows of the last answer, typed for the view. */
export function friendRows(state: Pick<MyfirendsState, 'myfirends'>) {
  const data = state.myfirends.data
  return (Array.isArray(data) ? data : []).filter(isRecord).map((row, i) => ({
    key: `${i}:${textOf(row.create_time)}:${textOf(row.nickName)}`,
    avatarUrl: textOf(row.avatarUrl),
    nickName: textOf(row.nickName).slice(0, NICK_MAX),
    orderNum: textOf(row.orderNum),
    orderPrice: textOf(row.orderPrice),
    create_time: textOf(row.create_time),
  }))
}

/** The three figures over their labels; 0 until an answer holds them. */
export function friendFigures(state: Pick<MyfirendsState, 'myfirends'>) {
  const f = (v: unknown) => (v === undefined || v === null || v === '' ? '0' : textOf(v))
  return [
    { label: '会员数量', value: f(state.myfirends.memberNum) },
    { label: '订单数量', value: f(state.myfirends.orderNum) },
    { label: '订单金额', value: f(state.myfirends.orderPrice) },
  ]
}

export class MyfirendsScreen extends Screen<MyfirendsState> {
  #seq = 0

  override async init() {
    this.set({ myfirendsNum: 1 })
    await this.myfirendsApi()
    this.isloginFunction()
  }

  /** The first page of the chosen tab and period; an action's fields stand in for the screen's. */
  async myfirendsApi(action: Partial<PageAction> = {}) {
    this.state.myfirends.data = []
    const body = {
      pageNum: this.state.myfirendsNum,
      pageSize: 10,
      ...this.who(action),
      haoyoutype: idOf(action.haoyoutype ?? this.state.utabs),
      choseedate: textOf(action.choseedate ?? this.state.shaixuan),
    }
    const seq = ++this.#seq
    const env = await this.ctx.api.call(endpoints.friends, body)
    // a later load (another tab, another period) went out meanwhile: only its answer may show
    if (env && seq === this.#seq) this.set({ myfirends: { ...noFriends(), ...env } as FriendsAnswer })
  }

  choseehaoyouFunction(action: PageAction) {
    const tab = Number(action.utabs ?? action.index)
    if (tab !== 0 && tab !== 1) return
    this.set({ utabs: tab, myfirends: { ...noFriends(), status: this.state.myfirends.status }, myfirendsNum: 1 })
    return this.myfirendsApi()
  }

  opendateFunction() {
    this.set({ showShaixuan: true })
  }

  closedateFunction() {
    this.set({ showShaixuan: false })
  }

  /** The range calendar's confirm: `dates` are its first and last day. */
  choseedateFunction(action: PageAction) {
    const text = periodText(action.dates)
    this.set({ showShaixuan: false })
    if (!text) return
    this.set({ shaixuan: text, myfirendsNum: 1 })
    return this.myfirendsApi({ type: 'myfirendsApi', ...this.who(), haoyoutype: this.state.utabs, choseedate: text })
  }

  cleardateFunction() {
    this.set({ shaixuan: '', myfirendsNum: 1 })
    return this.myfirendsApi()
  }

  override onPullDownRefresh() {
    this.set({ myfirendsNum: 1 })
    void this.myfirendsApi()
    this.ctx.ui.stopPullDown()
  }
}

export default defineScreen(MyfirendsScreen, myfirendsDefaults)
