// The WeChat sign-in by login code that the points order screen runs when it opens.
import type { Envelope } from './api'
import { type UserRecord } from './member'
import { bindStep } from './binding'
import { isRecord } from './values'
import type { AppContext } from './runtime/context'
import { endpoints } from '../../contract/endpoints'

export interface CodeLogin {
  /** the login code the device's WeChat sign-in gave */
  code: string
  /** the referrer sent, as read from the session value "sj_openid" */
  sj_openid: string
  /** the answer of "/api/Wxlogin/login", `null` when none came */
  env: Envelope<UserRecord> | null
}

/**
 * Device WeChat sign-in (provider "weixin"), then "/api/Wxlogin/login" with its code and the stored
 * referrer. An answer with a `data` record replaces the session's user record; anything else leaves
 * it. Shows nothing; resolves `null` when the device sign-in failed.
 */
export async function wechatCodeLogin(ctx: Pick<AppContext, 'platform' | 'api' | 'session'>): Promise<CodeLogin | null> {
  const login = await ctx.platform.wechat.login('weixin')
  if (!login) return null
  const sj_openid = ctx.session.value('sj_openid')
  const env = (await ctx.api.call(endpoints.codeLogin, { code: login.code, sj_openid, ...(login.codetype ? { codetype: login.codetype } : {}) })) as Envelope<UserRecord> | null
  if (isRecord(env?.data)) ctx.session.setUser(env.data)
  return { code: login.code, sj_openid, env }
}

/**
 * Inside WeChat's browser a binding leaves the page for WeChat's authorisation and comes back with a
 * code on a fresh start: the binding is finished then, by the same step (the sign-in screen finishes
 * its own sign-in, the points order screen its code sign-in).
 */
export async function finishWechatReturn(ctx: Pick<AppContext, 'platform' | 'api' | 'session' | 'log'>): Promise<void> {
  if (ctx.platform.wechat.returned?.() !== 'bind' || !ctx.session.token()) return
  await bindStep(ctx).catch((e: unknown) => ctx.log('bindStep', e))
}
