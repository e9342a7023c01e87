import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServerDeps } from '../app'
import { memberOf, tokenOf } from '../core/auth'
import { accountStore, type SmsLimits, type WxAccount } from './store'
import { ok, refuse } from '../core/envelope'
import { bodyOf, open } from '../core/schema'

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim())
/** WeChat's answers about the code itself (invalid, used, missing); any other failure is the provider's */
const codeErrors = new Set(['40029', '40163', '41008'])

export default async function accountRoutes(app: FastifyInstance, deps: ServerDeps): Promise<void> {
  const accounts = accountStore(deps.db)
  const { members, settings } = deps
  /**
   * The WeChat identity behind the body's code: the app's login code, or with `codetype` "mp" one from
   * the web authorisation inside WeChat's browser, which only the official account's credentials redeem.
   */
  const wechatOf = async (req: FastifyRequest<{ Body: Record<string, unknown> }>): Promise<(WxAccount & { mp: boolean }) | string> => {
    const mp = text(req.body?.codetype) === 'mp'
    const got = await (mp ? deps.mpWechat : deps.wechat).redeem(text(req.body?.code))
    if (got.ok) return { account_id: '', ...got.value, mp }
    req.log.warn({ reason: got.reason }, 'WeChat code not redeemed')
    return got.code && codeErrors.has(got.code) ? '微信授权已失效，请重新授权' : '微信登录暂不可用，请稍后再试'
  }
  // the JSAPI sheet is paid by the member's openid under the official account: kept whenever one signs in there
  const keepMp = async (memberId: number, acc: WxAccount & { mp: boolean }) => {
    if (acc.mp && deps.mpAppId) await accounts.keepMpOpenid(memberId, deps.mpAppId, acc.openid)
  }
  const limits: SmsLimits = { perNumberDay: settings.smsPerNumberDay, perClientHour: settings.smsPerClientHour, globalHour: settings.smsGlobalHour }

  app.post<{ Body: Record<string, unknown> }>('/api/dxyz/sendSms', { config: open, schema: { body: bodyOf('sendSms') } }, async (req) => {
    const mobile = text(req.body?.mobile)
    // the gateway (in the sandbox its stand-in, which keeps the outbox) delivers the code; it never reaches a log
    const sent = await accounts.issueSms(mobile, Date.now(), false, { client: req.ip, limits })
    // the SMS endpoint tests `code` only: 0 is its one refusal
    if (!sent.ok) return refuse(0, sent.msg)
    const delivered = await deps.sms.send(mobile, sent.value)
    if (!delivered.ok) {
      req.log.error({ mobile, reason: delivered.reason }, 'SMS code not sent')
      return refuse(0, '短信发送失败，请稍后再试')
    }
    req.log.info({ mobile }, 'SMS code sent')
    return ok(null, {}, '发送成功')
  })

  app.post<{ Body: Record<string, unknown> }>('/api/Wxlogin/mplogin', { config: open, schema: { body: bodyOf('smsLogin') } }, async (req) => {
    const signed = await accounts.phoneSignIn(text(req.body?.phone), text(req.body?.code), Date.now())
    if (!signed.ok) return refuse(411, signed.msg)
    const token = await members.issueToken(signed.value.member_id)
    return ok(null, { userinfo: await members.record(signed.value, token) }, '登录成功')
  })

  // a WeChat identity is taken only from a login code the server redeems; openid/unionid in the body prove nothing
  app.post<{ Body: Record<string, unknown> }>(
    '/api/Wxlogin/wxlogin2',
    { config: open, schema: { body: bodyOf('wechatLogin') } },
    async (req) => {
      const acc = await wechatOf(req)
      if (typeof acc === 'string') return refuse(411, acc)
      const row = await accounts.wechatSignIn(acc)
      await keepMp(row.member_id, acc)
      return ok(await members.record(row, await members.issueToken(row.member_id)), {}, '登录成功')
    },
  )

  app.post<{ Body: Record<string, unknown> }>('/api/Wxlogin/login', { config: open, schema: { body: bodyOf('codeLogin') } }, async (req) => {
    const acc = await wechatOf(req)
    if (typeof acc === 'string') return refuse(411, acc)
    const row = await accounts.wechatSignIn(acc, text(req.body?.sj_openid))
    await keepMp(row.member_id, acc)
    return ok(await members.record(row, await members.issueToken(row.member_id)), {}, '登录成功')
  })

  app.post<{ Body: Record<string, unknown> }>(
    '/api/Wxlogin/wxlogin1',
    { schema: { body: bodyOf('wechatBind') } },
    async (req) => {
      const me = memberOf(req)
      const acc = await wechatOf(req)
      if (typeof acc === 'string') return refuse(411, acc)
      const bound = await accounts.bind(me.member_id, acc)
      if (!bound.ok) return refuse(411, bound.msg)
      await keepMp(me.member_id, acc)
      return ok(await members.record(bound.value, req.token), {}, '绑定成功')
    },
  )

  // always the caller's own record: a unionid in the body names nobody
  app.post<{ Body: Record<string, unknown> }>(
    '/api/Member/getuserInfo',
    { schema: { body: bodyOf('userInfo') } },
    async (req) => {
      const me = await members.byId(memberOf(req).member_id)
      if (!me) return refuse(101, '登录状态已失效，请重新登录。')
      const record = await members.record(me, req.token)
      if (text(req.body?.createewm) === '1') record.ewm = await deps.cardCode(me)
      return ok(record)
    },
  )

  // sign-out voids the caller's token; an already void one is signed out as well
  app.post('/api/Member/logout', { config: open }, async (req) => {
    await members.revokeToken(tokenOf(req))
    return ok(null, {}, '已退出登录')
  })
}
