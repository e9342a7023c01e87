import { emptyPage } from '../../app/api'
import { keptViews, loadPage, pullDownRefresh, rowsOf } from '../../app/paging'
import { num } from '../../app/prices'
import { payUnpaidOrder } from '../../app/purchase'
import { baseState, defineScreen, Screen, type PageAction } from '../../app/runtime/screen'
import { isRecord, textOf } from '../../app/values'
import { endpoints } from '../../../contract/endpoints'
import { wholeOf } from '../../../contract/wire'

/** An order record as the list receives it; any field may be missing or of another type. */
export interface OrderRecord {
  order_no?: string
  product_id?: number | string
  product_type?: number | string
  product_title?: string
  product_fm?: string
  order_pruductnum?: string | number
  order_price?: string | number
  order_yfprice?: string | number
  order_sfkprice?: string | number
  order_score?: number | string | null
  play_status?: number | string
  order_fhstatus?: number | string
  order_status?: number | string
  order_ispingjia?: number | string
  order_isshouhou?: number | string
  /** 0 when the shop's rules refund no order of this kind; absent from a server without the rule */
  order_ketuikuan?: number | string
  [field: string]: unknown
}

export const ORDER_TABS = ['全部订单', '待付款', '已付款', '待评价', '售后'] as const

/** One entry of a row's action line: a plain label, or a link that runs its operation. */
export type OrderAction =
  | { kind: 'label'; text: '已评价' | '退款中' | '退款成功' }
  | { kind: 'eval' | 'cancel' | 'pay' | 'refund'; text: '未评价' | '取消订单' | '去支付' | '申请退款' }

export interface OrderRowView {
  key: string
  order_no: string
  product_id: string
  product_type: string
  title: string
  cover: string
  quantity: string
  stateLabel: string
  amounts: Array<{ label: string; value: string }>
  actions: OrderAction[]
}

const TITLE_MAX = 200

/** What a row shows for its order state: label, amount lines and action line. */
export function orderRow(o: OrderRecord, index = 0): OrderRowView {
  const play = num(o.play_status)
  const shipped = num(o.order_fhstatus)
  const done = num(o.order_status)
  const reviewed = num(o.order_ispingjia)
  const after = num(o.order_isshouhou)
  let stateLabel = ''
  if (play === 0) stateLabel = '未支付'
  else if (play === 1 && shipped === 0) stateLabel = '已支付'
  else if (play === 1 && shipped === 1 && done === 0) stateLabel = '已发货'
  else if (play === 1 && shipped === 1 && done === 1) stateLabel = '已完成'

  const amounts: OrderRowView['amounts'] = []
  if (num(o.order_score) > 0) amounts.push({ label: '总积分：', value: textOf(o.order_score) })
  else {
    amounts.push({ label: '总费用：', value: '¥' + textOf(o.order_price) })
    if (play === 0) amounts.push({ label: '应付款：', value: '¥' + textOf(o.order_yfprice) })
    else if (play === 1) amounts.push({ label: '实付款：', value: '¥' + textOf(o.order_sfkprice) })
  }

  const actions: OrderAction[] = []
  if (play === 1 && reviewed === 1) actions.push({ kind: 'label', text: '已评价' })
  if (play === 1 && reviewed === 0 && shipped === 1) actions.push({ kind: 'eval', text: '未评价' })
  if (play === 0) actions.push({ kind: 'cancel', text: '取消订单' }, { kind: 'pay', text: '去支付' })
  // virtual goods (courses, levels, points exchanges) are not refunded unless the shop says so
  const refundable = o.order_ketuikuan === undefined || num(o.order_ketuikuan) === 1
  if (play === 1 && shipped === 0 && after === 0 && refundable) actions.push({ kind: 'refund', text: '申请退款' })
  if (play === 1 && shipped === 0 && after === 1) actions.push({ kind: 'label', text: '退款中' })
  if (play === -1 && after === 2) actions.push({ kind: 'label', text: '退款成功' })

  const orderNo = textOf(o.order_no)
  return {
    key: `${index}:${orderNo}`,
    order_no: orderNo,
    product_id: textOf(o.product_id),
    product_type: textOf(o.product_type),
    title: textOf(o.product_title).slice(0, TITLE_MAX),
    cover: textOf(o.product_fm),
    quantity: textOf(o.order_pruductnum),
    stateLabel,
    amounts,
    actions,
  }
}

export const myorderDefaults = () => ({
  ...baseState({ loading: false, loaddone: false }),
  userOrder: emptyPage<OrderRecord>(),
  userOrderNum: 1,
  utabs: 0,
})
export type MyorderState = ReturnType<typeof myorderDefaults>

/** The rows of the list as the view draws them. */
const orderViews = keptViews((r, i) => orderRow(r as OrderRecord, i))
export function orderRowsOf(state: MyorderState): OrderRowView[] {
  return orderViews(rowsOf(state.userOrder))
}

/** "暂无订单" shows only once the server said there are none. */
export function noOrders(state: MyorderState): boolean {
  const data = state.userOrder.data
  return isRecord(data) && data.total === 0
}

/** The member's orders by tab, with the actions each order's state allows. */
export class MyorderScreen extends Screen<MyorderState> {
  override async init() {
    await this.userOrderApi()
    this.isloginFunction()
  }

  /** the next page under the selected filter */
  userOrderApi(_action?: PageAction) {
    return this.load(false)
  }

  private load(refresh: boolean) {
    // the user centre's counter opens the list on its own tab
    const type = this.option('ordertype')
    if (type !== undefined && /^[0-4]$/.test(type)) this.set({ utabs: Number(type) })
    return loadPage(this, {
      list: 'userOrder',
      path: endpoints.orders.path,
      style: 'page',
      size: 10,
      footer: true,
      refresh,
      body: { ...this.who(), ordertype: wholeOf(type) },
    })
  }

  async choseeordertypeFunction(action: PageAction) {
    const i = Number(action.utabs)
    if (!(Number.isInteger(i) && i >= 0 && i < ORDER_TABS.length)) return
    this.set({ utabs: i, userOrderNum: 1 })
    this.state.globalOption.ordertype = String(i)
    await this.load(true)
  }

  toproductdetailFunction(action: PageAction) {
    const id = textOf(action.product_id)
    this.page(textOf(action.product_type) === '2' ? 'kecheng/detail' : 'product/detail', { product_id: id })
  }

  async deleteOrderApi(action: PageAction) {
    if (!(await this.ctx.ui.confirm({ content: '是否取消该订单？', title: '提示', showCancel: true }))) return
    await this.ctx.api.call(endpoints.orderCancel, { openid: this.who().openid, order_no: textOf(action.order_no), unionid: this.who().unionid })
    await this.load(true)
  }

  async tuikuanApi(action: PageAction) {
    if (!(await this.ctx.ui.confirm({ content: '是否申请退款？', title: '提示', showCancel: true }))) return
    await this.ctx.api.call(endpoints.orderRefund, { order_no: textOf(action.order_no), ...this.who() })
    await this.load(true)
  }

  async playappApi(action: PageAction) {
    await payUnpaidOrder(this, textOf(action.order_no), this.state.userInfo)
  }

  override tobackFunction() {
    this.page('/pages/user/myd', {}, true)
  }

  override onPullDownRefresh() {
    pullDownRefresh(this, ['userOrder'], () => this.load(true))
  }

  override onReachBottom() {
    void this.userOrderApi()
  }
}

export default defineScreen(MyorderScreen, myorderDefaults)
