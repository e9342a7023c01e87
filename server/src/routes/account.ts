import type { FastifyInstance } from 'fastify'
import type { ServerDeps } from '../app'
import { memberOf, tokenOf } from '../auth'
import { accountStore, type SmsLimits } from '../db/account'
import { ok, refuse } from '../envelope'
import { bodyOf, open } from '../schema'

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim())

export default async function accountRoutes(app: FastifyInstance, deps: ServerDeps): Promise<void> {
  const accounts = accountStore(deps.db)
  const { members, settings } = deps
  const limits: SmsLimits = { perNumberDay: settings.smsPerNumberDay, perClientHour: settings.smsPerClientHour, globalHour: settings.smsGlobalHour }

  app.post<{ Body: Record<string, unknown> }>('/api/dxyz/sendSms', { config: open, schema: { body: bodyOf('sendSms') } }, (req) => {
    const mobile = text(req.body?.mobile)
    const sent = accounts.issueSms(mobile, Date.now(), settings.sandbox, { client: req.ip, limits })
    // the SMS endpoint tests `code` only: 0 is its one refusal
    if (!sent.ok) return refuse(0, sent.msg)
    req.log.info({ mobile }, 'SMS code sent')
    // no gateway: only the sandbox shows the code (here and in the development outbox); a code is a
    // password and never reaches a log otherwise
    if (settings.sandbox && settings.nodeEnv !== 'test') console.warn(`[sms sandbox] ${mobile}: ${sent.value}`)
    return ok(null, {}, '发送成功')
  })

  app.post<{ Body: Record<string, unknown> }>('/api/Wxlogin/mplogin', { config: open, schema: { body: bodyOf('smsLogin') } }, (req) => {
    const signed = accounts.phoneSignIn(text(req.body?.phone), text(req.body?.code), Date.now())
    if (!signed.ok) return refuse(411, signed.msg)
    const token = members.issueToken(signed.value.member_id)
    return ok(null, { userinfo: members.record(signed.value, token) }, '登录成功')
  })

  // a WeChat identity is taken only from a login code the server redeems; openid/unionid in the body prove nothing
  app.post<{ Body: Record<string, unknown> }>(
    '/api/Wxlogin/wxlogin2',
    { config: open, schema: { body: bodyOf('wechatLogin') } },
    (req) => {
      const acc = accounts.redeemWxCode(text(req.body?.code), Date.now())
      if (!acc) return refuse(411, '微信授权已失效，请重新授权')
      const row = accounts.wechatSignIn(acc)
      return ok(members.record(row, members.issueToken(row.member_id)), {}, '登录成功')
    },
  )

  app.post<{ Body: Record<string, unknown> }>('/api/Wxlogin/login', { config: open, schema: { body: bodyOf('codeLogin') } }, (req) => {
    const acc = accounts.redeemWxCode(text(req.body?.code), Date.now())
    if (!acc) return refuse(411, '微信授权已失效，请重新授权')
    const row = accounts.wechatSignIn(acc, text(req.body?.sj_openid))
    return ok(members.record(row, members.issueToken(row.member_id)), {}, '登录成功')
  })

  app.post<{ Body: Record<string, unknown> }>(
    '/api/Wxlogin/wxlogin1',
    { schema: { body: bodyOf('wechatBind') } },
    (req) => {
      const me = memberOf(req)
      const acc = accounts.redeemWxCode(text(req.body?.code), Date.now())
      if (!acc) return refuse(411, '微信授权已失效，请重新授权')
      const bound = accounts.bind(me.member_id, acc)
      if (!bound.ok) return refuse(411, bound.msg)
      return ok(members.record(bound.value, req.token), {}, '绑定成功')
    },
  )

  // always the caller's own record: a unionid in the body names nobody
  app.post<{ Body: Record<string, unknown> }>(
    '/api/Member/getuserInfo',
    { schema: { body: bodyOf('userInfo') } },
    async (req) => {
      const me = members.byId(memberOf(req).member_id)
      if (!me) return refuse(101, '登录状态已失效，请重新登录。')
      const record = members.record(me, req.token)
      if (text(req.body?.createewm) === '1') record.ewm = await deps.cardCode(me)
      return ok(record)
    },
  )

  // sign-out voids the caller's token; an already void one is signed out as well
  app.post('/api/Member/logout', { config: open }, (req) => {
    members.revokeToken(tokenOf(req))
    return ok(null, {}, '已退出登录')
  })
}
