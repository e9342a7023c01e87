import type { FastifyInstance, FastifyReply } from 'fastify'
import type { ServerDeps } from '../app'

/** how often refunds are asked of the provider (again), and unpaid prepays asked about */
const REFUND_EVERY_MS = 60 * 1000
const RECONCILE_EVERY_MS = 60 * 1000

const fail = (reply: FastifyReply, status: number, message: string) => reply.status(status).send({ code: 'FAIL', message })

/**
 * WeChat Pay's notices of paid trades and settled refunds, and the jobs that send refunds and find
 * payments whose notice never came. A notice is believed only when its signature over the exact bytes
 * received verifies with the platform key and its resource opens with the API v3 key; even then it
 * pays only a trade this server asked for, for exactly its amount.
 */
export default async function paymentRoutes(app: FastifyInstance, deps: ServerDeps): Promise<void> {
  const { pay } = deps
  const log = (msg: string) => app.log.warn(msg)

  await app.register(async (scope) => {
    // the signature is over the body as sent: it must reach the check as text, unparsed
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))
    const raw = (body: unknown) => (typeof body === 'string' ? body : '')

    scope.post('/api/wxpay/notify', { config: { public: true } }, async (req, reply) => {
      if (!pay.adapter) return fail(reply, 503, 'not configured')
      const opened = pay.adapter.paidNotice(req.headers, raw(req.body))
      if (!opened.ok) {
        req.log.warn({ reason: opened.reason }, 'payment notice refused')
        return fail(reply, opened.code === 'NOT_PAID' ? 400 : 401, opened.reason.slice(0, 120))
      }
      const taken = await pay.notice(opened.value)
      if (!taken.ok) {
        req.log.warn({ reason: taken.reason }, 'payment notice does not match its prepay')
        return fail(reply, 400, '订单不符')
      }
      // an overpayment was recorded with the notice: its refund is asked for at once, and again by the job
      if (taken.firstTime) await pay.sendRefunds(log).catch((err: unknown) => req.log.error(err))
      return reply.status(200).send({ code: 'SUCCESS', message: '成功' })
    })

    scope.post('/api/wxpay/refund-notify', { config: { public: true } }, async (req, reply) => {
      if (!pay.adapter) return fail(reply, 503, 'not configured')
      const opened = pay.adapter.refundNotice(req.headers, raw(req.body))
      if (!opened.ok) {
        req.log.warn({ reason: opened.reason }, 'refund notice refused')
        return fail(reply, 401, opened.reason.slice(0, 120))
      }
      if (!await pay.refundNotice(opened.value)) {
        req.log.warn({ refund: opened.value.outRefundNo }, 'refund notice of an unknown refund')
        return fail(reply, 400, '退款单不存在')
      }
      return reply.status(200).send({ code: 'SUCCESS', message: '成功' })
    })
  })

  deps.jobs.every('pay refunds', REFUND_EVERY_MS, async () => {
    await pay.sendRefunds(log)
  })
  deps.jobs.every('pay reconcile', RECONCILE_EVERY_MS, async () => {
    const { paid, closed } = await pay.reconcile(log)
    if (paid) app.log.warn(`${paid} payment(s) found by query: their notice never came`)
    if (closed) app.log.info(`${closed} expired prepay(s) closed`)
  })
}
