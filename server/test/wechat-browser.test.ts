/*
 * Runs web sign-in through the simulated authorisation page, and what a member can do with it:
 * redeem a code, bind an account, pay through the JSAPI sheet. webConfig learns the page's
 * address, authorise turns an account name into a one-time code, and post hands that code to a
 * sign-in endpoint. API routes are reached with app.inject, while the authorisation page is
 * fetched over real HTTP because its address is an absolute URL with a port. Where an answer does
 * not show what was stored, the tests read the database. The last group covers refusals, over HTTP
 * and by calling allowedRedirect directly.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { now } from '../src/core/money'
import { allowedRedirect } from '../src/sandbox/standins/wechat'
import type { Db } from '../src/core/db'
import { signedIn, testServer } from './helpers'

/**
 * The Record part lets tests read top-level fields beside status, such as the payment parameters
 * that play1 does not put inside data.
 */
type Answer = Record<string, unknown> & { status: number; msg: string; data: unknown }

/**
 * The status in the result is the one in the JSON body, not the HTTP status, which is dropped
 * here. The cast checks nothing at run time.
 */
async function post(app: FastifyInstance, url: string, payload: object, headers: Record<string, string> = {}): Promise<Answer> {
  return (await app.inject({ method: 'POST', url, headers, payload })).json() as Answer
}

/** The web authorisation's address, as the client inside WeChat's browser learns it. */
async function webConfig(app: FastifyInstance) {
  return (await app.inject({ method: 'GET', url: '/api/wechat/web-config' })).json() as { status: number; appid: string; authorize: string }
}

/**
 * URLSearchParams percent-encodes the redirect, so the "#" in "/app/#/pages/login" travels as %23
 * and stays inside the query. The closing "#wechat_redirect" is a real fragment, which fetch does
 * not send.
 */
function authorizeUrl(cfg: { appid: string; authorize: string }, redirect: string, state = 'st4te') {
  const q = new URLSearchParams({ appid: cfg.appid, redirect_uri: redirect, response_type: 'code', scope: 'snsapi_userinfo', state })
  return `${cfg.authorize}?${q}#wechat_redirect`
}

/** Opens the authorisation page, allows as `account` and follows nothing: gives the page and the redirect. */
async function authorise(app: FastifyInstance, account: string, redirect = 'http://127.0.0.1:9/app/#/pages/login') {
  const cfg = await webConfig(app)
  const page = await fetch(authorizeUrl(cfg, redirect))
  const html = await page.text()
  expect(page.status).toBe(200)
  const form = new URLSearchParams()
  // Carries the page's hidden fields over as a browser's submit would. The pattern depends on the
  // attribute order type, name, value, and only "&#38;" is decoded.
  for (const m of html.matchAll(/<input type="hidden" name="(\w+)" value="([^"]*)">/g)) form.set(m[1]!, m[2]!.replace(/&#38;/g, '&'))
  form.set('account', account)
  // With the default redirect mode fetch would follow the 302 to the redirect address, and the
  // Location header holding the code would be lost.
  const allowed = await fetch(cfg.authorize, { method: 'POST', body: form, redirect: 'manual' })
  expect(allowed.status).toBe(302)
  // A missing Location becomes new URL(''), which throws, so the test stops here.
  const back = new URL(allowed.headers.get('location') ?? '')
  return { html, back, code: back.searchParams.get('code') ?? '' }
}

const mpOpenidOf = async (db: Db, memberId: number) =>
  (await db.prepare('SELECT openid FROM member_mp_openid WHERE member_id = ?').get(memberId) as { openid: string } | undefined)?.openid

/**
 * Prices are stored in cents: 1990 is the "19.9" that the order in the payment test sends.
 */
async function addProduct(db: Db): Promise<number> {
  const row = { product_type: 1, product_title: '测试商品', product_price_cents: 1990, product_iszk: 0, product_zkprice_cents: 0, product_score: 0, status: 1, create_time: now(), update_time: now() }
  const cols = Object.keys(row)
  // Column names and values come from the same object in the same order, so each placeholder meets
  // its own column.
  return Number((await db.prepare(`INSERT INTO product (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(...Object.values(row))).lastInsertRowid)
}
const contact = { lianxiren_name: '张三', lianxiren_address: '杭州市西湖区文三路 90 号', lianxiren_phone: '13800000000', order_mjly: '' }

describe('sign-in inside WeChat’s browser', () => {
  it('the authorisation page lists the simulated accounts and sends the code back with the state, before the fragment', async () => {
    const { app } = await testServer()
    const cfg = await webConfig(app)
    expect(cfg).toMatchObject({ status: 200, appid: expect.stringMatching(/^wx/), authorize: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/connect\/oauth2\/authorize$/) })
    const { html, back, code } = await authorise(app, 'wx-2')
    expect(html).toContain('陈子墨')
    expect(html).toContain('允许')
    // The query is left out of this sum on purpose. Had the code been appended after the "#", it
    // would show up in back.hash and the comparison would fail.
    expect(back.origin + back.pathname + back.hash).toBe('http://127.0.0.1:9/app/#/pages/login')
    expect(back.searchParams.get('state')).toBe('st4te')
    expect(code).toMatch(/^[0-9a-f]{32}$/)
  })

  it("a web code is redeemed only with the official account's credentials, once, and keeps the member's official-account openid", async () => {
    const { app, db } = await testServer()
    const { code } = await authorise(app, 'wx-3')
    // as an app login code it is nobody's: the app's credentials cannot redeem it (and it is not spent)
    const asApp = await post(app, '/api/Wxlogin/wxlogin2', { code })
    expect(asApp).toMatchObject({ status: 411, msg: '微信授权已失效，请重新授权' })
    // Must follow the refused attempt: success with the same code is what proves that the refusal
    // did not use it up.
    const signed = await post(app, '/api/Wxlogin/wxlogin2', { code, codetype: 'mp' })
    expect(signed.status).toBe(200)
    const member = signed.data as { member_id: number; unionid: string; nickName: string }
    // the member key is the unionid, the same as from the app
    expect(member).toMatchObject({ unionid: 'uLmrB7c9sim0003Ky6', nickName: '王思远' })
    const mp = await mpOpenidOf(db, member.member_id)
    expect(mp).toMatch(/^o[\w-]{27}$/)
    expect(mp).not.toBe('oLmrA0f3sim0003Hv5')
    // Same code and same codetype as the successful call, so the 411 can only come from the code
    // having been redeemed already.
    expect((await post(app, '/api/Wxlogin/wxlogin2', { code, codetype: 'mp' })).status).toBe(411)

    // the app's sign-in of the same person finds the same member
    const appCode = (await post(app, '/sandbox/wechat/authorize', { account: 'wx-3' })) as unknown as { code: string }
    const viaApp = await post(app, '/api/Wxlogin/wxlogin2', { code: appCode.code })
    expect((viaApp.data as { member_id: number }).member_id).toBe(member.member_id)
  })

  it('binding and the code sign-in take a web code too; a phone member binds and then pays through the JSAPI sheet', async () => {
    const { app, db } = await testServer()
    // The unionid equals the phone number, the state a member is in before being tied to a WeChat
    // identity.
    const phone = await signedIn(db, { unionid: '13900009999', phone: '13900009999', openid: null })
    const productId = await addProduct(db)
    const order = async () => {
      const made = await post(app, '/api/Order/add', { product_id: String(productId), product_type: '1', order_pruductnum: '1', order_price: '19.9', order_yfprice: '19.9', ...contact }, phone.headers)
      return (made.data as { order_no: string }).order_no
    }
    // before signing in there, the JSAPI sheet has no payer; an openid named in the body is nobody's
    const first = await order()
    // The refusal must leave the order payable, because the same order number is paid after
    // binding.
    expect(await post(app, '/api/Order/play1', { out_trade_no: first, trade_type: 'JSAPI', openid: 'o-someone-else' }, phone.headers)).toMatchObject({
      status: 411,
      msg: '请先在微信中授权登录后再支付',
    })

    // authorise completes before the bind request is sent, since its code is part of the payload.
    // The sign-in headers name the member to bind: the phone stays and the unionid changes from
    // the phone number to the WeChat one.
    const bound = await post(app, '/api/Wxlogin/wxlogin1', { code: (await authorise(app, 'wx-4')).code, codetype: 'mp' }, phone.headers)
    expect(bound).toMatchObject({ status: 200, data: { unionid: 'uLmrB7c9sim0004Qe9', phone: '13900009999' } })
    const mp = await mpOpenidOf(db, phone.member.member_id)
    expect(mp).toBeTruthy()

    const params = await post(app, '/api/Order/play1', { out_trade_no: first, trade_type: 'JSAPI' }, phone.headers)
    expect(params).toMatchObject({ status: 200, appId: (await webConfig(app)).appid, signType: 'RSA', package: expect.stringMatching(/^prepay_id=wx\w+$/) })
    // Removes the envelope fields; what remains are the parameters the payment sheet would be
    // given, and those are posted to the confirm route.
    const { status: _s, code: _c, msg: _m, data: _d, ...jsapi } = params
    expect(await (await app.inject({ method: 'POST', url: '/sandbox/wxpay/confirm', payload: jsapi })).json()).toEqual({ ok: true })
    // Reads the stored order, so the test proves that the payment was recorded and not merely
    // answered with ok.
    expect(await db.prepare('SELECT play_status FROM orders WHERE order_no = ?').get(first)).toEqual({ play_status: 1 })

    // the points screen's code sign-in: the same member, whose kept openid stays
    const again = await post(app, '/api/Wxlogin/login', { code: (await authorise(app, 'wx-4')).code, codetype: 'mp', sj_openid: '' })
    expect((again.data as { member_id: number }).member_id).toBe(phone.member.member_id)
    // The second authorisation used a fresh code, yet the openid kept at binding is unchanged.
    expect(await mpOpenidOf(db, phone.member.member_id)).toBe(mp)
  })
})

describe('the authorisation page refuses', () => {
  it.each([
    { what: 'another host', redirect: 'https://evil.example/steal' },
    { what: 'a script address', redirect: 'javascript:alert(1)' },
    { what: 'a look-alike host', redirect: 'http://127.0.0.1.evil.example/' },
    { what: 'credentials in the address', redirect: 'http://user:pw@127.0.0.1/' },
    { what: 'no address', redirect: '' },
  ])('to send a code to $what', async ({ redirect }) => {
    const { app } = await testServer()
    const cfg = await webConfig(app)
    const page = await fetch(authorizeUrl(cfg, redirect))
    expect(page.status).toBe(400)
    expect(await page.text()).toContain('redirect_uri 参数错误')
    // the allow step checks again: a form posted by hand gets no code either
    const form = new URLSearchParams({ appid: cfg.appid, redirect_uri: redirect, response_type: 'code', scope: 'snsapi_userinfo', state: 's', account: 'wx-1' })
    // Manual mode keeps a wrongly issued redirect visible as a 302 instead of following it.
    const allowed = await fetch(cfg.authorize, { method: 'POST', body: form, redirect: 'manual' })
    expect(allowed.status).toBe(400)
    expect(allowed.headers.get('location')).toBeNull()
  })

  it('another app id, or a request that is not for a code', async () => {
    const { app } = await testServer()
    const cfg = await webConfig(app)
    // The change is spread last and overrides one field of an otherwise ordinary request, so each
    // 400 is down to that field.
    const asked = (change: Record<string, string>) =>
      fetch(`${cfg.authorize}?${new URLSearchParams({ appid: cfg.appid, redirect_uri: 'http://127.0.0.1/', response_type: 'code', scope: 'snsapi_userinfo', ...change })}`)
    expect((await asked({ appid: 'wx-stranger' })).status).toBe(400)
    expect((await asked({ response_type: 'token' })).status).toBe(400)
    expect((await asked({ scope: 'snsapi_login' })).status).toBe(400)
  })

  it('takes loopback and the public origin only', () => {
    expect(allowedRedirect('http://localhost:8080/#/x')?.href).toBe('http://localhost:8080/#/x')
    expect(allowedRedirect('https://shop.example/app/#/pages/login', 'https://shop.example/app/')?.origin).toBe('https://shop.example')
    expect(allowedRedirect('https://shop.example.evil/', 'https://shop.example/')).toBeUndefined()
    // The host matches but the scheme does not: http and https are different origins.
    expect(allowedRedirect('http://shop.example/', 'https://shop.example/')).toBeUndefined()
  })
})
