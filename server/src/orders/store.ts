// Orders: priced from the server's own records, paid only by the provider's notice, refunded only by
// the operator. Every change of an order and of what hangs on it (points, level, commissions) happens
// in one transaction.
import { randomBytes } from 'node:crypto'
import { centsText, now, toCents } from '../core/money'
import { figureStore, ORDER_TAB_FIGURE } from '../user/figures'
import { addDays, commissionCents, ledgerStore } from '../user/ledger'
import type { Db } from '../core/db'
import type { MemberRow } from '../core/member'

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

interface ProductPrice {
  product_id: number
  product_type: number
  product_title: string
  product_fm: string
  product_price_cents: number
  product_iszk: number
  product_zkprice_cents: number
  product_score: number
}

interface LevelPrice {
  memberlevel_id: number
  memberlevel_title: string
  memberlevel_price_cents: number
  memberlevel_days: number
  memberlevel_fm?: string | null
  status?: number
}

/** The order request as the handler read it; every field still unchecked. */
export type OrderBody = Record<string, unknown>

export type Outcome<T = undefined> = { ok: true; value: T } | { ok: false; msg: string }
/** A new order, or the member's unpaid one for the same course or level (`existing`), which is answered instead of a second. */
export type Placed = { ok: true; value: OrderRow; existing?: boolean } | { ok: false; msg: string }

/** Why a paid notice was not taken as the payment of its order; the money is then refunded. */
export type Overpayment = 'unknown-order' | 'already-paid' | 'cancelled' | 'refunded' | 'amount' | 'owned'
const refused = (msg: string): { ok: false; msg: string } => ({ ok: false, msg })

/** Filters of the order list by the tab's index; an absent or unknown one lists every order. */
export const ORDER_FILTERS: Record<number, string> = {
  0: '1 = 1',
  1: 'o.play_status = 0',
  2: 'o.play_status = 1',
  3: 'o.play_status = 1 AND o.order_fhstatus = 1 AND o.order_ispingjia = 0',
  4: 'o.order_isshouhou IN (1, 2)',
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** A whole number from a number or digits-only text; NaN otherwise. */
function whole(v: unknown): number {
  const s = text(v).trim()
  return /^\d{1,9}$/.test(s) ? Number(s) : NaN
}

const PHONE = /^\+?\d[\d\s-]{4,19}$/

/** The contact fields of a goods order, checked as the screen does plus form and length. */
function contactOf(body: OrderBody): Outcome<{ name: string; address: string; phone: string; message: string }> {
  const name = text(body.lianxiren_name).trim()
  const address = text(body.lianxiren_address).trim()
  const phone = text(body.lianxiren_phone).trim()
  const message = text(body.order_mjly).trim()
  if (!name) return refused('联系人不能为空！')
  if (!address) return refused('收货地址不能为空！')
  if (!phone) return refused('手机号码不能为空！')
  if (name.length > 30) return refused('联系人姓名不能超过30个字')
  if (address.length > 200) return refused('收货地址不能超过200个字')
  if (!PHONE.test(phone)) return refused('手机号码格式不正确')
  if (message.length > 200) return refused('买家留言不能超过200个字')
  return { ok: true, value: { name, address, phone, message } }
}

/** A money amount sent by the client must be exactly the server's own. */
function sameMoney(sent: unknown, cents: number): boolean {
  return toCents(sent) === cents
}

function sameNumber(sent: unknown, n: number): boolean {
  return whole(sent) === n
}

export function newOrderNo(at = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0')
  const stamp = `${at.getFullYear()}${p(at.getMonth() + 1)}${p(at.getDate())}${p(at.getHours())}${p(at.getMinutes())}${p(at.getSeconds())}`
  return `LM${stamp}${String(randomBytes(4).readUInt32BE() % 1000000).padStart(6, '0')}`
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

export interface OrderStoreOptions {
  /** days an earned commission waits before it falls due */
  commissionHoldDays: number
}

export function orderStore(db: Db, options: OrderStoreOptions) {
  const ledger = ledgerStore(db)
  const figures = figureStore(db)
  const product = db.prepare(`SELECT product_id, product_type, product_title, product_fm, product_price_cents, product_iszk,
    product_zkprice_cents, product_score FROM product WHERE product_id = ? AND status = 1`)
  const level = db.prepare('SELECT * FROM memberlevel WHERE memberlevel_id = ?')
  const insert = db.prepare(`INSERT INTO orders (order_no, member_id, openid, product_id, product_type, product_title, product_fm, memberlevel_id,
      order_pruductnum, order_price_cents, order_yfprice_cents, order_sfkprice_cents, order_score, score_dh, play_status, order_mjly,
      lianxiren_name, lianxiren_address, lianxiren_phone, pay_time, create_time, update_time)
    VALUES (@order_no, @member_id, @openid, @product_id, @product_type, @product_title, @product_fm, @memberlevel_id,
      @order_pruductnum, @order_price_cents, @order_yfprice_cents, @order_sfkprice_cents, @order_score, @score_dh, @play_status, @order_mjly,
      @lianxiren_name, @lianxiren_address, @lianxiren_phone, @pay_time, @t, @t)`)
  const byNo = db.prepare('SELECT * FROM orders WHERE order_no = ?')
  const ownsCourse = db.prepare('SELECT 1 FROM orders WHERE member_id = ? AND product_id = ? AND play_status = 1 LIMIT 1')
  // the one unpaid order a member may hold for a course, or for a level
  const liveCourse = db.prepare('SELECT * FROM orders WHERE member_id = ? AND product_id = ? AND product_type = 2 AND play_status = 0 AND order_iscancel = 0')
  const liveLevel = db.prepare('SELECT * FROM orders WHERE member_id = ? AND memberlevel_id = ? AND product_type = 3 AND play_status = 0 AND order_iscancel = 0')
  const byId = db.prepare('SELECT * FROM orders WHERE order_id = ?')
  const memberById = db.prepare('SELECT * FROM member WHERE member_id = ?')
  const memberByUnionid = db.prepare("SELECT * FROM member WHERE unionid = ? AND unionid <> ''")
  const config = db.prepare('SELECT value FROM sysconfig WHERE key = ?')
  const markPaid = db.prepare(`UPDATE orders SET play_status = 1, order_sfkprice_cents = @cents, pay_time = @t,
      prev_memberlevel_id = @prevLevel, prev_memberlevel_dqsj = @prevExpiry, update_time = @t WHERE order_id = @id AND play_status = 0 AND order_iscancel = 0`)
  const setLevel = db.prepare('UPDATE member SET memberlevel_id = @level, memberlevel_dqsj = @expiry, update_time = @t WHERE member_id = @member')
  const cancel = db.prepare('UPDATE orders SET order_iscancel = 1, update_time = @t WHERE order_id = @id AND play_status = 0 AND order_iscancel = 0')
  const askRefund = db.prepare(`UPDATE orders SET order_isshouhou = 1, refund_ask_time = @t, update_time = @t
    WHERE order_id = @id AND play_status = 1 AND order_fhstatus = 0 AND order_isshouhou = 0 AND order_iscancel = 0`)
  const ship = db.prepare(`UPDATE orders SET order_fhstatus = 1, ship_time = @t, update_time = @t
    WHERE order_id = @id AND play_status = 1 AND order_fhstatus = 0 AND order_isshouhou = 0`)
  const complete = db.prepare(`UPDATE orders SET order_status = 1, complete_time = @t, update_time = @t
    WHERE order_id = @id AND play_status = 1 AND order_fhstatus = 1 AND order_status = 0`)
  const declineRefund = db.prepare('UPDATE orders SET order_isshouhou = 0, update_time = @t WHERE order_id = @id AND play_status = 1 AND order_isshouhou = 1')
  const refundDone = db.prepare(`UPDATE orders SET play_status = -1, order_isshouhou = 2, refund_time = @t, update_time = @t
    WHERE order_id = @id AND play_status = 1 AND order_isshouhou = 1`)
  const addRefund = db.prepare('INSERT INTO order_refund (order_id, out_refund_no, refund_cents, create_time) VALUES (?, ?, ?, ?)')
  const reviewed = db.prepare('UPDATE orders SET order_ispingjia = 1, update_time = @t WHERE order_id = @id AND order_ispingjia = 0')
  const addReview = db.prepare(`INSERT INTO pingjia (order_no, product_id, member_id, pingluntype, pingfen, pinglun, tupianlist, create_time)
    VALUES (@order_no, @product_id, @member_id, @pingluntype, @pingfen, @pinglun, @tupianlist, @t)`)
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
      (SELECT group_concat(r.refund_cents || ':' || r.reason || ':' || r.status || ':' || r.provider_status, ';') FROM wxpay_refund r
        WHERE r.out_trade_no = o.order_no AND r.reason <> 'approved') AS overpaid,
      (SELECT r.refund_cents || ':' || r.status || ':' || r.provider_status FROM wxpay_refund r WHERE r.out_trade_no = o.order_no AND r.reason = 'approved') AS refund
    FROM orders o JOIN member m ON m.member_id = o.member_id
    WHERE @like IS NULL OR o.order_no LIKE @like ESCAPE '\\' OR o.product_title LIKE @like ESCAPE '\\' OR m.phone LIKE @like ESCAPE '\\'
      OR o.lianxiren_name LIKE @like ESCAPE '\\'
    ORDER BY o.order_id DESC LIMIT 200`)

  const rate = (key: string): string => {
    const v = (config.get(key) as { value: string } | undefined)?.value ?? ''
    return /^\d{1,3}(?:\.\d{1,2})?$/.test(v.trim()) ? v.trim() : '0'
  }

  const createRow = (row: Record<string, unknown> & { order_no: string }): OrderRow => {
    insert.run(row)
    return byNo.get(row.order_no) as OrderRow
  }

  /**
   * A course or level order: the member's unpaid one for it when there is one, else a new one. The
   * unique index on live orders holds this even against another process writing at the same moment.
   */
  const createOnce = (row: Record<string, unknown> & { order_no: string }, live: () => OrderRow | undefined): Placed => {
    const held = live()
    // the price changed since: the old sheet goes (a late payment of it is refunded) and a new one is made
    if (held && held.order_yfprice_cents !== row.order_yfprice_cents) cancel.run({ id: held.order_id, t: row.t })
    else if (held) return { ok: true, value: held, existing: true }
    try {
      return { ok: true, value: createRow(row) }
    } catch (err) {
      const again = (err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' ? live() : undefined
      if (again) return { ok: true, value: again, existing: true }
      throw err
    }
  }

  const base = (member: MemberRow, t: string) => ({
    order_no: newOrderNo(),
    member_id: member.member_id,
    openid: member.openid ?? '',
    product_id: null as number | null,
    product_title: '',
    product_fm: '',
    memberlevel_id: null as number | null,
    order_pruductnum: 1,
    order_sfkprice_cents: 0,
    order_score: 0,
    score_dh: 0,
    play_status: 0,
    order_mjly: '',
    lianxiren_name: '',
    lianxiren_address: '',
    lianxiren_phone: '',
    pay_time: null as string | null,
    t,
  })

  /** A money or points order for a product, priced here; the client's amounts must match to the cent. */
  const createForProduct = (member: MemberRow, body: OrderBody, t: string): Placed => {
    const id = whole(body.product_id)
    const p = Number.isFinite(id) ? (product.get(id) as ProductPrice | undefined) : undefined
    if (!p) return refused('商品不存在或已下架')
    const points = text(body.score_dh) === '1'
    const qty = whole(body.order_pruductnum)
    if (!(qty >= 1 && qty <= 100)) return refused('购买数量应为1到100')
    if (p.product_type !== 1 && qty !== 1) return refused('课程每次只能购买1份')
    if (p.product_type === 2 && ownsCourse.get(member.member_id, p.product_id)) return refused('您已购买该课程')
    let contact = { name: '', address: '', phone: '', message: '' }
    if (p.product_type === 1) {
      const c = contactOf(body)
      if (!c.ok) return c
      contact = c.value
    }
    const row = {
      ...base(member, t),
      product_id: p.product_id,
      product_type: p.product_type,
      product_title: p.product_title,
      product_fm: p.product_fm,
      order_pruductnum: qty,
      order_mjly: contact.message,
      lianxiren_name: contact.name,
      lianxiren_address: contact.address,
      lianxiren_phone: contact.phone,
    }
    if (points) {
      if (!(p.product_score > 0)) return refused('该商品不支持积分兑换')
      const score = p.product_score * qty
      if (p.product_type === 1) {
        // the goods points order carries the points total in all three fields
        if (!sameNumber(body.order_price, score) || !sameNumber(body.order_yfprice, score) || !sameNumber(body.order_score, score)) {
          return refused('订单积分有误，请刷新后重新下单')
        }
      } else if (!sameNumber(body.order_score, score)) return refused('订单积分有误，请刷新后重新下单')
      // created paid: the points are the payment, taken in this same transaction or not at all
      const order = createRow({ ...row, order_price_cents: 0, order_yfprice_cents: 0, order_score: score, score_dh: 1, play_status: 1, pay_time: t })
      if (!ledger.points.spend(member.member_id, score, `积分兑换：${p.product_title}`.slice(0, 200), order.order_id, t)) {
        throw new PointsShort()
      }
      return { ok: true, value: order }
    }
    // goods pay the discount price when there is one; a course always pays its list price
    const unit = p.product_type === 1 && p.product_iszk === 1 ? p.product_zkprice_cents : p.product_price_cents
    const cents = unit * qty
    if (!(cents > 0)) return refused('该商品无需购买')
    if (!sameMoney(body.order_price, cents) || !sameMoney(body.order_yfprice, cents)) return refused('订单金额有误，请刷新后重新下单')
    const priced = { ...row, order_price_cents: cents, order_yfprice_cents: cents }
    if (p.product_type === 2) return createOnce(priced, () => liveCourse.get(member.member_id, p.product_id) as OrderRow | undefined)
    return { ok: true, value: createRow(priced) }
  }

  const createForLevel = (member: MemberRow, body: OrderBody, t: string): Placed => {
    const id = whole(body.memberlevel_id)
    const lv = Number.isFinite(id) ? (level.get(id) as LevelPrice | undefined) : undefined
    if (!lv || lv.status === 0 || !(lv.memberlevel_id > 1)) return refused('会员等级不存在或已停售')
    if (!(lv.memberlevel_price_cents > 0)) return refused('该会员等级无需购买')
    if (text(body.score_dh) === '1') return refused('会员等级不支持积分兑换')
    if (!sameMoney(body.order_price, lv.memberlevel_price_cents) || !sameMoney(body.order_yfprice, lv.memberlevel_price_cents)) {
      return refused('订单金额有误，请刷新后重新下单')
    }
    const row = {
      ...base(member, t),
      product_type: 3,
      product_title: lv.memberlevel_title,
      product_fm: lv.memberlevel_fm ?? '',
      memberlevel_id: lv.memberlevel_id,
      order_price_cents: lv.memberlevel_price_cents,
      order_yfprice_cents: lv.memberlevel_price_cents,
    }
    return createOnce(row, () => liveLevel.get(member.member_id, lv.memberlevel_id) as OrderRow | undefined)
  }

  const create = db.transaction((member: MemberRow, body: OrderBody): Placed => {
    const t = now()
    return text(body.product_type) === '3' ? createForLevel(member, body, t) : createForProduct(member, body, t)
  })

  /** The level a paid level order gives: the same level extends from its expiry, anything else starts now. */
  const raiseLevel = (o: OrderRow, member: MemberRow, t: string) => {
    const lv = level.get(o.memberlevel_id) as LevelPrice | undefined
    if (!lv) return
    const same = Number(member.memberlevel_id) === lv.memberlevel_id && member.memberlevel_dqsj > t
    const from = same ? member.memberlevel_dqsj : t
    setLevel.run({ member: member.member_id, level: String(lv.memberlevel_id), expiry: addDays(from, lv.memberlevel_days), t })
  }

  const earnCommissions = (o: OrderRow, buyer: MemberRow, t: string) => {
    const due = addDays(t, options.commissionHoldDays)
    const direct = buyer.sj_openid ? (memberByUnionid.get(buyer.sj_openid) as MemberRow | undefined) : undefined
    if (!direct || direct.member_id === buyer.member_id) return
    const pay = (earner: MemberRow, lvl: 1 | 2, key: string) => {
      const r = rate(key)
      const cents = commissionCents(o.order_sfkprice_cents, r)
      if (cents > 0) {
        ledger.commissions.add({ member_id: earner.member_id, buyer_member_id: buyer.member_id, order_id: o.order_id, order_no: o.order_no,
          order_price_cents: o.order_sfkprice_cents, commission_price_cents: cents, commission_yjl: r, commission_level: lvl, commission_dztime: due }, t)
      }
    }
    pay(direct, 1, 'commission_yjl1')
    const indirect = direct.sj_openid ? (memberByUnionid.get(direct.sj_openid) as MemberRow | undefined) : undefined
    if (indirect && indirect.member_id !== buyer.member_id && indirect.member_id !== direct.member_id) pay(indirect, 2, 'commission_yjl2')
  }

  return {
    create: (member: MemberRow, body: OrderBody): Placed => {
      try {
        // immediate: the live-order check and the insert are one write, never two readers racing
        return create.immediate(member, body)
      } catch (err) {
        if (err instanceof PointsShort) return refused('积分不足')
        throw err
      }
    },
    byNo: (orderNo: string) => byNo.get(orderNo) as OrderRow | undefined,
    byId: (id: number) => byId.get(id) as OrderRow | undefined,
    /** The member's own order of that number, or undefined: another member's order is as good as missing. */
    own(member: MemberRow, orderNo: unknown): OrderRow | undefined {
      const o = byNo.get(text(orderNo).slice(0, 64)) as OrderRow | undefined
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
    /**
     * The provider's notice of a paid trade: the order becomes paid once, for exactly its payable amount,
     * with the level, counters and commissions that follow. Otherwise the reason the money is not the
     * order's: an order already paid (by another pay sheet), refunded or cancelled keeps its state and
     * the money goes back; a late payment never revives a cancelled order.
     */
    paid: db.transaction((orderNo: string, cents: number): true | Overpayment => {
      const o = byNo.get(orderNo) as OrderRow | undefined
      if (!o) return 'unknown-order'
      if (o.play_status === 1) return 'already-paid'
      if (o.play_status !== 0) return 'refunded'
      if (o.order_iscancel === 1) return 'cancelled'
      if (cents !== o.order_yfprice_cents) return 'amount'
      // the course was bought meanwhile (by points, or another order): it is never paid for twice
      if (o.product_type === 2 && o.product_id !== null && ownsCourse.get(o.member_id, o.product_id)) return 'owned'
      const buyer = memberById.get(o.member_id) as MemberRow
      const t = now()
      markPaid.run({ id: o.order_id, cents, t, prevLevel: o.product_type === 3 ? buyer.memberlevel_id : null, prevExpiry: o.product_type === 3 ? buyer.memberlevel_dqsj : null })
      const paidOrder = byId.get(o.order_id) as OrderRow
      if (o.product_type === 3) raiseLevel(paidOrder, buyer, t)
      earnCommissions(paidOrder, buyer, t)
      return true as const
    }),
    list(member: MemberRow, filter: number, size: number, offset: number) {
      const s = listStmts[String(filter)] ?? listStmts['0']!
      return {
        rows: (s.rows.all(member.member_id, size, offset) as OrderRow[]).map(orderRecord),
        total: figures.of(member.member_id)[s.figure],
      }
    },
    /** The member record's order counters, from the running figures. */
    counters(memberId: number) {
      const f = figures.of(memberId)
      return { daizhifu: f.orders_unpaid, daifahuo: f.orders_unshipped, daipingjia: f.orders_unreviewed, shouhou: f.orders_refund_asked }
    },
    cancel: (o: OrderRow) => cancel.run({ id: o.order_id, t: now() }).changes === 1,
    askRefund: (o: OrderRow) => askRefund.run({ id: o.order_id, t: now() }).changes === 1,
    ship: (o: OrderRow) => ship.run({ id: o.order_id, t: now() }).changes === 1,
    complete: (o: OrderRow) => complete.run({ id: o.order_id, t: now() }).changes === 1,
    declineRefund: (o: OrderRow) => declineRefund.run({ id: o.order_id, t: now() }).changes === 1,
    /**
     * Approves a requested refund: the money goes back through the provider, points are returned, the
     * commissions reversed (voided, or taken back when credited), and a level it gave is taken back.
     * False when it was not requested.
     */
    approveRefund: db.transaction((orderId: number): boolean => {
      const t = now()
      const o = byId.get(orderId) as OrderRow | undefined
      if (!o || refundDone.run({ id: orderId, t }).changes !== 1) return false
      if (o.order_sfkprice_cents > 0) addRefund.run(o.order_id, 'RF' + o.order_no, o.order_sfkprice_cents, t)
      if (o.order_score > 0) ledger.points.earn(o.member_id, o.order_score, `退款返还积分：${o.product_title}`.slice(0, 200), o.order_id, t)
      ledger.commissions.reverseOfOrder(o.order_id, t)
      if (o.product_type === 3 && o.memberlevel_id !== null) {
        const m = memberById.get(o.member_id) as MemberRow
        const lv = level.get(o.memberlevel_id) as LevelPrice | undefined
        if (lv && Number(m.memberlevel_id) === lv.memberlevel_id) {
          if (Number(o.prev_memberlevel_id) === lv.memberlevel_id && o.prev_memberlevel_dqsj && o.prev_memberlevel_dqsj > t) {
            // it extended a level the member already held: only the bought days go
            setLevel.run({ member: m.member_id, level: m.memberlevel_id, expiry: addDays(m.memberlevel_dqsj, -lv.memberlevel_days), t })
          } else {
            setLevel.run({ member: m.member_id, level: o.prev_memberlevel_id ?? '1', expiry: o.prev_memberlevel_dqsj ?? '', t })
          }
        }
      }
      return true
    }),
    /** Stores the member's review of a paid, shipped order once; the review id. */
    review: db.transaction((o: OrderRow, r: { pingluntype: string; pingfen: number; pinglun: string; tupianlist: string | null }): number => {
      const t = now()
      if (o.product_id === null || reviewed.run({ id: o.order_id, t }).changes !== 1) return 0
      return Number(addReview.run({ order_no: o.order_no, product_id: o.product_id, member_id: o.member_id, ...r, t }).lastInsertRowid)
    }),
    /** The console's list: newest first, found by order number, title, buyer's phone or contact name. */
    consoleRows(filter: string) {
      const like = filter.trim() ? '%' + filter.trim().replace(/[\\%_]/g, (c) => '\\' + c) + '%' : null
      return consoleRows.all({ like }) as Array<OrderRow & { nickName: string; phone: string | null; overpaid: string | null; refund: string | null }>
    },
  }
}

// the balance fell short inside the order's transaction: thrown so the order row goes too
class PointsShort extends Error {}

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

  const allowsRefund = (o: Pick<OrderRow, 'order_score' | 'product_type'>): boolean => {
    const key = refundKey(o)
    const row = setting.get(key) as { value: string } | undefined
    return row ? row.value.trim() === '1' : REFUNDED_BY_DEFAULT.has(key)
  }

  return {
    allowsRefund,
    /** `order_ketuikuan` 1 where "申请退款" may be offered, 0 elsewhere */
    refundFlag: (o: Parameters<typeof mayAskRefund>[0] & Pick<OrderRow, 'order_score' | 'product_type'>) => (mayAskRefund(o, allowsRefund(o)) ? 1 : 0),
    /** The list record with when each state was reached, the amount refunded and the refund flag. */
    detail(o: OrderRow) {
      const refund = refunded.get(o.order_id) as { refund_cents: number } | undefined
      return {
        ...orderRecord(o),
        order_iscancel: o.order_iscancel,
        pay_time: o.pay_time ?? '',
        ship_time: o.ship_time ?? '',
        complete_time: o.complete_time ?? '',
        refund_ask_time: o.refund_ask_time ?? '',
        refund_time: o.refund_time ?? '',
        order_tkprice: refund ? centsText(refund.refund_cents) : '',
        order_ketuikuan: mayAskRefund(o, allowsRefund(o)) ? 1 : 0,
      }
    },
    /** The contact of the member's newest goods order, to fill in the next one; undefined before any. */
    lastContact: (memberId: number) =>
      lastContact.get(memberId) as { lianxiren_name: string; lianxiren_address: string; lianxiren_phone: string } | undefined,
  }
}
