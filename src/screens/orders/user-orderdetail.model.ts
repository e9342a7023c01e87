import { emptyEnvelope, msgOf, statusOf, type Envelope } from '../../app/api'
import { num } from '../../app/prices'
import { payUnpaidOrder } from '../../app/purchase'
import { baseState, defineScreen, Screen, type PageAction } from '../../app/runtime/screen'
import { isRecord, textOf } from '../../app/values'
import { endpoints } from '../../../contract/endpoints'
import { orderRow, type OrderRecord, type OrderRowView } from './user-myorder.model'

/** The order detail answer: the list record plus when each state was reached and the refund. */
export interface OrderDetail extends OrderRecord {
  order_iscancel?: number | string
  pay_time?: string
  ship_time?: string
  complete_time?: string
  refund_ask_time?: string
  refund_time?: string
  /** the amount refunded, money text; '' before a refund */
  order_tkprice?: string
  order_mjly?: string
  lianxiren_name?: string
  lianxiren_address?: string
  lianxiren_phone?: string
  create_time?: string
}

export const orderdetailDefaults = () => ({
  ...baseState(),
  orderdetail: emptyEnvelope<OrderDetail | null>(null),
})
export type OrderdetailState = ReturnType<typeof orderdetailDefaults>

/** The times of the order's states, in the order they happen. */
const TIMES: ReadonlyArray<[keyof OrderDetail, string]> = [
  ['create_time', '下单时间'],
  ['pay_time', '支付时间'],
  ['ship_time', '发货时间'],
  ['complete_time', '完成时间'],
  ['refund_ask_time', '申请退款时间'],
  ['refund_time', '退款时间'],
]

export interface DetailView {
  /** 'loading' until an answer, 'missing' when the server knows no such order of this member */
  status: 'loading' | 'missing' | 'shown'
  row: OrderRowView
  cancelled: boolean
  contact: Array<{ label: string; value: string }>
  times: Array<{ label: string; value: string }>
  /** the after-sales line; '' when there is nothing to say (unpaid, cancelled) */
  refund: string
}

const shown = (v: unknown) => {
  const t = textOf(v).trim()
  return t === 'null' ? '' : t
}

/** What the screen draws from the last answer. */
export function detailView(state: Pick<OrderdetailState, 'orderdetail'>): DetailView {
  const env = state.orderdetail as Envelope | null
  const o: OrderDetail = isRecord(env?.data) ? (env.data as OrderDetail) : {}
  const status = isRecord(env?.data) ? 'shown' : statusOf(env) === 411 ? 'missing' : 'loading'
  const cancelled = num(o.order_iscancel) === 1
  const base = orderRow(o)
  const row: OrderRowView = cancelled ? { ...base, stateLabel: '已取消', actions: [] } : base
  if (num(o.play_status) === -1) row.stateLabel = '已退款'

  const contact =
    num(o.product_type) === 1
      ? [
          { label: '联系人', value: shown(o.lianxiren_name) },
          { label: '联系电话', value: shown(o.lianxiren_phone) },
          { label: '收货地址', value: shown(o.lianxiren_address) },
          { label: '买家留言', value: shown(o.order_mjly) },
        ].filter((c) => c.value !== '')
      : []
  const times = TIMES.map(([k, label]) => ({ label, value: shown(o[k]) })).filter((t) => t.value !== '')

  let refund = ''
  const after = num(o.order_isshouhou)
  if (after === 1) refund = '退款审核中'
  else if (after === 2 || num(o.play_status) === -1) refund = shown(o.order_tkprice) ? `已退款 ¥${shown(o.order_tkprice)}` : '已退款'
  else if (!cancelled && num(o.play_status) === 1) {
    if (row.actions.some((a) => a.kind === 'refund')) refund = '可申请退款'
    else if (num(o.order_fhstatus) === 1) refund = '已发货，如需售后请联系客服'
    else refund = '该订单不支持退款'
  }
  return { status, row, cancelled, contact, times, refund }
}

/** One order of the member's: what was bought, the amounts, the contact, each state's time, the refund. */
export class OrderdetailScreen extends Screen<OrderdetailState> {
  override async init() {
    await this.orderdetailApi()
    this.isloginFunction()
  }

  async orderdetailApi() {
    const body = { order_no: this.option('order_no') ?? '', ...this.who() }
    this.store('orderdetail', await this.ctx.api.call(endpoints.orderDetail, body))
  }

  toproductdetailFunction(action: PageAction) {
    this.page(textOf(action.product_type) === '2' ? 'kecheng/detail' : 'product/detail', { product_id: textOf(action.product_id) })
  }

  async deleteOrderApi(action: PageAction) {
    if (!(await this.ctx.ui.confirm({ content: '是否取消该订单？', title: '提示', showCancel: true }))) return
    await this.change('/api/Order/deleteuseroder', action)
  }

  async tuikuanApi(action: PageAction) {
    if (!(await this.ctx.ui.confirm({ content: '是否申请退款？', title: '提示', showCancel: true }))) return
    await this.change('/api/Order/tuikuan', action)
  }

  async playappApi(action: PageAction) {
    await payUnpaidOrder(this, this.orderNo(action), this.state.userInfo)
  }

  /** Back from the order list after paying: the order is read again. */
  override onShow() {
    void this.orderdetailApi()
  }

  override onPullDownRefresh() {
    void this.orderdetailApi()
    this.ctx.ui.stopPullDown()
  }

  // a refusal says why (another state by now, a kind the shop does not refund); the order is read again either way
  private async change(path: string, action: PageAction) {
    const env = await this.ctx.api.post(path, { order_no: this.orderNo(action), ...this.who() })
    if (statusOf(env) === 411) this.ctx.ui.toast(msgOf(env))
    await this.orderdetailApi()
  }

  private orderNo(action: PageAction): string {
    return textOf(action.order_no ?? this.option('order_no'))
  }
}

export default defineScreen(OrderdetailScreen, orderdetailDefaults)
