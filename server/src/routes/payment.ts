import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { ServerDeps } from '../app'
import { signatureValid, signFields } from '../db/payment'

/** how often refunds the provider has not taken yet are asked again */
const REFUND_EVERY_MS = 60 * 1000

const notifyBody = {
  type: 'object',
  required: ['prepayid', 'out_trade_no', 'transaction_id', 'total_fee', 'sign'],
  properties: {
    prepayid: { type: 'string', maxLength: 64 },
    out_trade_no: { type: 'string', maxLength: 64 },
    transaction_id: { type: 'string', maxLength: 64 },
    total_fee: { type: 'integer', minimum: 0 },
    sign: { type: 'string', maxLength: 128 },
  },
}

/**
 * The payment notification a real backend gets from WeChat Pay, and (sandbox only) the provider
 * itself: it takes the client's confirmed pay sheet and notifies the server as the provider would.
 */
export default async function paymentRoutes(app: FastifyInstance, deps: ServerDeps): Promise<void> {
  const { pay, settings } = deps

  app.post<{ Body: { prepayid: string; out_trade_no: string; transaction_id: string; total_fee: number; sign: string } }>(
    '/api/wxpay/notify',
    { config: { public: true }, schema: { body: notifyBody } },
    async (req) => {
      // only the provider holds the key: a forged notice pays nothing
      if (!signatureValid(req.body as unknown as Record<string, unknown>, settings.payKey)) return { return_code: 'FAIL', return_msg: '签名错误' }
      const prepay = pay.prepay(req.body.prepayid)
      if (!prepay || prepay.out_trade_no !== req.body.out_trade_no || prepay.total_cents !== req.body.total_fee) {
        return { return_code: 'FAIL', return_msg: '订单不符' }
      }
      // an overpayment is recorded with the notice; its refund is sent at once, and again by the job until the provider took it
      if (pay.paid(req.body.prepayid, req.body.transaction_id)) await pay.sendRefunds().catch((err: unknown) => req.log.error(err))
      return { return_code: 'SUCCESS', return_msg: 'OK' }
    },
  )
  deps.jobs.every('pay refunds', REFUND_EVERY_MS, async () => {
    await pay.sendRefunds()
  })

  if (!settings.sandbox) return

  // the sandbox provider's refund call: checks the signature and the trade, and keeps what it gave back
  // so that a trade is never refunded beyond what was paid
  const given = new Map<string, { prepayid: string; fee: number }>()
  app.post<{ Body: Record<string, unknown> }>('/sandbox/wxpay/refund', { config: { public: true }, schema: { body: { type: 'object' } } }, async (req) => {
    const r = req.body
    if (!signatureValid(r, settings.payKey)) return { return_code: 'FAIL', return_msg: '签名错误' }
    const prepay = pay.prepay(String(r.prepayid))
    const fee = Number(r.refund_fee)
    if (!prepay || prepay.status !== 'paid' || prepay.out_trade_no !== r.out_trade_no || !Number.isInteger(fee) || fee <= 0) {
      return { return_code: 'FAIL', return_msg: '交易不符' }
    }
    const no = String(r.out_refund_no)
    if (given.has(no)) return { return_code: 'SUCCESS', return_msg: 'OK' }
    const before = [...given.values()].filter((g) => g.prepayid === prepay.prepayid).reduce((n, g) => n + g.fee, 0)
    if (before + fee > prepay.total_cents) return { return_code: 'FAIL', return_msg: '退款金额超过支付金额' }
    given.set(no, { prepayid: prepay.prepayid, fee })
    return { return_code: 'SUCCESS', return_msg: 'OK' }
  })
  pay.useRefunder(async (request) => {
    const res = await app.inject({ method: 'POST', url: '/sandbox/wxpay/refund', payload: { ...request } })
    return (res.json() as { return_code?: string }).return_code === 'SUCCESS'
  })

  app.post<{ Body: Record<string, unknown> }>('/sandbox/wxpay/confirm', { config: { public: true }, schema: { body: { type: 'object' } } }, async (req) => {
    const params = req.body
    if (!signatureValid(params, settings.payKey)) return { ok: false, msg: '支付参数签名错误' }
    const prepay = pay.prepay(String(params.prepayid))
    if (!prepay) return { ok: false, msg: '预支付交易不存在' }
    if (prepay.status === 'paid') return { ok: true }
    const notice: Record<string, unknown> = {
      prepayid: prepay.prepayid,
      out_trade_no: prepay.out_trade_no,
      transaction_id: '42' + randomBytes(12).toString('hex'),
      total_fee: prepay.total_cents,
    }
    notice.sign = signFields(notice, settings.payKey)
    const res = await app.inject({ method: 'POST', url: '/api/wxpay/notify', payload: notice })
    return { ok: res.json().return_code === 'SUCCESS' }
  })
}
