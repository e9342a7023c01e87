import { emptyEnvelope, emptyPage } from '../../app/api'
import { userInfoRequest, type UserRecord } from '../../app/member'
import { keptViews, loadPage, rowsOf } from '../../app/paging'
import { baseState, defineScreen, Screen } from '../../app/runtime/screen'
import { isRecord, textOf } from '../../app/values'
import { endpoints } from '../../../contract/endpoints'

export interface JifenRow {
  jifen_id: number
  jifen_type: number
  jifen_num: number
  jifen_desc: string
  create_time: string
}

export const jifenDefaults = () => ({
  ...baseState(),
  Commission: emptyPage<JifenRow>(),
  CommissionNum: 1,
  /** the member record, for the balance over the rows */
  userinfodata: emptyEnvelope<UserRecord>({}),
})
export type JifenState = ReturnType<typeof jifenDefaults>

const TYPE_BADGES: Record<number, string> = { 1: '收入', 2: '支出' }

// long descriptions would freeze a phone's list; the row shows the start
const DESC_MAX = 200

/** "+100" for points earned, "−100" (a minus sign) for points spent, the bare figure otherwise. */
export function signedPoints(type: unknown, num: unknown): string {
  const n = textOf(num).trim().replace(/^[+\-−]/, '')
  const t = Number(type)
  return t === 1 ? '+' + n : t === 2 ? '−' + n : n
}

/** when a row was booked, as a sortable text; rows without a time go last */
const booked = (row: Record<string, unknown>) => textOf(row.create_time).trim()

const jifenViews = keptViews((row, i) => ({
  key: `${i}:${textOf(row.jifen_id)}`,
  i,
  booked: booked(row),
  num: signedPoints(row.jifen_type, row.jifen_num),
  badge: TYPE_BADGES[Number(row.jifen_type)] ?? '',
  income: Number(row.jifen_type) === 1,
  desc: textOf(row.jifen_desc).slice(0, DESC_MAX),
  create_time: textOf(row.create_time),
}))
export function jifenRows(state: Pick<JifenState, 'Commission'>) {
  // newest first, whatever order the pages came in; rows of one time keep their order
  return jifenViews(rowsOf(state.Commission)).sort((a, b) => (a.booked === b.booked ? a.i - b.i : a.booked < b.booked ? 1 : -1))
}

/** The member's points now, or '' until the member record came (never a 0 that is not known). */
export function jifenBalance(state: Pick<JifenState, 'userinfodata'>): string {
  const data = state.userinfodata.data
  // the record's type says a number; a server may still send text or nothing
  const score: unknown = isRecord(data) ? data.score : undefined
  if (typeof score === 'number') return Number.isFinite(score) ? String(score) : ''
  return typeof score === 'string' && /^\d+$/.test(score.trim()) ? score.trim() : ''
}

export const jifenTotal = (state: Pick<JifenState, 'Commission'>) => Number(state.Commission.data?.total)

export class JifenScreen extends Screen<JifenState> {
  // no login guard here: a signed-out member's request is refused by the server and the list stays empty
  override async init() {
    await Promise.all([this.CommissionApi(), this.userinfodataApi()])
  }

  async userinfodataApi() {
    this.store('userinfodata', await userInfoRequest(this.ctx.api, 'unionid', this.who()))
  }

  CommissionApi() {
    return loadPage(this, { list: 'Commission', path: endpoints.points.path, style: 'pageNum', size: 20, body: { unionid: this.who().unionid } })
  }

  override onPullDownRefresh() {
    this.set({ CommissionNum: 1 })
    void this.CommissionApi()
    void this.userinfodataApi()
    this.ctx.ui.stopPullDown()
  }

  override onReachBottom() {
    void this.CommissionApi()
  }
}

export default defineScreen(JifenScreen, jifenDefaults)
