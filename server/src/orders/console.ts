// The console's order and refund sections: kept apart from the order routes, which only add them.
import type { ServerDeps } from '../app'
import type { Db } from '../core/db'
import { stateLabel, type orderStore } from './store'
import { centsText } from '../core/money'
import { MEMBER_NAME, memberText, sqlList, type AdminOutcome, type AdminSection, type Row, type SqlListSpec } from '../admin/registry'

type OrderStore = ReturnType<typeof orderStore>

/**
 * Keyed by product_type; a type missing here shows as an empty kind in the list.
 */
const KIND: Record<number, string> = { 1: '商品', 2: '课程', 3: '会员' }

/**
 * The keys are the Overpayment reasons that the order lifecycle returns for a payment it did not
 * take. A new reason there needs a label here, or the console shows the raw code.
 */
const OVERPAID_REASON: Record<string, string> = {
  'already-paid': '订单已支付',
  cancelled: '订单已取消',
  refunded: '订单已退款',
  owned: '课程已购买',
  amount: '金额不符',
  'unknown-order': '订单不存在',
}

/**
 * The order of the tests matters: a stored status of "done" wins over whatever the provider last
 * reported. Without it, ABNORMAL and CLOSED get their own words, and anything else, a missing
 * provider status included, counts as still on its way.
 */
const refundState = (status: string | undefined, provider: string | undefined) =>
  status === 'done' ? '已退回' : provider === 'ABNORMAL' ? '退款异常' : provider === 'CLOSED' ? '退款关闭' : '退回中'

/** The approved refund's amount and where the money is: "¥50.00 退回中" until the provider says it arrived. */
function refundText(stored: unknown): string {
  // The subquery yields NULL for an order with no approved refund, which leaves the cell empty.
  if (typeof stored !== 'string' || !stored) return ''
  // The positions must match the concatenation in orderSpec: cents, status, provider status. There
  // is no reason part here, unlike in the overpaid text.
  const [cents, status, provider] = stored.split(':')
  return `¥${centsText(Number(cents))} ${refundState(status, provider)}`
}

/** "¥9.90 订单已支付 已退回" for each payment the order did not keep. */
function overpaidText(stored: unknown): string {
  if (typeof stored !== 'string' || !stored) return ''
  return stored
    .split(';')
    .map((part) => {
      // Four parts here, with the reason second, as string_agg builds them. For example
      // "990:already-paid:done:SUCCESS" splits into 990 cents, the label 订单已支付 and, because of
      // "done", 已退回; the provider part is then not looked at.
      const [cents, reason, status, provider] = part.split(':')
      return `¥${centsText(Number(cents))} ${OVERPAID_REASON[reason ?? ''] ?? reason} ${refundState(status, provider)}`
    })
    .join('；')
}

/**
 * Null becomes 0, while a column absent from the row becomes NaN, which equals nothing, so the
 * predicates below then answer false.
 */
const n = (v: unknown) => Number(v)

/** Goods only are shipped: courses and membership levels are delivered the moment they are paid. */
export const mayShip = (r: Row) => n(r.product_type) === 1 && n(r.play_status) === 1 && n(r.order_fhstatus) === 0 && n(r.order_isshouhou) === 0 && n(r.order_iscancel) === 0
/**
 * Shipped goods not yet completed, with no refund asked for or made.
 */
export const mayComplete = (r: Row) => n(r.product_type) === 1 && n(r.play_status) === 1 && n(r.order_fhstatus) === 1 && n(r.order_status) === 0 && n(r.order_isshouhou) === 0
/** a refund asked for and not yet decided; once refunded or declined there is nothing to decide */
export const refundPending = (r: Row) => n(r.play_status) === 1 && n(r.order_isshouhou) === 1

/**
 * Each key is at once the filter's value and its label; the SQL is a fixed condition on the alias
 * o. A pending refund (order_isshouhou = 1) takes a paid order out of the paid, shipped and
 * completed states, so it is found under 退款申请中 alone.
 */
const ORDER_STATES: Record<string, string> = {
  未支付: 'o.play_status = 0 AND o.order_iscancel = 0',
  已支付: 'o.play_status = 1 AND o.order_fhstatus = 0 AND o.order_isshouhou <> 1 AND o.order_iscancel = 0',
  已发货: 'o.play_status = 1 AND o.order_fhstatus = 1 AND o.order_status = 0 AND o.order_isshouhou <> 1',
  已完成: 'o.play_status = 1 AND o.order_fhstatus = 1 AND o.order_status = 1 AND o.order_isshouhou <> 1',
  退款申请中: 'o.play_status = 1 AND o.order_isshouhou = 1',
  已退款: 'o.play_status = -1',
  已取消: 'o.order_iscancel = 1',
}

/**
 * Both sections share this query and differ only in the where. The two subqueries pack
 * wxpay_refund rows into text: payments the order did not keep, joined by ";", and the approved
 * refund on its own. refundText and overpaidText unpack them, so a change of parts or separators
 * must be made on both sides.
 */
const orderSpec = (where?: string): SqlListSpec => ({
  select: `o.order_id, o.order_no, o.product_title, o.product_fm, o.product_type, o.order_yfprice_cents, o.order_score, o.play_status,
    o.order_fhstatus, o.order_status, o.order_isshouhou, o.order_iscancel, o.lianxiren_name, o.lianxiren_phone, o.lianxiren_address,
    o.pay_time, o.create_time, o.member_id, ${MEMBER_NAME} AS buyer_name, m.phone AS buyer_phone,
    (SELECT string_agg(r.refund_cents || ':' || r.reason || ':' || r.status || ':' || r.provider_status, ';') FROM wxpay_refund r
      WHERE r.out_trade_no = o.order_no AND r.reason <> 'approved') AS overpaid,
    (SELECT r.refund_cents || ':' || r.status || ':' || r.provider_status FROM wxpay_refund r WHERE r.out_trade_no = o.order_no AND r.reason = 'approved') AS refund`,
  from: 'orders o JOIN member m ON m.member_id = o.member_id',
  where,
  id: 'o.order_no',
  search: ['o.order_no', 'm.nickName', 'm.xingming', 'm.phone', 'o.lianxiren_name', 'o.lianxiren_phone', 'o.product_title'],
  states: ORDER_STATES,
  time: 'o.create_time',
  sorts: { create_time: 'o.create_time', amount: 'o.order_yfprice_cents', order_no: 'o.order_no', pay_time: 'o.pay_time' },
  order: 'o.order_id DESC',
  // An order is shown in money or in points, never both: with order_score 300 the amount is null
  // and points is 300; with score 0 and 990 payable cents the amount is 990 and points is null.
  // The raw state columns at the end are those mayShip, mayComplete and refundPending test, so
  // they must stay under these names.
  map: (o) => ({
    order_no: o.order_no,
    product_title: o.product_title,
    kind: KIND[n(o.product_type)] ?? '',
    cover: o.product_fm,
    buyer: memberText(o.buyer_name, o.buyer_phone),
    buyer_name: o.buyer_name,
    amount: n(o.order_score) > 0 ? null : n(o.order_yfprice_cents),
    points: n(o.order_score) > 0 ? n(o.order_score) : null,
    contact: n(o.product_type) === 1 ? `${String(o.lianxiren_name)} ${String(o.lianxiren_phone)} ${String(o.lianxiren_address)}`.trim().slice(0, 200) : '',
    state: stateLabel(o as never),
    refund: refundText(o.refund),
    refunds: overpaidText(o.overpaid),
    pay_time: o.pay_time ?? '',
    create_time: o.create_time,
    product_type: o.product_type,
    play_status: o.play_status,
    order_fhstatus: o.order_fhstatus,
    order_status: o.order_status,
    order_isshouhou: o.order_isshouhou,
    order_iscancel: o.order_iscancel,
  }),
})

/**
 * A null or empty buyer name falls back to 未命名会员, so the label still reads as a sentence.
 */
const label = (r: Row) => `${String(r.buyer_name ?? '') || '未命名会员'} 的订单 ${String(r.order_no)}`

/**
 * Spread into both sections. The "as const" keeps each kind a literal type; in this unannotated
 * array it would otherwise widen to string.
 */
const columns = [
  { key: 'order_no', label: '订单编号', sortable: true },
  { key: 'cover', label: '图片', kind: 'image' as const },
  { key: 'product_title', label: '商品' },
  { key: 'kind', label: '类型' },
  { key: 'buyer', label: '买家' },
  { key: 'amount', label: '金额', kind: 'money' as const, sortable: true },
  { key: 'points', label: '积分', kind: 'number' as const },
  { key: 'state', label: '状态' },
]

/** What the refunds section asks the order area to do: an approval also sends the money back through the provider. */
export interface RefundHooks {
  /**
   * Takes the order number, not a row, and its outcome is handed to the console unchanged.
   */
  approveRefund(orderNo: string): Promise<AdminOutcome>
}

export function orderSections(db: Db, orders: OrderStore, hooks: RefundHooks): AdminSection[] {
  const all = sqlList(db, orderSpec())
  // every order a refund was asked for, decided or not, and every refunded one
  const refunds = sqlList(db, orderSpec('o.order_isshouhou <> 0 OR o.play_status = -1'))
  // Object.keys keeps the order written in ORDER_STATES, so that is also the order of the filter's
  // choices.
  const states = Object.keys(ORDER_STATES).map((value) => ({ value, label: value }))
  return [
    {
      id: 'orders',
      title: '订单管理',
      area: 'orders',
      idKey: 'order_no',
      columns: [
        ...columns,
        { key: 'contact', label: '收货信息' },
        { key: 'refund', label: '退款' },
        { key: 'refunds', label: '多付退回' },
        { key: 'create_time', label: '下单时间', kind: 'time', sortable: true },
      ],
      searchHint: '订单号、买家姓名或手机、收货人、商品',
      states,
      dated: true,
      exportable: true,
      list: all.list,
      row: all.row,
      label,
      actions: [
        {
          name: 'ship',
          label: '标记发货',
          when: mayShip,
          run: async (id) => {
            // The order is read afresh, since the listed row may be out of date by the time the
            // operator acts.
            const o = await orders.byNo(id)
            // The lifecycle's UPDATE repeats the paid, unshipped and no-refund conditions and
            // reports whether a row changed, so of two operators shipping the same order only one
            // succeeds. An unknown number gets the same refusal.
            return o && await orders.ship(o) ? { ok: true, msg: '已标记发货' } : { ok: false, msg: '只有已支付、未发货且无售后的商品订单可以发货' }
          },
        },
        {
          name: 'complete',
          label: '标记完成',
          when: mayComplete,
          run: async (id) => {
            const o = await orders.byNo(id)
            // Completing matches only while order_status is 0, so a repeated click gets the
            // refusal and leaves complete_time as it was.
            return o && await orders.complete(o) ? { ok: true, msg: '已标记完成' } : { ok: false, msg: '只有已发货的订单可以完成' }
          },
        },
      ],
    },
    {
      id: 'refunds',
      title: '退款',
      area: 'refunds',
      idKey: 'order_no',
      columns: [...columns, { key: 'refund', label: '退款' }, { key: 'pay_time', label: '支付时间', kind: 'time', sortable: true }, { key: 'create_time', label: '下单时间', kind: 'time', sortable: true }],
      searchHint: '订单号、买家姓名或手机、商品',
      states: [
        { value: '退款申请中', label: '退款申请中' },
        { value: '已退款', label: '已退款' },
      ],
      dated: true,
      exportable: true,
      list: refunds.list,
      row: refunds.row,
      label,
      actions: [
        {
          name: 'approve-refund',
          label: '同意退款',
          when: refundPending,
          run: async (id) => hooks.approveRefund(id),
        },
        {
          name: 'decline-refund',
          label: '拒绝退款',
          when: refundPending,
          run: async (id) => {
            const o = await orders.byNo(id)
            // Declining puts order_isshouhou back to 0: the goods can be shipped again, the member
            // may ask for a refund again, and the order no longer meets this section's condition.
            return o && await orders.declineRefund(o) ? { ok: true, msg: '已拒绝退款申请' } : { ok: false, msg: '该订单没有待处理的退款申请' }
          },
        },
      ],
    },
  ]
}

export function ordersConsole(deps: ServerDeps, orders: OrderStore, hooks: RefundHooks): void {
  for (const section of orderSections(deps.db, orders, hooks)) deps.admin.add(section)
}
