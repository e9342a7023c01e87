import { randomBytes } from 'node:crypto'
import { now } from '../core/money'
import { failed, provided, type Provided } from '../providers/result'
import type { AppPayParams, JsapiPayParams, PaidNotice, PayAdapter, Refund } from '../providers/wxpay'
import type { Db } from '../core/db'
import type { EventBus, PaidTrade } from '../core/events'

export type { AppPayParams as PayParams } from '../providers/wxpay'

export interface PrepayRow {
  prepayid: string
  /** the order number the prepay pays */
  out_trade_no: string
  /** the provider's trade number (out_trade_no there): one per pay-sheet request */
  trade_no: string
  total_cents: number
  status: 'pending' | 'paid' | 'closed'
  transaction_id: string | null
  create_time: string
  expire_time: string | null
  checked_time: string | null
  paid_time: string | null
}

export interface PayRefundRow {
  refund_id: number
  out_refund_no: string
  prepayid: string
  out_trade_no: string
  transaction_id: string
  refund_cents: number
  reason: string
  status: 'pending' | 'done'
  tries: number
  create_time: string
  done_time: string | null
  sent_time: string | null
  provider_status: string
  provider_refund_id: string
}

export interface PayTiming {
  /** a pay sheet can be paid this long; the provider refuses it afterwards */
  expireMs: number
  /** a prepay still unpaid this long is asked about (its notice may have been lost) */
  reconcileAfterMs: number
  /** a refund the provider accepted but has not reported settled this long is asked about */
  refundQueryAfterMs: number
}

export const PAY_TIMING: PayTiming = { expireMs: 30 * 60 * 1000, reconcileAfterMs: 3 * 60 * 1000, refundQueryAfterMs: 2 * 60 * 1000 }

/** What a refused notice is told, and the log why. */
export type NoticeVerdict = { ok: true; firstTime: boolean } | { ok: false; reason: string }

const stamp = (ms: number) => {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/** The member's words for a prepay the provider refused; the provider's own reason goes to the log. */
export function payRefusalText(code: string | undefined): string {
  switch (code) {
    case 'ORDERPAID':
      return '订单已支付'
    case 'ORDERCLOSED':
      return '订单已关闭，请重新下单'
    case 'NOT_CONFIGURED':
      return '微信支付暂未开通'
    case undefined:
    case '':
      return '微信支付暂时无法连接，请稍后再试'
    default:
      return '微信支付下单失败，请稍后再试'
  }
}

/**
 * Prepays with WeChat Pay and what their notices, queries and refunds say; a paid trade is announced on
 * the event bus (`tradePaid`), where the order area takes it. Every money fact comes from the provider through the adapter and is checked against
 * this store's own record of what was asked for.
 */
export function paymentStore(db: Db, adapter: PayAdapter | undefined, events: EventBus, timing: PayTiming = PAY_TIMING) {
  const insert = db.prepare(`INSERT INTO wxpay_prepay (prepayid, out_trade_no, trade_no, total_cents, create_time, expire_time)
    VALUES (@prepayid, @order, @trade, @cents, @t, @expires)`)
  const get = db.prepare('SELECT * FROM wxpay_prepay WHERE prepayid = ?')
  const byTrade = db.prepare('SELECT * FROM wxpay_prepay WHERE trade_no = ?')
  const markPaid = db.prepare("UPDATE wxpay_prepay SET status = 'paid', transaction_id = ?, paid_time = ? WHERE prepayid = ? AND status <> 'paid'")
  const markClosed = db.prepare("UPDATE wxpay_prepay SET status = 'closed', checked_time = ? WHERE prepayid = ? AND status = 'pending'")
  const markChecked = db.prepare('UPDATE wxpay_prepay SET checked_time = ? WHERE prepayid = ?')
  // unpaid a while, and not asked about in the last minute
  const open = db.prepare(`SELECT * FROM wxpay_prepay WHERE status = 'pending' AND create_time <= @before
      AND (checked_time IS NULL OR checked_time <= @asked) ORDER BY create_time, prepayid LIMIT 50`)
  const addRefund = db.prepare(`INSERT INTO wxpay_refund (out_refund_no, prepayid, out_trade_no, transaction_id, refund_cents, reason, create_time)
    VALUES (@no, @prepayid, @out_trade_no, @transaction_id, @cents, @reason, @t) ON CONFLICT DO NOTHING`)
  const unsent = db.prepare("SELECT * FROM wxpay_refund WHERE status = 'pending' AND sent_time IS NULL ORDER BY refund_id LIMIT 50")
  const unsettled = db.prepare("SELECT * FROM wxpay_refund WHERE status = 'pending' AND sent_time IS NOT NULL AND sent_time <= ? ORDER BY refund_id LIMIT 50")
  const refundSent = db.prepare(`UPDATE wxpay_refund SET sent_time = @t, tries = tries + 1, provider_status = @status, provider_refund_id = @rid
    WHERE refund_id = @id AND status = 'pending'`)
  const refundDone = db.prepare(`UPDATE wxpay_refund SET status = 'done', done_time = @t, provider_status = 'SUCCESS', provider_refund_id = @rid
    WHERE out_refund_no = @no AND status = 'pending'`)
  const refundState = db.prepare("UPDATE wxpay_refund SET provider_status = @status WHERE out_refund_no = @no AND status = 'pending'")
  const refundTried = db.prepare('UPDATE wxpay_refund SET tries = tries + 1 WHERE refund_id = ?')
  const refundByNo = db.prepare('SELECT * FROM wxpay_refund WHERE out_refund_no = ?')
  const refundsOf = db.prepare('SELECT * FROM wxpay_refund WHERE out_trade_no = ? ORDER BY refund_id')
  // the prepay that paid an order and was not given back already
  const keptPayment = db.prepare(`SELECT p.* FROM wxpay_prepay p WHERE p.out_trade_no = ? AND p.status = 'paid'
      AND NOT EXISTS (SELECT 1 FROM wxpay_refund r WHERE r.prepayid = p.prepayid) ORDER BY p.paid_time DESC, p.prepayid DESC LIMIT 1`)

  const ask = async <T>(work: (a: PayAdapter) => Promise<Provided<T>>): Promise<Provided<T>> => {
    if (!adapter) return failed('WeChat Pay is not configured', 'NOT_CONFIGURED')
    try {
      return await work(adapter)
    } catch (err) {
      return failed(`WeChat Pay call failed: ${err instanceof Error ? err.message : String(err)}`)
    }
  }

  /**
   * Records a paid trade; true the first time, so a repeated notice pays nothing twice. The trade is
   * announced inside this transaction, so the order it pays is paid with it or not at all. Money that no
   * handler takes (the order was paid by another sheet, cancelled, refunded) is an overpayment: its
   * refund is recorded in the same transaction and asked of the provider by `sendRefunds`, so it is
   * never kept silently and never lost by a crash in between.
   */
  const paid = async (prepayid: string, transactionId: string): Promise<boolean> => db.tx(async () => {
    const t = now()
    if ((await markPaid.run(transactionId, t, prepayid)).changes !== 1) return false
    const row = await get.get(prepayid) as PrepayRow
    const trade: PaidTrade = { outTradeNo: row.out_trade_no, totalCents: row.total_cents, verdict: 'unknown-order' }
    await events.emit('tradePaid', trade)
    if (trade.verdict !== true && row.total_cents > 0) {
      await addRefund.run({ no: 'RO' + row.trade_no.replace(/[^0-9A-Za-z]/g, ''), prepayid, out_trade_no: row.out_trade_no, transaction_id: transactionId, cents: row.total_cents, reason: trade.verdict, t })
    }
    return true
  })

  const settle = async (r: Refund): Promise<boolean> => {
    if (r.status === 'SUCCESS') return (await refundDone.run({ no: r.outRefundNo, rid: r.refundId, t: now() })).changes === 1
    await refundState.run({ no: r.outRefundNo, status: r.status })
    return false
  }

  return {
    /** The provider's adapter (tests reach into it to make the provider fail). */
    adapter,
    /**
     * A new trade with the provider for `cents` of the order `orderNo`, and the parameters its pay sheet
     * takes: the app's seven, or inside WeChat's browser the JSAPI ones for that payer.
     */
    async prepare(orderNo: string, cents: number, description: string, payer?: { openid: string; appId: string }): Promise<Provided<AppPayParams | JsapiPayParams>> {
      const trade = `${orderNo.slice(0, 23)}-${randomBytes(4).toString('hex')}`
      const at = Date.now()
      const expiresAt = new Date(at + timing.expireMs)
      const made = await ask<AppPayParams | JsapiPayParams>((a) =>
        payer ? a.prepareJsapi(trade, cents, description, payer.openid, payer.appId, expiresAt) : a.prepare(trade, cents, description, expiresAt),
      )
      if (!made.ok) return made
      const prepayid = 'prepayid' in made.value ? made.value.prepayid : made.value.package.replace(/^prepay_id=/, '')
      await insert.run({ prepayid, order: orderNo, trade, cents, t: stamp(at), expires: stamp(expiresAt.getTime()) })
      return provided(made.value)
    },
    prepay: async (prepayid: string) => await get.get(prepayid) as PrepayRow | undefined,
    paid,
    /**
     * A verified payment notice, held against this store's own prepay: the trade must be one this
     * server asked for, for exactly its amount. The first such notice pays.
     */
    async notice(n: PaidNotice): Promise<NoticeVerdict> {
      const row = await byTrade.get(n.outTradeNo) as PrepayRow | undefined
      if (!row) return { ok: false, reason: `unknown trade ${n.outTradeNo.slice(0, 40)}` }
      if (row.total_cents !== n.totalCents) return { ok: false, reason: `trade ${row.trade_no} paid ${n.totalCents}, asked ${row.total_cents}` }
      if (row.status === 'paid') return { ok: true, firstTime: false }
      return { ok: true, firstTime: await paid(row.prepayid, n.transactionId) }
    },
    /** The refund the console approved for a paid order: the payment it kept goes back in full. False when there is none. */
    async refundOrder(orderNo: string): Promise<boolean> {
      const p = await keptPayment.get(orderNo) as PrepayRow | undefined
      if (!p || !p.transaction_id) return false
      const no = 'RF' + orderNo.replace(/[^0-9A-Za-z]/g, '').slice(0, 62)
      return (await addRefund.run({ no, prepayid: p.prepayid, out_trade_no: orderNo, transaction_id: p.transaction_id, cents: p.total_cents, reason: 'approved', t: now() })).changes === 1
    },
    /**
     * Asks the provider for every refund not yet accepted, and about those accepted a while ago that no
     * notice settled. One it refuses, or cannot be reached for, stays for the next run. The number settled.
     */
    async sendRefunds(log: (msg: string) => void = () => {}): Promise<number> {
      let done = 0
      for (const r of await unsent.all() as PayRefundRow[]) {
        const p = await get.get(r.prepayid) as PrepayRow
        const res = await ask((a) => a.refund({ outTradeNo: p.trade_no, outRefundNo: r.out_refund_no, refundCents: r.refund_cents, totalCents: p.total_cents, reason: r.reason === 'approved' ? '退款' : '重复支付退款' }))
        if (!res.ok) {
          await refundTried.run(r.refund_id)
          log(`refund ${r.out_refund_no} not accepted: ${res.reason}`)
          continue
        }
        await refundSent.run({ id: r.refund_id, t: now(), status: res.value.status, rid: res.value.refundId })
        if (await settle({ ...res.value, outRefundNo: r.out_refund_no })) done++
      }
      for (const r of await unsettled.all(stamp(Date.now() - timing.refundQueryAfterMs)) as PayRefundRow[]) {
        const res = await ask((a) => a.queryRefund(r.out_refund_no))
        if (res.ok && await settle({ ...res.value, outRefundNo: r.out_refund_no })) done++
        else if (!res.ok) log(`refund ${r.out_refund_no} not queried: ${res.reason}`)
      }
      return done
    },
    /** A verified refund notice: a settled refund is done. False for a refund this store never asked for. */
    async refundNotice(r: Refund): Promise<boolean> {
      if (!await refundByNo.get(r.outRefundNo)) return false
      await settle(r)
      return true
    },
    /**
     * Asks the provider about prepays still unpaid a few minutes after they were made: a paid one is paid
     * here too (its notice was lost), an expired one is closed so it can no longer be paid.
     */
    async reconcile(log: (msg: string) => void = () => {}): Promise<{ paid: number; closed: number }> {
      const at = Date.now()
      const counts = { paid: 0, closed: 0 }
      const rows = await open.all({ before: stamp(at - timing.reconcileAfterMs), asked: stamp(at - 60_000) }) as PrepayRow[]
      for (const row of rows) {
        const expired = row.expire_time !== null && row.expire_time <= stamp(at)
        const res = await ask((a) => a.query(row.trade_no))
        if (!res.ok) {
          // a trade the provider never had can never be paid
          if (res.code === 'ORDER_NOT_EXIST' && expired) {
            if ((await markClosed.run(stamp(at), row.prepayid)).changes) counts.closed++
          } else {
            await markChecked.run(stamp(at), row.prepayid)
            log(`trade ${row.trade_no} not queried: ${res.reason}`)
          }
          continue
        }
        const t = res.value
        if (t.state === 'SUCCESS' || t.state === 'REFUND') {
          if (t.totalCents !== row.total_cents || !t.transactionId) {
            await markChecked.run(stamp(at), row.prepayid)
            log(`trade ${row.trade_no} paid ${t.totalCents}, asked ${row.total_cents}`)
          } else if (await paid(row.prepayid, t.transactionId)) counts.paid++
        } else if (t.state === 'CLOSED' || t.state === 'REVOKED' || t.state === 'PAYERROR') {
          if ((await markClosed.run(stamp(at), row.prepayid)).changes) counts.closed++
        } else if (expired && t.state === 'NOTPAY') {
          const closed = await ask((a) => a.close(row.trade_no))
          if (closed.ok && (await markClosed.run(stamp(at), row.prepayid)).changes) counts.closed++
          else await markChecked.run(stamp(at), row.prepayid)
        } else await markChecked.run(stamp(at), row.prepayid)
      }
      return counts
    },
    refundsOf: async (outTradeNo: string) => await refundsOf.all(outTradeNo) as PayRefundRow[],
  }
}
