import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { accountStore, WX_CODE_VALID_MS, type WxAccount } from '../../account/store'
import type { Db } from '../../core/db'

export interface WechatStandinConfig {
  appId: string
  secret: string
  /** the official account whose web authorisation page this stand-in also serves */
  mp?: { appId: string; secret: string }
  /** the server's public address: besides loopback, the one origin the authorisation page sends codes back to */
  publicUrl?: string
}

const TOKEN_S = 7200
const SCOPES = new Set(['snsapi_userinfo', 'snsapi_base'])

const escapeHtml = (v: string) => v.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/**
 * Where a code may be sent back: an http(s) address on loopback or of the server's public origin.
 * Anything else would make the page an open redirect that hands sign-in codes to whoever asks.
 */
export function allowedRedirect(raw: string, publicUrl = ''): URL | undefined {
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    return undefined
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) return undefined
  if (['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)) return url
  let own = ''
  try {
    own = publicUrl ? new URL(publicUrl).origin : ''
  } catch {
    own = ''
  }
  return own && url.origin === own ? url : undefined
}

/** Openids differ per app id: the same simulated person has another one under the official account. */
const mpOpenidOf = (mpAppId: string, acc: WxAccount) =>
  'o' + createHash('sha256').update(mpAppId + ':' + acc.unionid).digest('base64url').slice(0, 27)

/**
 * WeChat's OAuth endpoints on loopback, over the sandbox's simulated accounts: a login code the
 * tester's consent issued buys an access token once, and the token reads that account's profile.
 */
export function wechatStandin(db: Db, cfg: WechatStandinConfig) {
  const accounts = accountStore(db)
  const tokens = new Map<string, { account: WxAccount; expires: number }>()
  const error = (errcode: number, errmsg: string) => ({ errcode, errmsg })
  const spendMpCode = (code: string): WxAccount | undefined => {
    const held = mpCodes.get(code)
    mpCodes.delete(code)
    return held && held.expires > Date.now() ? held.account : undefined
  }
  const q = (v: unknown) => (typeof v === 'string' ? v : '')
  // codes of the web authorisation, for the official account only (the app's are in the database)
  const mpCodes = new Map<string, { account: WxAccount; expires: number }>()

  /** The authorisation request's fault, or the address the code goes back to. */
  const authorizeRequest = (p: Record<string, unknown>): { fault: string } | { back: URL } => {
    if (!cfg.mp || q(p.appid) !== cfg.mp.appId) return { fault: 'appid 参数错误' }
    if (q(p.response_type) !== 'code') return { fault: 'response_type 参数错误' }
    if (!SCOPES.has(q(p.scope))) return { fault: 'scope 参数错误' }
    const back = allowedRedirect(q(p.redirect_uri), cfg.publicUrl)
    return back ? { back } : { fault: 'redirect_uri 参数错误' }
  }
  const page = (reply: FastifyReply, status: number, body: string) =>
    reply
      .code(status)
      .header('content-type', 'text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('cache-control', 'no-store')
      .send(
        '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">' +
          '<title>微信授权</title><style>body{font:16px system-ui,sans-serif;margin:0 auto;max-width:420px;padding:24px}' +
          'label{display:block;padding:12px 0;border-bottom:1px solid #eee}button{width:100%;margin-top:24px;padding:12px;border:0;border-radius:6px;background:#07c160;color:#fff;font-size:17px}</style></head><body>' +
          body +
          '</body></html>',
      )
  const hidden = (name: string, value: string) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`

  return {
    routes(app: FastifyInstance): void {
      // WeChat's web authorisation page: the tester picks a simulated account and allows; the code goes
      // back to the app's own address with the state it sent
      app.get<{ Querystring: Record<string, unknown> }>('/connect/oauth2/authorize', async (req, reply) => {
        const asked = authorizeRequest(req.query)
        if ('fault' in asked) return page(reply, 400, `<h1>授权失败</h1><p>${escapeHtml(asked.fault)}</p>`)
        const list = (await accounts
                  .wxAccounts())
          .map((a, i) => `<label><input type="radio" name="account" value="${escapeHtml(a.account_id)}"${i === 0 ? ' checked' : ''}> ${escapeHtml(a.nickName)}</label>`)
          .join('')
        return page(
          reply,
          200,
          '<h1>微信授权</h1><p>选择用于登录的微信账号</p><form method="post" action="/connect/oauth2/authorize">' +
            hidden('appid', q(req.query.appid)) +
            hidden('redirect_uri', q(req.query.redirect_uri)) +
            hidden('response_type', 'code') +
            hidden('scope', q(req.query.scope)) +
            hidden('state', q(req.query.state).slice(0, 128)) +
            list +
            '<button type="submit">允许</button></form>',
        )
      })

      app.post<{ Body: string }>('/connect/oauth2/authorize', async (req, reply) => {
        const form = Object.fromEntries(new URLSearchParams(typeof req.body === 'string' ? req.body : ''))
        const asked = authorizeRequest(form)
        if ('fault' in asked) return page(reply, 400, `<h1>授权失败</h1><p>${escapeHtml(asked.fault)}</p>`)
        const account = (await accounts.wxAccounts()).find((a) => a.account_id === form.account)
        if (!account) return page(reply, 400, '<h1>授权失败</h1><p>请选择微信账号</p>')
        const at = Date.now()
        for (const [c, v] of mpCodes) if (v.expires <= at) mpCodes.delete(c)
        const code = randomBytes(16).toString('hex')
        mpCodes.set(code, { account: { ...account, openid: mpOpenidOf(cfg.mp!.appId, account) }, expires: at + WX_CODE_VALID_MS })
        // WeChat puts code and state in the query, before the fragment the app routes by
        const back = asked.back
        back.searchParams.set('code', code)
        back.searchParams.set('state', q(form.state).slice(0, 128))
        return reply.code(302).header('location', back.href).send()
      })

      app.get<{ Querystring: Record<string, unknown> }>('/sns/oauth2/access_token', async (req) => {
        const { appid, secret, code, grant_type: grant } = req.query
        const mp = cfg.mp && q(appid) === cfg.mp.appId ? cfg.mp : undefined
        if (!mp && q(appid) !== cfg.appId) return error(40013, 'invalid appid')
        if (q(secret) !== (mp ?? cfg).secret) return error(40125, 'invalid appsecret')
        if (q(grant) !== 'authorization_code') return error(40002, 'invalid grant_type')
        const account = mp ? spendMpCode(q(code)) : await accounts.redeemWxCode(q(code), Date.now())
        if (!account) return error(40029, 'invalid code')
        const at = Date.now()
        for (const [t, v] of tokens) if (v.expires <= at) tokens.delete(t)
        const token = randomBytes(24).toString('base64url')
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
        if (q(req.query.openid) !== held.account.openid) return error(40003, 'invalid openid')
        const a = held.account
        return { openid: a.openid, nickname: a.nickName, sex: 0, province: '', city: '', country: '', headimgurl: a.avatarUrl, privilege: [], unionid: a.unionid }
      })
    },
  }
}
