import type { FastifyInstance } from 'fastify'
import type { ServerDeps } from '../app'
import { accountStore } from '../account/store'

// Development stand-ins for services the web has no SDK for; registered only when settings.sandbox is on.
// They stand outside the API and need no sign-in (`public`): they are what a phone and WeChat would be.
const open = { public: true }
const loose = { anyOf: [{ type: 'string' }, { type: 'number' }, { type: 'null' }] }
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim())

export default async function sandboxRoutes(app: FastifyInstance, deps: ServerDeps): Promise<void> {
  const accounts = accountStore(deps.db)

  // the SMS outbox: the latest code sent to a number, for the tester in place of a phone
  const outboxSchema = {
    querystring: { type: 'object', properties: { mobile: loose } },
    body: { anyOf: [{ type: 'object', properties: { mobile: loose } }, { type: 'null' }] },
  }
  const outbox = async (mobile: string) => {
    const row = await accounts.outbox(mobile)
    return row ? { mobile, code: row.code, sent_at: row.sent_at } : { mobile, code: null }
  }
  app.get<{ Querystring: { mobile?: unknown } }>('/sandbox/sms/outbox', { config: open, schema: { querystring: outboxSchema.querystring } }, async (req) =>
    outbox(text(req.query.mobile)),
  )
  app.post<{ Querystring: { mobile?: unknown }; Body: { mobile?: unknown } | null }>('/sandbox/sms/outbox', { config: open, schema: outboxSchema }, async (req) =>
    outbox(text(req.query.mobile) || text(req.body?.mobile)),
  )

  // WeChat: the accounts the consent sheet offers, a login code per consent, and the profile behind a code
  app.get('/sandbox/wechat/accounts', { config: open }, async () => ({
    accounts: (await accounts.wxAccounts()).map((a) => ({ id: a.account_id, nickName: a.nickName, avatarUrl: a.avatarUrl })),
  }))

  app.post<{ Body: { account?: unknown } }>(
    '/sandbox/wechat/authorize',
    { config: open, schema: { body: { type: 'object', properties: { account: loose } } } },
    async (req, reply) => {
      const code = await accounts.issueWxCode(text(req.body.account), Date.now())
      return code ? { code } : reply.status(404).send({ error: 'unknown account' })
    },
  )

  app.post<{ Body: { code?: unknown } }>(
    '/sandbox/wechat/userinfo',
    { config: open, schema: { body: { type: 'object', properties: { code: loose } } } },
    async (req, reply) => {
      const acc = await accounts.wxProfile(text(req.body.code), Date.now())
      if (!acc) return reply.status(404).send({ error: 'invalid code' })
      return { openId: acc.openid, unionId: acc.unionid, nickName: acc.nickName, avatarUrl: acc.avatarUrl }
    },
  )

  // WeChat Pay: the pay sheet's window onto the pay stand-in. What it shows comes from the stand-in's
  // trade; a confirmed sheet is paid there, whose signed notice reaches /api/wxpay/notify like WeChat's.
  const pay = deps.standins?.pay
  if (!pay) return
  app.post<{ Body: Record<string, unknown> }>('/sandbox/wxpay/sheet', { config: open, schema: { body: { type: 'object' } } }, (req) => {
    const prepayId = pay.sheetPrepay(req.body)
    const shown = prepayId ? pay.sheet(prepayId) : undefined
    if (!shown) return { ok: false, msg: '支付参数签名错误' }
    return { ok: true, amountCents: shown.amountCents, amount: (shown.amountCents / 100).toFixed(2), item: shown.description, shop: shown.merchantName, state: shown.state }
  })
  app.post<{ Body: Record<string, unknown> }>('/sandbox/wxpay/confirm', { config: open, schema: { body: { type: 'object' } } }, async (req) => {
    const prepayId = pay.sheetPrepay(req.body)
    if (!prepayId) return { ok: false, msg: '支付参数签名错误' }
    const done = await pay.confirm(prepayId)
    if (!done.ok) return done
    // refunds the notice set off (an overpayment) settle and send their own notices before the answer
    await pay.idle()
    return done.status >= 200 && done.status < 300 ? { ok: true } : { ok: false, msg: '商户未确认支付通知' }
  })
}
