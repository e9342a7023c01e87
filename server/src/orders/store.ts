// Orders: priced from the server's own records (pricing.ts), paid only by the provider's notice,
// refunded only by the operator; every change of an order and of what hangs on it (points, level,
// commissions) happens in one transaction (lifecycle.ts). Here: the orders as they are read.
import { centsText } from '../core/money'
import { figureStore, ORDER_TAB_FIGURE } from '../user/figures'
import type { Db } from '../core/db'
import type { MemberRow } from '../core/member'
import { orderLifecycle, type OrderStoreOptions } from './lifecycle'
import { text } from './pricing'

export interface OrderRow {
  order_id: number
  order_no: string
  member_id: number
  openid: string
  product_id: number | null
  product_type: number
  product_title: string
  product_fm: string
  memberlevel_id: number | null
  order_pruductnum: number
  order_price_cents: number
  order_yfprice_cents: number
  order_sfkprice_cents: number
  order_score: number
  score_dh: number
  play_status: number
  order_fhstatus: number
  order_status: number
  order_ispingjia: number
  order_isshouhou: number
  order_mjly: string
  lianxiren_name: string
  lianxiren_address: string
  lianxiren_phone: string
  pay_time: string | null
  create_time: string
  update_time: string
  order_iscancel: number
  transaction_id: string | null
  ship_time: string | null
  complete_time: string | null
  refund_ask_time: string | null
  refund_time: string | null
  prev_memberlevel_id: string | null
  prev_memberlevel_dqsj: string | null
}

/** Filters of the order list by the tab's index; an absent or unknown one lists every order. */
export const ORDER_FILTERS: Record<number, string> = {
  0: '1 = 1',
  1: 'o.play_status = 0',
  2: 'o.play_status = 1',
  3: 'o.play_status = 1 AND o.order_fhstatus = 1 AND o.order_ispingjia = 0',
  4: 'o.order_isshouhou IN (1, 2)',
}

/** The order record as the client lists it: amounts as money text, nothing internal. */
export function orderRecord(o: OrderRow) {
  return {
    order_id: o.order_id,
    order_no: o.order_no,
    product_id: o.product_id,
    product_type: o.product_type,
    product_title: o.product_title,
    product_fm: o.product_fm,
    memberlevel_id: o.memberlevel_id,
    order_pruductnum: String(o.order_pruductnum),
    order_price: centsText(o.order_price_cents),
    order_yfprice: centsText(o.order_yfprice_cents),
    order_sfkprice: centsText(o.order_sfkprice_cents),
    order_score: o.order_score,
    play_status: o.play_status,
    order_fhstatus: o.order_fhstatus,
    order_status: o.order_status,
    order_ispingjia: o.order_ispingjia,
    order_isshouhou: o.order_isshouhou,
    order_mjly: o.order_mjly,
    lianxiren_name: o.lianxiren_name,
    lianxiren_address: o.lianxiren_address,
    lianxiren_phone: o.lianxiren_phone,
    openid: o.openid,
    create_time: o.create_time,
  }
}

/** The state an operator reads in the console. */
export function stateLabel(o: Pick<OrderRow, 'play_status' | 'order_fhstatus' | 'order_status' | 'order_isshouhou' | 'order_iscancel'>): string {
  if (o.order_iscancel === 1) return '已取消'
  if (o.play_status === -1) return '已退款'
  if (o.play_status === 0) return '未支付'
  if (o.order_isshouhou === 1) return '退款申请中'
  if (o.order_fhstatus === 0) return '已支付'
  return o.order_status === 1 ? '已完成' : '已发货'
}

/** The member's orders as they are read, and every change of them (`orderLifecycle`). */
export function orderStore(db: Db, options: OrderStoreOptions) {
  const figures = figureStore(db)
  const byNo = db.prepare('SELECT * FROM orders WHERE order_no = ?')
  const byId = db.prepare('SELECT * FROM orders WHERE order_id = ?')
  const listStmts = Object.fromEntries(
    Object.entries(ORDER_FILTERS).map(([k, where]) => [
      k,
      {
        rows: db.prepare(`SELECT o.* FROM orders o WHERE o.member_id = ? AND o.order_iscancel = 0 AND ${where} ORDER BY o.order_id DESC LIMIT ? OFFSET ?`),
        // the tab's row count is a running figure: counting would walk the member's whole history
        figure: ORDER_TAB_FIGURE[Number(k)]!,
      },
    ]),
  )
  const consoleRows = db.prepare(`SELECT o.*, m.nickName, m.phone,
      (SELECT string_agg(r.refund_cents || ':' || r.reason || ':' || r.status || ':' || r.provider_status, ';') FROM wxpay_refund r
        WHERE r.out_trade_no = o.order_no AND r.reason <> 'approved') AS overpaid,
      (SELECT r.refund_cents || ':' || r.status || ':' || r.provider_status FROM wxpay_refund r WHERE r.out_trade_no = o.order_no AND r.reason = 'approved') AS refund
    FROM orders o JOIN member m ON m.member_id = o.member_id
    WHERE CAST(@like AS TEXT) IS NULL OR o.order_no LIKE @like ESCAPE '\\' OR o.product_title LIKE @like ESCAPE '\\' OR m.phone LIKE @like ESCAPE '\\'
      OR o.lianxiren_name LIKE @like ESCAPE '\\'
    ORDER BY o.order_id DESC LIMIT 200`)

  return {
    ...orderLifecycle(db, options),
    byNo: async (orderNo: string) => await byNo.get(orderNo) as OrderRow | undefined,
    byId: async (id: number) => await byId.get(id) as OrderRow | undefined,
    /** The member's own order of that number, or undefined: another member's order is as good as missing. */
    async own(member: MemberRow, orderNo: unknown): Promise<OrderRow | undefined> {
      const o = await byNo.get(text(orderNo).slice(0, 64)) as OrderRow | undefined
      return o && o.member_id === member.member_id ? o : undefined
    },
    /** Why an order cannot be paid now; '' when it can. */
    payRefusal(o: OrderRow | undefined): string {
      if (!o) return '订单不存在'
      if (o.order_iscancel === 1) return '订单已取消'
      if (o.play_status === 1) return '订单已支付'
      if (o.play_status !== 0) return '订单已退款'
      if (!(o.order_yfprice_cents > 0)) return '订单无需支付'
      return ''
    },
    async list(member: MemberRow, filter: number, size: number, offset: number) {
      const s = listStmts[String(filter)] ?? listStmts['0']!
      return {
        rows: (await s.rows.all(member.member_id, size, offset) as OrderRow[]).map(orderRecord),
        total: (await figures.of(member.member_id))[s.figure],
      }
    },
    /** The member record's order counters, from the running figures. */
    async counters(memberId: number) {
      const f = await figures.of(memberId)
      return { daizhifu: f.orders_unpaid, daifahuo: f.orders_unshipped, daipingjia: f.orders_unreviewed, shouhou: f.orders_refund_asked }
    },
    /** The console's list: newest first, found by order number, title, buyer's phone or contact name. */
    async consoleRows(filter: string) {
      const like = filter.trim() ? '%' + filter.trim().replace(/[\\%_]/g, (c) => '\\' + c) + '%' : null
      return await consoleRows.all({ like }) as Array<OrderRow & { nickName: string; phone: string | null; overpaid: string | null; refund: string | null }>
    },
  }
}

// ---- the member's order detail, the shop's refund rule and the last delivery address -----------

/**
 * The system configuration key whose '1' lets this kind of order be refunded: points exchanges have
 * their own, money orders go by what was bought (1 goods, 2 course, 3 membership level).
 */
export function refundKey(o: Pick<OrderRow, 'order_score' | 'product_type'>): string {
  return o.order_score > 0 ? 'tuikuan_score' : `tuikuan_type${o.product_type}`
}

// without a setting goods may be sent back and virtual goods are not refunded
const REFUNDED_BY_DEFAULT = new Set(['tuikuan_type1'])

/** Whether the member may ask now: the shop allows this kind, and the order is paid, unshipped and without a case. */
export function mayAskRefund(
  o: Pick<OrderRow, 'play_status' | 'order_fhstatus' | 'order_isshouhou'> & { order_iscancel?: number },
  allowed: boolean,
): boolean {
  return allowed && o.play_status === 1 && o.order_fhstatus === 0 && o.order_isshouhou === 0 && (o.order_iscancel ?? 0) === 0
}

export function orderExtrasStore(db: Db) {
  const setting = db.prepare('SELECT value FROM sysconfig WHERE key = ?')
  const refunded = db.prepare('SELECT refund_cents FROM order_refund WHERE order_id = ?')
  const lastContact = db.prepare(`SELECT lianxiren_name, lianxiren_address, lianxiren_phone FROM orders
    WHERE member_id = ? AND product_type = 1 AND lianxiren_address <> '' ORDER BY order_id DESC LIMIT 1`)

  const allowsRefund = async (o: Pick<OrderRow, 'order_score' | 'product_type'>): Promise<boolean> => {
    const key = refundKey(o)
    const row = await setting.get(key) as { value: string } | undefined
    return row ? row.value.trim() === '1' : REFUNDED_BY_DEFAULT.has(key)
  }

  return {
    allowsRefund,
    /** `order_ketuikuan` 1 where "申请退款" may be offered, 0 elsewhere */
    refundFlag: async (o: Parameters<typeof mayAskRefund>[0] & Pick<OrderRow, 'order_score' | 'product_type'>) => (mayAskRefund(o, await allowsRefund(o)) ? 1 : 0),
    /** The list record with when each state was reached, the amount refunded and the refund flag. */
    async detail(o: OrderRow) {
      const refund = await refunded.get(o.order_id) as { refund_cents: number } | undefined
      return {
        ...orderRecord(o),
        order_iscancel: o.order_iscancel,
        pay_time: o.pay_time ?? '',
        ship_time: o.ship_time ?? '',
        complete_time: o.complete_time ?? '',
        refund_ask_time: o.refund_ask_time ?? '',
        refund_time: o.refund_time ?? '',
        order_tkprice: refund ? centsText(refund.refund_cents) : '',
        order_ketuikuan: mayAskRefund(o, await allowsRefund(o)) ? 1 : 0,
      }
    },
    /** The contact of the member's newest goods order, to fill in the next one; undefined before any. */
    lastContact: async (memberId: number) =>
      await lastContact.get(memberId) as { lianxiren_name: string; lianxiren_address: string; lianxiren_phone: string } | undefined,
  }
}