// The changes of an order's state, each in one transaction with what hangs on it: an order placed (and
// points spent), paid (level raised, commissions earned), cancelled, refund asked, shipped, completed,
// refund declined or approved (points returned, commissions reversed, level taken back), reviewed.
import { randomBytes } from 'node:crypto'
import { now } from '../core/money'
import { addDays, commissionCents, ledgerStore } from '../user/ledger'
import { isUniqueViolation, type Db } from '../core/db'
import type { MemberRow } from '../core/member'
import { contactOf, levelPrice, productPrice, refused, text, whole, type LevelPrice, type OrderBody, type ProductPrice } from './pricing'
import type { OrderRow } from './store'

/** A new order, or the member's unpaid one for the same course or level (`existing`), which is answered instead of a second. */
export type Placed = { ok: true; value: OrderRow; existing?: boolean } | { ok: false; msg: string }

/** Why a paid notice was not taken as the payment of its order; the money is then refunded. */
export type Overpayment = 'unknown-order' | 'already-paid' | 'cancelled' | 'refunded' | 'amount' | 'owned'

export function newOrderNo(at = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0')
  const stamp = `${at.getFullYear()}${p(at.getMonth() + 1)}${p(at.getDate())}${p(at.getHours())}${p(at.getMinutes())}${p(at.getSeconds())}`
  return `LM${stamp}${String(randomBytes(4).readUInt32BE() % 1000000).padStart(6, '0')}`
}

export interface OrderStoreOptions {
  /** days an earned commission waits before it falls due */
  commissionHoldDays: number
  /** makes order numbers (`newOrderNo` unless a test names its own) */
  orderNo?: () => string
}

export function orderLifecycle(db: Db, options: OrderStoreOptions) {
  const orderNo = options.orderNo ?? (() => newOrderNo())
  const ledger = ledgerStore(db)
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

  const rate = async (key: string): Promise<string> => {
    const v = (await config.get(key) as { value: string } | undefined)?.value ?? ''
    return /^\d{1,3}(?:\.\d{1,2})?$/.test(v.trim()) ? v.trim() : '0'
  }

  const numberTaken = db.prepare('SELECT 1 AS taken FROM orders WHERE order_no = ?')
  const createRow = async (given: Record<string, unknown> & { order_no: string }): Promise<OrderRow> => {
    // a number is the second and six random digits: in a busy second two orders may draw the same one.
    // Looked up first, so on PostgreSQL a clash with an order placed meanwhile fails as a serialization
    // conflict, and the whole order is placed again with a new number.
    let row = given
    while (await numberTaken.get(row.order_no)) row = { ...row, order_no: orderNo() }
    await insert.run(row)
    return await byNo.get(row.order_no) as OrderRow
  }

  /**
   * A course or level order: the member's unpaid one for it when there is one, else a new one. The
   * unique index on live orders holds this even against another process writing at the same moment.
   */
  const createOnce = async (row: Record<string, unknown> & { order_no: string }, live: () => Promise<OrderRow | undefined>): Promise<Placed> => {
    const held = await live()
    // the price changed since: the old sheet goes (a late payment of it is refunded) and a new one is made
    if (held && held.order_yfprice_cents !== row.order_yfprice_cents) await cancel.run({ id: held.order_id, t: row.t })
    else if (held) return { ok: true, value: held, existing: true }
    try {
      // a savepoint: on PostgreSQL a refused row would otherwise spoil the rest of the transaction
      return { ok: true, value: await db.tx(() => createRow(row)) }
    } catch (err) {
      const again = isUniqueViolation(err) ? await live() : undefined
      if (again) return { ok: true, value: again, existing: true }
      throw err
    }
  }

  const base = (member: MemberRow, t: string) => ({
    order_no: orderNo(),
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
  const createForProduct = async (member: MemberRow, body: OrderBody, t: string): Promise<Placed> => {
    const id = whole(body.product_id)
    const p = Number.isFinite(id) ? (await product.get(id) as ProductPrice | undefined) : undefined
    if (!p) return refused('商品不存在或已下架')
    const qty = whole(body.order_pruductnum)
    if (!(qty >= 1 && qty <= 100)) return refused('购买数量应为1到100')
    if (p.product_type !== 1 && qty !== 1) return refused('课程每次只能购买1份')
    if (p.product_type === 2 && await ownsCourse.get(member.member_id, p.product_id)) return refused('您已购买该课程')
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
    const price = productPrice(p, qty, body)
    if (!price.ok) return price
    if ('points' in price.value) {
      const score = price.value.points
      // created paid: the points are the payment, taken in this same transaction or not at all
      const order = await createRow({ ...row, order_price_cents: 0, order_yfprice_cents: 0, order_score: score, score_dh: 1, play_status: 1, pay_time: t })
      if (!await ledger.points.spend(member.member_id, score, `积分兑换：${p.product_title}`.slice(0, 200), order.order_id, t)) {
        throw new PointsShort()
      }
      return { ok: true, value: order }
    }
    const cents = price.value.cents
    const priced = { ...row, order_price_cents: cents, order_yfprice_cents: cents }
    if (p.product_type === 2) return createOnce(priced, async () => await liveCourse.get(member.member_id, p.product_id) as OrderRow | undefined)
    return { ok: true, value: await createRow(priced) }
  }

  const createForLevel = async (member: MemberRow, body: OrderBody, t: string): Promise<Placed> => {
    const id = whole(body.memberlevel_id)
    const lv = Number.isFinite(id) ? (await level.get(id) as LevelPrice | undefined) : undefined
    if (!lv || lv.status === 0 || !(lv.memberlevel_id > 1)) return refused('会员等级不存在或已停售')
    const price = levelPrice(lv, body)
    if (!price.ok) return price
    const row = {
      ...base(member, t),
      product_type: 3,
      product_title: lv.memberlevel_title,
      product_fm: lv.memberlevel_fm ?? '',
      memberlevel_id: lv.memberlevel_id,
      order_price_cents: price.value,
      order_yfprice_cents: price.value,
    }
    return createOnce(row, async () => await liveLevel.get(member.member_id, lv.memberlevel_id) as OrderRow | undefined)
  }

  const create = async (member: MemberRow, body: OrderBody): Promise<Placed> => db.tx(async () => {
    const t = now()
    return text(body.product_type) === '3' ? createForLevel(member, body, t) : createForProduct(member, body, t)
  })

  /** The level a paid level order gives: the same level extends from its expiry, anything else starts now. */
  const raiseLevel = async (o: OrderRow, member: MemberRow, t: string) => {
    const lv = await level.get(o.memberlevel_id) as LevelPrice | undefined
    if (!lv) return
    const same = Number(member.memberlevel_id) === lv.memberlevel_id && member.memberlevel_dqsj > t
    const from = same ? member.memberlevel_dqsj : t
    await setLevel.run({ member: member.member_id, level: String(lv.memberlevel_id), expiry: addDays(from, lv.memberlevel_days), t })
  }

  const earnCommissions = async (o: OrderRow, buyer: MemberRow, t: string) => {
    const due = addDays(t, options.commissionHoldDays)
    const direct = buyer.sj_openid ? (await memberByUnionid.get(buyer.sj_openid) as MemberRow | undefined) : undefined
    if (!direct || direct.member_id === buyer.member_id) return
    const pay = async (earner: MemberRow, lvl: 1 | 2, key: string) => {
      const r = await rate(key)
      const cents = commissionCents(o.order_sfkprice_cents, r)
      if (cents > 0) {
        await ledger.commissions.add({ member_id: earner.member_id, buyer_member_id: buyer.member_id, order_id: o.order_id, order_no: o.order_no,
                    order_price_cents: o.order_sfkprice_cents, commission_price_cents: cents, commission_yjl: r, commission_level: lvl, commission_dztime: due }, t)
      }
    }
    await pay(direct, 1, 'commission_yjl1')
    const indirect = direct.sj_openid ? (await memberByUnionid.get(direct.sj_openid) as MemberRow | undefined) : undefined
    if (indirect && indirect.member_id !== buyer.member_id && indirect.member_id !== direct.member_id) await pay(indirect, 2, 'commission_yjl2')
  }

  return {
    create: async (member: MemberRow, body: OrderBody): Promise<Placed> => {
      try {
        // immediate: the live-order check and the insert are one write, never two readers racing
        return await create(member, body)
      } catch (err) {
        if (err instanceof PointsShort) return refused('积分不足')
        throw err
      }
    },
    /**
     * The provider's notice of a paid trade: the order becomes paid once, for exactly its payable amount,
     * with the level, counters and commissions that follow. Otherwise the reason the money is not the
     * order's: an order already paid (by another pay sheet), refunded or cancelled keeps its state and
     * the money goes back; a late payment never revives a cancelled order.
     */
    paid: async (orderNo: string, cents: number): Promise<true | Overpayment> => db.tx(async () => {
      const o = await byNo.get(orderNo) as OrderRow | undefined
      if (!o) return 'unknown-order'
      if (o.play_status === 1) return 'already-paid'
      if (o.play_status !== 0) return 'refunded'
      if (o.order_iscancel === 1) return 'cancelled'
      if (cents !== o.order_yfprice_cents) return 'amount'
      // the course was bought meanwhile (by points, or another order): it is never paid for twice
      if (o.product_type === 2 && o.product_id !== null && await ownsCourse.get(o.member_id, o.product_id)) return 'owned'
      const buyer = await memberById.get(o.member_id) as MemberRow
      const t = now()
      await markPaid.run({ id: o.order_id, cents, t, prevLevel: o.product_type === 3 ? buyer.memberlevel_id : null, prevExpiry: o.product_type === 3 ? buyer.memberlevel_dqsj : null })
      const paidOrder = await byId.get(o.order_id) as OrderRow
      if (o.product_type === 3) await raiseLevel(paidOrder, buyer, t)
      await earnCommissions(paidOrder, buyer, t)
      return true as const
    }),
    cancel: async (o: OrderRow) => (await cancel.run({ id: o.order_id, t: now() })).changes === 1,
    askRefund: async (o: OrderRow) => (await askRefund.run({ id: o.order_id, t: now() })).changes === 1,
    ship: async (o: OrderRow) => (await ship.run({ id: o.order_id, t: now() })).changes === 1,
    complete: async (o: OrderRow) => (await complete.run({ id: o.order_id, t: now() })).changes === 1,
    declineRefund: async (o: OrderRow) => (await declineRefund.run({ id: o.order_id, t: now() })).changes === 1,
    /**
     * Approves a requested refund: the money goes back through the provider, points are returned, the
     * commissions reversed (voided, or taken back when credited), and a level it gave is taken back.
     * False when it was not requested.
     */
    approveRefund: async (orderId: number): Promise<boolean> => db.tx(async () => {
      const t = now()
      const o = await byId.get(orderId) as OrderRow | undefined
      if (!o || (await refundDone.run({ id: orderId, t })).changes !== 1) return false
      if (o.order_sfkprice_cents > 0) await addRefund.run(o.order_id, 'RF' + o.order_no, o.order_sfkprice_cents, t)
      if (o.order_score > 0) await ledger.points.earn(o.member_id, o.order_score, `退款返还积分：${o.product_title}`.slice(0, 200), o.order_id, t)
      await ledger.commissions.reverseOfOrder(o.order_id, t)
      if (o.product_type === 3 && o.memberlevel_id !== null) {
        const m = await memberById.get(o.member_id) as MemberRow
        const lv = await level.get(o.memberlevel_id) as LevelPrice | undefined
        if (lv && Number(m.memberlevel_id) === lv.memberlevel_id) {
          if (Number(o.prev_memberlevel_id) === lv.memberlevel_id && o.prev_memberlevel_dqsj && o.prev_memberlevel_dqsj > t) {
            // it extended a level the member already held: only the bought days go
            await setLevel.run({ member: m.member_id, level: m.memberlevel_id, expiry: addDays(m.memberlevel_dqsj, -lv.memberlevel_days), t })
          } else {
            await setLevel.run({ member: m.member_id, level: o.prev_memberlevel_id ?? '1', expiry: o.prev_memberlevel_dqsj ?? '', t })
          }
        }
      }
      return true
    }),
    /** Stores the member's review of a paid, shipped order once; the review id. */
    review: async (o: OrderRow, r: { pingluntype: string; pingfen: number; pinglun: string; tupianlist: string | null }): Promise<number> => db.tx(async () => {
      const t = now()
      if (o.product_id === null || (await reviewed.run({ id: o.order_id, t })).changes !== 1) return 0
      return Number((await addReview.run({ order_no: o.order_no, product_id: o.product_id, member_id: o.member_id, ...r, t })).lastInsertRowid)
    }),
  }
}

// the balance fell short inside the order's transaction: thrown so the order row goes too
class PointsShort extends Error {}
