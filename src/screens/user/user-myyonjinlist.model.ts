/*
 * Loads the member's commissions page by page and turns the raw rows into what the view draws.
 * Opening the page, pulling down and reaching the bottom all go through the same load, and the
 * login guard runs only after the first one has finished.
 */
import { emptyPage } from '../../app/api'
import { keptViews, loadPage, rowsOf } from '../../app/paging'
import { baseState, defineScreen, Screen } from '../../app/runtime/screen'
import { textOf } from '../../app/values'
import { endpoints } from '../../../contract/endpoints'

export interface CommissionRow {
  commission_id: number
  order_no: string
  order_price: string
  commission_price: string
  commission_yjl: string
  commission_type: number
  commission_sfdz: number
  commission_dztime: string
  create_time: string
}

export const yonjinDefaults = () => ({
  ...baseState(),
  Commission: emptyPage<CommissionRow>(),
  CommissionNum: 1,
})
export type YonjinState = ReturnType<typeof yonjinDefaults>

const STATE_BADGES: Record<number, string> = { 0: '未到账', 1: '已到账' }
/**
 * The kind badges of a row. Type 2 is the red-packet commission ("红包佣金"); the server also writes 2
 * for the commission on an indirect friend's order, so its row carries the second-level badge
 * "间推佣金" beside it, never in its place.
 */
export const TYPE_BADGES: Record<number, readonly string[]> = { 1: ['直推佣金'], 2: ['红包佣金', '间推佣金'], 3: ['代理佣金'] }

/**
 * The index is part of the key, so two rows with the same commission id still get different keys.
 * An unknown state gives an empty badge and an unknown type gives no badges.
 */
const commissionViews = keptViews((row, i) => ({
  key: `${i}:${textOf(row.commission_id)}`,
  price: textOf(row.commission_price),
  state: STATE_BADGES[Number(row.commission_sfdz)] ?? '',
  credited: Number(row.commission_sfdz) === 1,
  dztime: textOf(row.commission_dztime),
  types: TYPE_BADGES[Number(row.commission_type)] ?? [],
}))
export function commissionRows(state: Pick<YonjinState, 'Commission'>) {
  return commissionViews(rowsOf(state.Commission))
}

/**
 * Gives NaN when the answer has no `data` or no total.
 */
export const commissionTotal = (state: Pick<YonjinState, 'Commission'>) => Number(state.Commission.data?.total)

export class YonjinScreen extends Screen<YonjinState> {
  override async init() {
    await this.CommissionApi()
    this.isloginFunction()
  }

  CommissionApi() {
    const body = { ...this.who(), commission_sfdz: textOf(this.option('commission_sfdz')) }
    return loadPage(this, { list: 'Commission', path: endpoints.commissions.path, style: 'pageNum', size: 20, body })
  }

  override onPullDownRefresh() {
    // Reset before the load, so that a refresh starts again at page 1 and not at the page reached
    // by scrolling.
    this.set({ CommissionNum: 1 })
    void this.CommissionApi()
    // Runs without waiting for the load, so the pull-down indicator does not follow the request.
    this.ctx.ui.stopPullDown()
  }

  override onReachBottom() {
    void this.CommissionApi()
  }
}

export default defineScreen(YonjinScreen, yonjinDefaults)
