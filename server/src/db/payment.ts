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

type PaidListener = (outTradeNo: string, totalCents: number) => void

/** Prepays and their notification; the order area listens for paid trades. */
export function paymentStore(db: Db, cfg: PayConfig) {
  const insert = db.prepare('INSERT INTO wxpay_prepay (prepayid, out_trade_no, total_cents, create_time) VALUES (?, ?, ?, ?)')
  const get = db.prepare('SELECT * FROM wxpay_prepay WHERE prepayid = ?')
  const markPaid = db.prepare("UPDATE wxpay_prepay SET status = 'paid', transaction_id = ?, paid_time = ? WHERE prepayid = ? AND status = 'pending'")
  const listeners: PaidListener[] = []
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
    /** Records the provider's notice; true the first time, so a repeated notice pays nothing twice. */
    paid: db.transaction((prepayid: string, transactionId: string): boolean => {
      if (markPaid.run(transactionId, now(), prepayid).changes !== 1) return false
      const row = get.get(prepayid) as { out_trade_no: string; total_cents: number }
      listeners.forEach((l) => l(row.out_trade_no, row.total_cents))
      return true
    }),
  }
}
