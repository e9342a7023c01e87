import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { now } from '../money'
import type { Db } from './index'

export interface PayParams {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  sign: string
}

export interface PayConfig {
  payAppId: string
  payMerchantId: string
  payKey: string
}

/** HMAC-SHA256 over the fields sorted by name as "k=v&…", upper-case hex, as the provider signs. */
export function signFields(fields: Record<string, unknown>, key: string): string {
  const text = Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== undefined && fields[k] !== null && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${String(fields[k])}`)
    .join('&')
  return createHmac('sha256', key).update(text + '&key=' + key).digest('hex').toUpperCase()
}

export function signatureValid(fields: Record<string, unknown>, key: string): boolean {
  const given = typeof fields.sign === 'string' ? fields.sign : ''
  const expected = signFields(fields, key)
  return given.length === expected.length && timingSafeEqual(Buffer.from(given), Buffer.from(expected))
}

/** Takes a paid trade as the payment of what it was for (true), or says why the money is not owed (it is refunded). */
type PaidListener = (outTradeNo: string, totalCents: number) => true | string

/** What the provider's refund call is given: the paid trade and the amount to give back, signed with the key. */
export interface RefundRequest {
  appid: string
  mch_id: string
  prepayid: string
  out_trade_no: string
  transaction_id: string
  out_refund_no: string
  total_fee: number
  refund_fee: number
  sign: string
}

/** The provider's refund call; true once the provider accepted the refund. */
export type Refunder = (req: RefundRequest) => Promise<boolean>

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
}

/** Prepays and their notification; the order area listens for paid trades. */
export function paymentStore(db: Db, cfg: PayConfig) {
  const insert = db.prepare('INSERT INTO wxpay_prepay (prepayid, out_trade_no, total_cents, create_time) VALUES (?, ?, ?, ?)')
  const get = db.prepare('SELECT * FROM wxpay_prepay WHERE prepayid = ?')
  const markPaid = db.prepare("UPDATE wxpay_prepay SET status = 'paid', transaction_id = ?, paid_time = ? WHERE prepayid = ? AND status = 'pending'")
  const addRefund = db.prepare(`INSERT OR IGNORE INTO wxpay_refund (out_refund_no, prepayid, out_trade_no, transaction_id, refund_cents, reason, create_time)
    VALUES (@no, @prepayid, @out_trade_no, @transaction_id, @cents, @reason, @t)`)
  const pendingRefunds = db.prepare("SELECT * FROM wxpay_refund WHERE status = 'pending' ORDER BY refund_id LIMIT 50")
  const refundDone = db.prepare("UPDATE wxpay_refund SET status = 'done', done_time = @t, tries = tries + 1 WHERE refund_id = @id AND status = 'pending'")
  const refundTried = db.prepare('UPDATE wxpay_refund SET tries = tries + 1 WHERE refund_id = ?')
  const refundsOf = db.prepare('SELECT * FROM wxpay_refund WHERE out_trade_no = ? ORDER BY refund_id')
  const listeners: PaidListener[] = []
  let refunder: Refunder | undefined
  return {
    /** The seven parameters the client hands to the payment facility, for a trade of `cents`. */
    prepare(outTradeNo: string, cents: number): PayParams {
      const prepayid = 'wx' + randomBytes(14).toString('hex')
      insert.run(prepayid, outTradeNo, cents, now())
      const unsigned = {
        appid: cfg.payAppId,
        partnerid: cfg.payMerchantId,
        prepayid,
        package: 'Sign=WXPay',
        noncestr: randomBytes(16).toString('hex'),
        timestamp: String(Math.floor(Date.now() / 1000)),
      }
      return { ...unsigned, sign: signFields(unsigned, cfg.payKey) }
    },
    prepay: (prepayid: string) => get.get(prepayid) as { prepayid: string; out_trade_no: string; total_cents: number; status: string } | undefined,
    onPaid(listener: PaidListener): void {
      listeners.push(listener)
    },
    /**
     * Records the provider's notice; true the first time, so a repeated notice pays nothing twice. Money
     * that no listener takes (the order was paid by another sheet, cancelled, refunded) is an
     * overpayment: its refund is recorded in the same transaction and handed to the provider by
     * `sendRefunds`, so it is never kept silently and never lost by a crash in between.
     */
    paid: db.transaction((prepayid: string, transactionId: string): boolean => {
      const t = now()
      if (markPaid.run(transactionId, t, prepayid).changes !== 1) return false
      const row = get.get(prepayid) as { out_trade_no: string; total_cents: number }
      let verdict: true | string = 'unknown-order'
      for (const l of listeners) {
        verdict = l(row.out_trade_no, row.total_cents)
        if (verdict === true) break
      }
      if (verdict !== true && row.total_cents > 0) {
        addRefund.run({ no: 'RO' + prepayid.slice(2), prepayid, out_trade_no: row.out_trade_no, transaction_id: transactionId, cents: row.total_cents, reason: verdict, t })
      }
      return true
    }),
    /** The provider's refund call (the sandbox's, or a real provider's client). */
    useRefunder(fn: Refunder): void {
      refunder = fn
    },
    /** Hands every pending refund to the provider; one it refuses or cannot be reached for stays pending for the next run. */
    async sendRefunds(): Promise<number> {
      if (!refunder) return 0
      let done = 0
      for (const r of pendingRefunds.all() as PayRefundRow[]) {
        const unsigned = {
          appid: cfg.payAppId,
          mch_id: cfg.payMerchantId,
          prepayid: r.prepayid,
          out_trade_no: r.out_trade_no,
          transaction_id: r.transaction_id,
          out_refund_no: r.out_refund_no,
          total_fee: r.refund_cents,
          refund_fee: r.refund_cents,
        }
        let accepted = false
        try {
          accepted = await refunder({ ...unsigned, sign: signFields(unsigned, cfg.payKey) })
        } catch {
          accepted = false
        }
        if (accepted && refundDone.run({ id: r.refund_id, t: now() }).changes === 1) done++
        else if (!accepted) refundTried.run(r.refund_id)
      }
      return done
    },
    refundsOf: (outTradeNo: string) => refundsOf.all(outTradeNo) as PayRefundRow[],
  }
}
