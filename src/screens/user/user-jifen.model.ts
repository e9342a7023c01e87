import { emptyPage } from '../../app/api'
import { loadPage, rowsOf } from '../../app/paging'
import { baseState, defineScreen, Screen } from '../../app/runtime/screen'
import { textOf } from '../../app/values'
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
})
export type JifenState = ReturnType<typeof jifenDefaults>

const TYPE_BADGES: Record<number, string> = { 1: '收入', 2: '支出' }

// long descriptions would freeze a phone's list; the row shows the start
const DESC_MAX = 200

export function jifenRows(state: Pick<JifenState, 'Commission'>) {
  return rowsOf(state.Commission).map((row, i) => ({
    key: `${i}:${textOf(row.jifen_id)}`,
    num: textOf(row.jifen_num),
    badge: TYPE_BADGES[Number(row.jifen_type)] ?? '',
    income: Number(row.jifen_type) === 1,
    desc: textOf(row.jifen_desc).slice(0, DESC_MAX),
    create_time: textOf(row.create_time),
  }))
}

export const jifenTotal = (state: Pick<JifenState, 'Commission'>) => Number(state.Commission.data?.total)

export class JifenScreen extends Screen<JifenState> {
  // no login guard here: a signed-out member's request is refused by the server and the list stays empty
  override async init() {
    await this.CommissionApi()
  }

  CommissionApi() {
    return loadPage(this, { list: 'Commission', path: endpoints.points.path, style: 'pageNum', size: 20, body: { unionid: this.who().unionid } })
  }

  override onPullDownRefresh() {
    this.set({ CommissionNum: 1 })
    void this.CommissionApi()
    this.ctx.ui.stopPullDown()
  }

  override onReachBottom() {
    void this.CommissionApi()
  }
}

export default defineScreen(JifenScreen, jifenDefaults)
