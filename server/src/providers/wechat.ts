import { exchange, failed, jsonObject, provided, str, type Provided } from './result'

/** The WeChat identity behind a login code; `unionid` is the member key. */
export interface WechatIdentity {
  openid: string
  unionid: string
  nickName: string
  avatarUrl: string
}

export interface WechatSignIn {
  /** Redeems a login code the app got from WeChat; the code can be redeemed once. */
  redeem(code: string): Promise<Provided<WechatIdentity>>
}

export interface WechatOAuthConfig {
  appId: string
  secret: string
  /** the API's base address, "https://api.weixin.qq.com" */
  base: string
}

/** WeChat's OAuth for apps and web pages: the code buys an access token, the token the user's profile. */
export function wechatOAuth(cfg: WechatOAuthConfig): WechatSignIn {
  const base = cfg.base.replace(/\/+$/, '')

  async function call(path: string, query: Record<string, string>): Promise<Provided<Record<string, unknown>>> {
    const res = await exchange(`${base}${path}?${new URLSearchParams(query)}`, { method: 'GET' })
    if (!res.ok) return res
    const body = jsonObject(res.value.text)
    if (res.value.status !== 200 || !body) return failed(`WeChat ${path} answered HTTP ${res.value.status}`)
    // WeChat answers errors with 200 and an errcode
    const errcode = Number(body.errcode ?? 0)
    if (errcode !== 0) return failed(`WeChat ${path} errcode ${errcode}: ${str(body.errmsg)}`, String(errcode))
    return provided(body)
  }

  return {
    async redeem(code) {
      if (!/^[\w-]{1,128}$/.test(code)) return failed('the login code is malformed', '40029')
      const token = await call('/sns/oauth2/access_token', { appid: cfg.appId, secret: cfg.secret, code, grant_type: 'authorization_code' })
      if (!token.ok) return token
      const accessToken = str(token.value.access_token)
      const openid = str(token.value.openid)
      if (!accessToken || !openid) return failed('WeChat gave no access token or openid')
      const info = await call('/sns/userinfo', { access_token: accessToken, openid })
      if (!info.ok) return info
      const unionid = str(info.value.unionid) || str(token.value.unionid)
      // without the app tied to an Open Platform account WeChat gives no unionid, and members are keyed by it
      if (!unionid) return failed('WeChat gave no unionid: bind the app to the Open Platform account')
      if (str(info.value.openid) !== openid) return failed('WeChat profile is of another openid')
      return provided({ openid, unionid, nickName: str(info.value.nickname), avatarUrl: str(info.value.headimgurl) })
    },
  }
}

/** Stands in where the settings lack WeChat: every code is refused, naming what is missing. */
export function noWechat(missing: string[]): WechatSignIn {
  return { redeem: async () => failed(`WeChat sign-in is not configured (missing ${missing.join(', ')})`) }
}
