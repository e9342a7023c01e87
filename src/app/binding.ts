// Whether the member's account is tied to a WeChat identity, and the step that ties it.
import { type UserRecord } from './member'
import { isRecord } from './values'
import type { AppContext } from './runtime/context'
import { endpoints } from '../../contract/endpoints'

const PROVIDER = 'weixin'

/**
 * A user record is bound when its `unionid` is a real WeChat id: not the phone number, not empty,
 * not null, not the text "null". A record without any `unionid` is not bound either.
 */
export function isBound(user: unknown): boolean {
  if (!isRecord(user)) return false
  const { unionid, phone } = user
  if (unionid === undefined || unionid === null) return false
  const id = String(unionid)
  if (id === '' || id === 'null') return false
  return phone === undefined || phone === null || id !== String(phone)
}

/**
 * WeChat sign-in on the device, its profile, then "/api/Wxlogin/wxlogin1" with the login code the
 * server redeems. The answer's record replaces the session's user record in one go. Any failure ends
 * the step silently; resolves the new record, or `null`.
 */
export async function bindStep(ctx: Pick<AppContext, 'platform' | 'api' | 'session'>): Promise<UserRecord | null> {
  const login = await ctx.platform.wechat.login(PROVIDER, 'bind')
  if (!login) return null
  const profile = await ctx.platform.wechat.userInfo(PROVIDER)
  if (!profile) return null
  const phone = ctx.session.user().phone
  const env = await ctx.api.call(endpoints.wechatBind, {
    openid: profile.openId,
    phone: phone === undefined || phone === null ? '' : String(phone),
    avatarurl: profile.avatarUrl,
    nickname: profile.nickName,
    unionid: profile.unionId,
    code: login.code,
    ...(login.codetype ? { codetype: login.codetype } : {}),
  })
  if (!isRecord(env?.data)) return null
  ctx.session.setUser(env.data)
  return env.data as UserRecord
}

/**
 * The check before a money purchase. Bound: true at once. Not bound: asks "是否绑定微信？";
 * declined gives false (the purchase stops), confirmed starts the bind step without waiting for it
 * and gives true, so the purchase goes on with the identifiers the screen already holds.
 */
export async function ensureBound(screen: { ctx: AppContext }): Promise<boolean> {
  const { ctx } = screen
  if (isBound(ctx.session.user())) return true
  if (!(await ctx.ui.confirm({ content: '是否绑定微信？', title: '提示' }))) return false
  void bindStep(ctx).catch((e: unknown) => ctx.log('bindStep', e))
  return true
}
