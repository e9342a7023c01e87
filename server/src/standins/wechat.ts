/*
 * Simulates the two WeChat sign-in calls for the sandbox: one exchanges a login code for an access
 * token, the other turns that token into a profile. They share an in-memory token map, so the
 * exchange must come first and tokens do not outlive the process.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { accountStore, type WxAccount } from '../db/account'
import type { Db } from '../db/index'

export interface WechatStandinConfig {
  appId: string
  secret: string
}

const TOKEN_S = 7200

/**
 * WeChat's OAuth endpoints on loopback, over the sandbox's simulated accounts: a login code the
 * tester's consent issued buys an access token once, and the token reads that account's profile.
 */
export function wechatStandin(db: Db, cfg: WechatStandinConfig) {
  const accounts = accountStore(db)
  const tokens = new Map<string, { account: WxAccount; expires: number }>()
  // Errors are returned as ordinary bodies, so the HTTP status stays 200 and callers must look at
  // errcode.
  const error = (errcode: number, errmsg: string) => ({ errcode, errmsg })
  // A non-text value, such as the list a repeated parameter produces, reads as empty text.
  const q = (v: unknown) => (typeof v === 'string' ? v : '')

  return {
    routes(app: FastifyInstance): void {
      app.get<{ Querystring: Record<string, unknown> }>('/sns/oauth2/access_token', (req) => {
        const { appid, secret, code, grant_type: grant } = req.query
        if (q(appid) !== cfg.appId) return error(40013, 'invalid appid')
        if (q(secret) !== cfg.secret) return error(40125, 'invalid appsecret')
        if (q(grant) !== 'authorization_code') return error(40002, 'invalid grant_type')
        // Redeemed only after the app id, secret and grant type pass, so a request failing those
        // checks does not use up the code.
        const account = accounts.redeemWxCode(q(code), Date.now())
        if (!account) return error(40029, 'invalid code')
        const at = Date.now()
        // Expired tokens are swept only when a new one is issued. Until then an old token answers
        // 42001; once swept it is unknown and answers 40001.
        for (const [t, v] of tokens) if (v.expires <= at) tokens.delete(t)
        const token = randomBytes(24).toString('base64url')
        // The map keeps milliseconds while the reply states seconds: 7200 becomes at + 7,200,000.
        tokens.set(token, { account, expires: at + TOKEN_S * 1000 })
        return {
          access_token: token,
          expires_in: TOKEN_S,
          refresh_token: randomBytes(24).toString('base64url'),
          openid: account.openid,
          scope: 'snsapi_userinfo',
          unionid: account.unionid,
        }
      })

      app.get<{ Querystring: Record<string, unknown> }>('/sns/userinfo', (req) => {
        const held = tokens.get(q(req.query.access_token))
        if (!held) return error(40001, 'invalid credential, access_token is invalid or not latest')
        if (held.expires <= Date.now()) return error(42001, 'access_token expired')
        // The token alone is not enough; the openid must be the one handed out with it.
        if (q(req.query.openid) !== held.account.openid) return error(40003, 'invalid openid')
        const a = held.account
        return { openid: a.openid, nickname: a.nickName, sex: 0, province: '', city: '', country: '', headimgurl: a.avatarUrl, privilege: [], unionid: a.unionid }
      })
    },
  }
}
