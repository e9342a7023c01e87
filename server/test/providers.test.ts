import { afterEach, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app'
import { testSettings } from '../src/core/settings'
import type { Db } from '../src/core/db'
import { openDemoDb } from '../src/sandbox/seed/index'
import { accountStore } from '../src/account/store'
import { missingProviderSettings, readProviderSettings, REQUIRED } from '../src/providers/settings'
import { tencentSms, type SmsConfig } from '../src/providers/sms'
import { wechatOAuth } from '../src/providers/wechat'
import { tc3Signature } from '../src/sandbox/standins/sms'
import { startStandins, type Standins } from '../src/sandbox/standins/index'

const SMS = { secretId: 'AKIDtest', secretKey: 'test-secret-key', appId: '1400123456', signName: 'Lumora', templateId: '200001' }
const WECHAT = { appId: 'wx-test-app', secret: 'wx-test-secret' }

let open: Array<{ db: Db; standins: Standins }> = []
// Each listener is closed before the database it was started with. The list is then replaced, or
// the next test would close the same pairs again.
afterEach(async () => {
  for (const { db, standins } of open) {
    await standins.close()
    await db.close()
  }
  open = []
})

/**
 * The pair is recorded before it is returned, so it is closed even when the calling test fails at
 * a later expect.
 */
async function standins() {
  const db = await openDemoDb(':memory:')
  const s = await startStandins({ db, sms: SMS, wechat: WECHAT })
  open.push({ db, standins: s })
  return { db, url: s.url }
}

/**
 * `change` is spread last, so it overrides the matching defaults and a test names only the field
 * it breaks.
 */
const smsConfig = (url: string, change: Partial<SmsConfig> = {}): SmsConfig => ({
  smsSecretId: SMS.secretId,
  smsSecretKey: SMS.secretKey,
  smsAppId: SMS.appId,
  smsSignName: SMS.signName,
  smsTemplateId: SMS.templateId,
  smsTemplateParams: ['code', 'minutes'],
  smsRegion: 'ap-guangzhou',
  smsEndpoint: url,
  ...change,
})
const outbox = async (db: Db) => db.prepare('SELECT mobile, code FROM sms_outbox').all()

describe('SMS gateway over the stand-in', () => {
  it('sends a code through the SDK; the stand-in checks the signature and keeps it in the outbox', async () => {
    const { db, url } = await standins()
    expect(await tencentSms(smsConfig(url)).send('13800138000', '123456')).toEqual({ ok: true })
    expect(await outbox(db)).toEqual([{ mobile: '13800138000', code: '123456' }])
  })

  // The patterns are anchored, so the provider's error code must open the reason. The last row
  // points at a port where no gateway is expected; its text comes from the failed connection,
  // hence only "not empty" is asked.
  it.each([
    { change: { smsSecretKey: 'wrong-secret' }, reason: /^AuthFailure\.SignatureFailure: / },
    { change: { smsSecretId: 'AKIDother' }, reason: /^AuthFailure\.SecretIdNotFound: / },
    { change: { smsSignName: '别的签名' }, reason: /^FailedOperation\.SignatureIncorrectOrUnapproved: / },
    { change: { smsTemplateId: '999' }, reason: /^FailedOperation\.TemplateIncorrectOrUnapproved: / },
    { change: { smsEndpoint: 'http://127.0.0.1:9' }, reason: /./ },
  ])('a refusal ($change) is a reason for the log, without the code, and sends nothing', async ({ change, reason }) => {
    const { db, url } = await standins()
    const sent = await tencentSms(smsConfig(url, change)).send('13800138000', '654321')
    expect(sent.ok).toBe(false)
    // expect() does not narrow the union type, so this return is what lets the lines below read
    // sent.reason.
    if (sent.ok) return
    expect(sent.reason).toMatch(reason)
    expect(sent.reason).not.toContain('654321')
    expect(await outbox(db)).toEqual([])
  })

  it('a number the gateway will not take is refused by its status', async () => {
    const { url } = await standins()
    expect(await tencentSms(smsConfig(url)).send('12345', '111111')).toEqual({ ok: false, reason: expect.stringMatching(/^InvalidParameterValue\.IncorrectPhoneNumber/) })
  })

  describe('a hand-signed request', () => {
    // Serialised once, because the signature covers the exact text: signing and sending must use
    // the same string.
    const body = JSON.stringify({ PhoneNumberSet: ['+8613800138000'], SmsSdkAppId: SMS.appId, SignName: SMS.signName, TemplateId: SMS.templateId, TemplateParamSet: ['222222'] })
    // Signs `body` but sends `opts.sent` when given, so a difference between the two is an
    // alteration made after signing.
    async function post(url: string, opts: { timestamp?: number; sent?: string; service?: string } = {}) {
      const timestamp = opts.timestamp ?? Math.floor(Date.now() / 1000)
      const host = new URL(url).hostname
      const service = opts.service ?? host.split('.')[0]!
      const signature = tc3Signature({ secretKey: SMS.secretKey, method: 'POST', path: '/', query: '', headers: [['content-type', 'application/json'], ['host', host]], body, timestamp, service })
      // The credential's date is the UTC day of the very timestamp that is signed: 1700000000
      // gives 2023-11-14. Taking it from the clock separately could differ around midnight.
      const date = new Date(timestamp * 1000).toISOString().slice(0, 10)
      const res = await fetch(url + '/', {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'X-TC-Action': 'SendSms',
          'X-TC-Version': '2021-01-11',
          'X-TC-Timestamp': String(timestamp),
          Authorization: `TC3-HMAC-SHA256 Credential=${SMS.secretId}/${date}/${service}/tc3_request, SignedHeaders=content-type;host, Signature=${signature}`,
        },
        body: opts.sent ?? body,
      })
      return (await res.json()) as { Response: { Error?: { Code: string }; SendStatusSet?: Array<{ Code: string }> } }
    }

    it('is taken as signed, and refused when altered, old or for another service', async () => {
      const { db, url } = await standins()
      expect((await post(url)).Response.SendStatusSet?.[0]?.Code).toBe('Ok')
      expect((await post(url, { sent: body.replace('222222', '333333') })).Response.Error?.Code).toBe('AuthFailure.SignatureFailure')
      // 301 seconds is one second more than five minutes. The signature itself is correct for that
      // time, so age is the only ground for refusal.
      expect((await post(url, { timestamp: Math.floor(Date.now() / 1000) - 301 })).Response.Error?.Code).toBe('AuthFailure.SignatureExpire')
      // The other service name goes into both the signature and the credential, so the two agree
      // and the refusal is about the service.
      expect((await post(url, { service: 'cvm' })).Response.Error?.Code).toBe('AuthFailure.InvalidAuthorization')
      // Four requests were posted and one row exists: the three refused ones left nothing behind.
      expect(await outbox(db)).toEqual([{ mobile: '13800138000', code: '222222' }])
    })
  })
})

describe('WeChat sign-in over the stand-in', () => {
  it("redeems a login code once for the simulated account's identity", async () => {
    const { db, url } = await standins()
    const account = (await accountStore(db).wxAccounts())[0]!
    const code = (await accountStore(db).issueWxCode(account.account_id, Date.now()))!
    const oauth = wechatOAuth({ ...WECHAT, base: url })
    expect(await oauth.redeem(code)).toEqual({ ok: true, value: { openid: account.openid, unionid: account.unionid, nickName: account.nickName, avatarUrl: account.avatarUrl } })
    expect(await oauth.redeem(code)).toMatchObject({ ok: false, code: '40029', reason: expect.stringContaining('errcode 40029') })
  })

  it.each([
    { cfg: { secret: 'wrong' }, code: '40125' },
    { cfg: { appId: 'wx-other' }, code: '40013' },
  ])('a provider error ($code) becomes a clear failure and leaves the code unspent', async ({ cfg, code }) => {
    const { db, url } = await standins()
    const loginCode = (await accountStore(db).issueWxCode('wx-1', Date.now()))!
    expect(await wechatOAuth({ ...WECHAT, ...cfg, base: url }).redeem(loginCode)).toMatchObject({ ok: false, code, reason: expect.stringMatching(new RegExp(`errcode ${code}: \\S`)) })
    // Redeeming the same code with the right credentials shows that the failed attempt did not use
    // it up.
    expect((await wechatOAuth({ ...WECHAT, base: url }).redeem(loginCode)).ok).toBe(true)
  })

  it('refuses a malformed code without asking, and an unreachable provider with a reason', async () => {
    // No provider is expected at this address, so the 40029 answers must come from the client's
    // own check of the code. "abc" passes that check and meets the failed connection instead.
    const oauth = wechatOAuth({ ...WECHAT, base: 'http://127.0.0.1:9' })
    expect(await oauth.redeem('')).toMatchObject({ ok: false, code: '40029' })
    expect(await oauth.redeem('a&b=c')).toMatchObject({ ok: false, code: '40029' })
    const down = await oauth.redeem('abc')
    expect(down).toMatchObject({ ok: false, reason: expect.stringContaining('unreachable') })
  })
})

describe('provider settings', () => {
  it('the sandbox needs none; a real deployment names each one it lacks', () => {
    const none = readProviderSettings({})
    expect(missingProviderSettings(none, true)).toEqual([])
    // toEqual compares order too: the missing names come in the order of REQUIRED's keys.
    expect(missingProviderSettings(none, false)).toEqual(Object.keys(REQUIRED))
  })

  it('a complete set passes; a wrong API v3 key or address is named with what is wrong', () => {
    const env = Object.fromEntries(Object.keys(REQUIRED).map((name) => [name, 'x']))
    // A bare "x" would not do for these three: the key must have 32 characters and both files must
    // exist, so this test file stands in for them.
    const full = { ...env, WXPAY_API_V3_KEY: 'k'.repeat(32), WXPAY_PRIVATE_KEY_FILE: import.meta.filename, WXPAY_PLATFORM_KEY_FILE: import.meta.filename }
    expect(missingProviderSettings(readProviderSettings(full), false)).toEqual([])
    expect(missingProviderSettings(readProviderSettings({ ...full, WXPAY_API_V3_KEY: 'short', WECHAT_API_BASE: 'api.weixin.qq.com', WXPAY_PLATFORM_KEY_FILE: '/nowhere/pub.pem' }), false)).toEqual([
      'WXPAY_API_V3_KEY (must be 32 characters)',
      'WXPAY_PLATFORM_KEY_FILE (no such file: /nowhere/pub.pem)',
      'WECHAT_API_BASE (not an http(s) address)',
    ])
  })
})

describe('a server with the sandbox off', () => {
  async function server(env: Record<string, string>) {
    const { db, url } = await standins()
    const settings = testSettings({ sandbox: false })
    const app = await buildServer(settings, db, { jobs: false, providers: readProviderSettings({ ...env, SMS_ENDPOINT: url, WECHAT_API_BASE: url }) })
    const post = (path: string, payload: object) => app.inject({ method: 'POST', url: path, payload }).then((r) => r.json() as { code: number; msg: string; data?: { unionid?: string } })
    return { app, db, post, close: () => app.close() }
  }
  const configured = {
    SMS_SECRET_ID: SMS.secretId,
    SMS_SECRET_KEY: SMS.secretKey,
    SMS_APP_ID: SMS.appId,
    SMS_SIGN_NAME: SMS.signName,
    SMS_TEMPLATE_ID: SMS.templateId,
    WECHAT_APPID: WECHAT.appId,
    WECHAT_SECRET: WECHAT.secret,
  }

  it('signs in by SMS and by WeChat through the configured providers', async () => {
    const { db, post, close } = await server(configured)
    try {
      expect((await post('/api/dxyz/sendSms', { mobile: '13800138000' })).code).toBe(200)
      const { code } = (await outbox(db))[0] as { code: string }
      expect((await post('/api/Wxlogin/mplogin', { phone: '13800138000', code })).code).toBe(200)
      const account = (await accountStore(db).wxAccounts())[0]!
      const signed = await post('/api/Wxlogin/wxlogin2', { code: await accountStore(db).issueWxCode(account.account_id, Date.now()) })
      expect(signed).toMatchObject({ code: 200, data: { unionid: account.unionid } })
    } finally {
      // Runs even after a failed expect, so the app is closed before afterEach closes its
      // database.
      await close()
    }
  })

  it('without the providers configured, codes and WeChat sign-in are refused plainly', async () => {
    const { db, post, close } = await server({})
    try {
      expect(await post('/api/dxyz/sendSms', { mobile: '13800138000' })).toMatchObject({ code: 0, msg: '短信发送失败，请稍后再试' })
      expect(await outbox(db)).toEqual([])
      // A freshly issued code, so the 411 below is due to the absent configuration and not to the
      // code.
      const loginCode = await accountStore(db).issueWxCode('wx-1', Date.now())
      expect(await post('/api/Wxlogin/wxlogin2', { code: loginCode })).toMatchObject({ code: 411, msg: '微信登录暂不可用，请稍后再试' })
    } finally {
      await close()
    }
  })
})
