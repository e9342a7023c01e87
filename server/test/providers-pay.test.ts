import { createVerify, generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { openDb, type Db } from '../src/core/db'
import type { Provided } from '../src/providers/result'
import { payAdapter, wxpayClient, type PaidNotice, type Refund, type WxpayConfig } from '../src/providers/wxpay'
import { providersFor } from '../src/providers/index'
import { readProviderSettings } from '../src/providers/settings'
import { freshPayKeys, standinPayKeys, type PayKeys } from '../src/sandbox/standins/keys'
import { startStandins, type Standins } from '../src/sandbox/standins/index'
import { encryptResource, platformHeaders, type PayStandin } from '../src/sandbox/standins/wxpay'

const MCHID = '1900012345'
const APPID = 'wx-test-app'
const MP_APPID = 'wx-test-mp'

let keys: PayKeys
let db: Db
let standins: Standins
let pay: PayStandin
let receiver: FastifyInstance
let config: WxpayConfig
/** what the merchant's notice addresses made of each notice they got */
const paidNotices: Array<Provided<PaidNotice>> = []
const refundNotices: Array<Provided<Refund>> = []

/**
 * Builds a client from the shared config with single fields overridden, so a failing case differs
 * from a working one in just that field. It reads config when called, so it can't be used before
 * beforeAll has filled it.
 */
const client = (change: Partial<WxpayConfig> = {}) => wxpayClient({ ...config, ...change })
let serial = 0
/**
 * The counter keeps two numbers made in the same millisecond apart: the first two calls end in 1
 * and 2 even if Date.now() has not moved.
 */
const tradeNo = () => `T${Date.now()}${++serial}`

beforeAll(async () => {
  keys = freshPayKeys()
  // the merchant's notice addresses, checking each notice with their own client
  receiver = Fastify()
  // Notice signatures cover the body text exactly as sent. Fastify's own JSON parser would hand
  // over an object, and serialising that again need not give the same characters, so a catch-all
  // parser passes the raw string through instead.
  receiver.removeAllContentTypeParsers()
  receiver.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body))
  // The outcome is recorded before the reply goes out, so a test that has awaited the sender's
  // answer can already read it. The reply code follows the check: 204 for an accepted notice, 400
  // with the reason otherwise.
  receiver.post('/api/wxpay/notify', (req, reply) => {
    const got = noticeClient.paidNotice(req.headers, String(req.body))
    paidNotices.push(got)
    return got.ok ? reply.status(204).send() : reply.status(400).send({ code: 'FAIL', message: got.reason })
  })
  receiver.post('/api/wxpay/refund-notify', (req, reply) => {
    const got = noticeClient.refundNotice(req.headers, String(req.body))
    refundNotices.push(got)
    return got.ok ? reply.status(204).send() : reply.status(400).send({ code: 'FAIL', message: got.reason })
  })
  // Port 0 lets the system pick a free port. Listening has to come before config is built, because
  // the notice addresses contain the port that was picked.
  await receiver.listen({ host: '127.0.0.1', port: 0 })
  const home = `http://127.0.0.1:${(receiver.server.address() as AddressInfo).port}`

  db = await openDb(':memory:')
  standins = await startStandins({
    db,
    sms: { secretId: 'a', secretKey: 'b', appId: 'c', signName: 'd', templateId: 'e' },
    wechat: { appId: APPID, secret: 's' },
    pay: { mchId: MCHID, appIds: [APPID, MP_APPID], merchantName: 'Lumora', keys },
  })
  pay = standins.pay!
  config = {
    appId: APPID,
    mchId: MCHID,
    serialNo: keys.merchantSerial,
    privateKey: keys.merchantPrivateKey,
    platformKey: keys.platformPublicKey,
    platformSerial: keys.platformSerial,
    apiV3Key: keys.apiV3Key,
    base: standins.url,
    notifyUrl: home + '/api/wxpay/notify',
    refundNotifyUrl: home + '/api/wxpay/refund-notify',
  }
  noticeClient = client()
})
/**
 * Assigned at the end of beforeAll. The receiver's handlers look it up per request, so it only has
 * to be set before the first notice arrives.
 */
let noticeClient: ReturnType<typeof wxpayClient>

afterAll(async () => {
  await standins.close()
  await receiver.close()
  await db.close()
})

const verifies = (message: string, signature: string) => createVerify('RSA-SHA256').update(message).verify(keys.merchantPublicKey, signature, 'base64')

/**
 * Takes a trade through prepare and confirm for tests that start from a paid one. A failed prepare
 * throws here, so the cause shows up instead of a later, unrelated assertion. The confirm result
 * carries the receiver's HTTP status, so by then the notice has been delivered and recorded.
 */
async function paidTrade(cents = 1990) {
  const adapter = payAdapter(client())
  const no = tradeNo()
  const params = await adapter.prepare(no, cents, '课程：儿童阅读')
  if (!params.ok) throw new Error(params.reason)
  const confirmed = await pay.confirm(params.value.prepayid)
  return { adapter, no, params: params.value, confirmed }
}

describe('prepay and pay sheet', () => {
  it('the seven app parameters verify with the merchant public key over appid, timestamp, nonce and prepay', async () => {
    const no = tradeNo()
    const params = await payAdapter(client()).prepare(no, 4990, '会员：年卡')
    expect(params.ok).toBe(true)
    // Narrows the type for the lines below; a failed result has already been reported by the
    // expectation above.
    if (!params.ok) return
    const p = params.value
    expect(Object.keys(p).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    expect(p).toMatchObject({ appid: APPID, partnerid: MCHID, package: 'Sign=WXPay', prepayid: expect.stringMatching(/^wx/) })
    // The signed message is four lines, each ended by a newline, the last one included. Dropping
    // the final newline would make the check fail.
    expect(verifies(`${p.appid}\n${p.timestamp}\n${p.noncestr}\n${p.prepayid}\n`, p.sign)).toBe(true)
    // The same signature over a different prepay id must fail, which shows that the id is really
    // covered by it.
    expect(verifies(`${p.appid}\n${p.timestamp}\n${p.noncestr}\nwx-another\n`, p.sign)).toBe(false)
    // the simulated sheet shows what is being paid and to whom
    expect(pay.sheet(p.prepayid)).toEqual({ amountCents: 4990, description: '会员：年卡', merchantName: 'Lumora', state: 'NOTPAY' })
  })

  it('the JSAPI parameters carry prepay_id= and a paySign over the official account app id', async () => {
    const params = await payAdapter(client()).prepareJsapi(tradeNo(), 100, '测评报告', 'o-openid-1', MP_APPID)
    expect(params.ok).toBe(true)
    if (!params.ok) return
    const p = params.value
    expect(p).toMatchObject({ appId: MP_APPID, signType: 'RSA', package: expect.stringMatching(/^prepay_id=wx/) })
    // Here the fourth line is the whole package value with its "prepay_id=" prefix, not the bare
    // id as in the app parameters.
    expect(verifies(`${p.appId}\n${p.timeStamp}\n${p.nonceStr}\n${p.package}\n`, p.paySign)).toBe(true)
  })

  it.each([
    { what: 'an unknown trade', run: () => client().query('NOSUCHTRADE1'), status: 404, code: 'ORDER_NOT_EXIST' },
    { what: "another merchant key's signature", run: () => client({ privateKey: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey }).query('NOSUCHTRADE1'), status: 401, code: 'SIGN_ERROR' },
    { what: 'a zero amount', run: async () => client().createApp({ outTradeNo: tradeNo(), description: 'x', totalCents: 0 }), status: 400, code: 'PARAM_ERROR' },
    { what: 'an app the merchant does not own', run: async () => client({ appId: 'wx-stranger' }).createApp({ outTradeNo: tradeNo(), description: 'x', totalCents: 1 }), status: 400, code: 'APPID_MCHID_NOT_MATCH' },
  ])('a provider error ($what) is a clear failure with its code', async ({ run, status, code }) => {
    const res = await run()
    expect(res).toMatchObject({ ok: false, code, reason: expect.stringContaining(`HTTP ${status} ${code}: `) })
  })

  it('an answer not signed by the platform key is refused', async () => {
    const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey
    const res = await client({ platformKey: stranger }).createApp({ outTradeNo: tradeNo(), description: 'x', totalCents: 1 })
    expect(res).toMatchObject({ ok: false, code: 'SIGN_ERROR', reason: expect.stringContaining('answer refused') })
  })
})

describe('payment notices', () => {
  it('a confirmed payment reaches the notice address, verified and decrypted, and the query agrees', async () => {
    const before = paidNotices.length
    const { adapter, no, confirmed } = await paidTrade(1990)
    expect(confirmed).toEqual({ ok: true, status: 204 })
    const got = paidNotices.slice(before)
    expect(got).toEqual([{ ok: true, value: { outTradeNo: no, totalCents: 1990, transactionId: expect.stringMatching(/^42/) } }])
    const trade = await adapter.query(no)
    expect(trade).toEqual({ ok: true, value: { outTradeNo: no, state: 'SUCCESS', totalCents: 1990, transactionId: got[0]!.ok ? got[0]!.value.transactionId : '' } })
  })

  // Each tamper starts from a genuine notice and breaks one thing, so the expected code names the
  // check that caught it. The altered case adds a single space to the body and keeps the old
  // headers; it relies on that text appearing unencrypted in the body, as otherwise nothing would
  // change.
  it.each([
    {
      what: 'forged with another key',
      code: 'SIGN_ERROR',
      // The serial stays the right one, so the notice gets past the serial check and fails on the
      // signature.
      tamper: (n: { headers: Record<string, string>; body: string }) => ({
        body: n.body,
        headers: platformHeaders({ platformSerial: keys.platformSerial, platformPrivateKey: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey }, n.body),
      }),
    },
    { what: 'altered after signing', code: 'SIGN_ERROR', tamper: (n: { headers: Record<string, string>; body: string }) => ({ ...n, body: n.body.replace('支付成功', '支付成功 ') }) },
    { what: 'with an unknown serial', code: 'SERIAL_UNKNOWN', tamper: (n: { headers: Record<string, string>; body: string }) => ({ ...n, headers: { ...n.headers, 'Wechatpay-Serial': 'PUB_KEY_ID_OTHER' } }) },
    {
      what: 'signed six minutes ago',
      code: 'TIMESTAMP_EXPIRED',
      // Signed with the real platform key but dated 360 seconds back, so age is the only thing
      // wrong with it.
      tamper: (n: { headers: Record<string, string>; body: string }) => ({ body: n.body, headers: platformHeaders(keys, n.body, Math.floor(Date.now() / 1000) - 360) }),
    },
    {
      what: 'encrypted with another API v3 key',
      code: 'DECRYPT_ERROR',
      tamper: (n: { headers: Record<string, string>; body: string }) => {
        const body = JSON.parse(n.body) as { resource: unknown }
        body.resource = encryptResource('k'.repeat(32), { mchid: MCHID, trade_state: 'SUCCESS' }, 'transaction', 'transaction')
        // The changed body is signed again with the real platform key, over the very text that is
        // posted. Without that it would stop at the signature and never reach decryption.
        const text = JSON.stringify(body)
        return { body: text, headers: platformHeaders(keys, text) }
      },
    },
  ])('a notice $what pays nothing', async ({ tamper, code }) => {
    const { no } = await paidTrade()
    const genuine = pay.noticeOf(no)!
    const forged = tamper(genuine)
    const res = await fetch(config.notifyUrl, { method: 'POST', headers: { ...forged.headers, 'Content-Type': 'application/json' }, body: forged.body })
    expect(res.status).toBe(400)
    // paidTrade has already recorded an accepted notice for this trade, so the last entry is the
    // tampered one just posted.
    expect(paidNotices.at(-1)).toMatchObject({ ok: false, code })
    // the genuine one, unspent, still passes
    expect(noticeClient.paidNotice(lower(genuine.headers), genuine.body)).toMatchObject({ ok: true, value: { outTradeNo: no } })
  })

  it('the same notice sent again is a replay', async () => {
    const { no } = await paidTrade()
    const n = pay.noticeOf(no)!
    // One client takes both calls with identical headers and body, so the only difference is that
    // the second has been seen before.
    const c = client()
    expect(c.paidNotice(lower(n.headers), n.body).ok).toBe(true)
    expect(c.paidNotice(lower(n.headers), n.body)).toMatchObject({ ok: false, code: 'REPLAYED' })
  })

  it('a lost notice is found by asking; a closed prepay can no longer be paid', async () => {
    const adapter = payAdapter(client())
    const lost = tradeNo()
    expect((await adapter.prepare(lost, 500, '课程')).ok).toBe(true)
    expect(await adapter.query(lost)).toMatchObject({ ok: true, value: { state: 'NOTPAY' } })
    // Marks the trade as paid without the test relying on any notice: the query alone has to show
    // the move from NOTPAY to SUCCESS.
    pay.payQuietly(lost)
    expect(await adapter.query(lost)).toMatchObject({ ok: true, value: { state: 'SUCCESS', totalCents: 500 } })
    expect(await adapter.close(lost)).toMatchObject({ ok: false, code: 'ORDERPAID' })

    const expired = tradeNo()
    const params = await adapter.prepare(expired, 500, '课程')
    expect(await adapter.close(expired)).toEqual({ ok: true, value: true })
    expect(await adapter.query(expired)).toMatchObject({ ok: true, value: { state: 'CLOSED' } })
    expect(await pay.confirm(params.ok ? params.value.prepayid : '')).toEqual({ ok: false, msg: '订单已关闭' })
  })
})

describe('refunds', () => {
  it('a refund reaches the stand-in and its notice is verified', async () => {
    const { adapter, no } = await paidTrade(3000)
    const before = refundNotices.length
    const refund = await adapter.refund({ outTradeNo: no, outRefundNo: 'R' + no, refundCents: 1000, totalCents: 3000, reason: '多付退款' })
    expect(refund).toMatchObject({ ok: true, value: { outRefundNo: 'R' + no, outTradeNo: no, status: 'PROCESSING', refundCents: 1000 } })
    // The refund call answers PROCESSING, and SUCCESS arrives later by notice. Without this wait
    // the slice below could still be empty.
    await pay.idle()
    expect(refundNotices.slice(before)).toEqual([
      { ok: true, value: { outRefundNo: 'R' + no, refundId: refund.ok ? refund.value.refundId : '', outTradeNo: no, status: 'SUCCESS', refundCents: 1000 } },
    ])
    // asked again under the same number it is the same refund; more than is left is refused
    expect(await adapter.refund({ outTradeNo: no, outRefundNo: 'R' + no, refundCents: 1000, totalCents: 3000 })).toMatchObject({ ok: true, value: { refundId: refund.ok ? refund.value.refundId : '' } })
    // Of 3000 paid, 1000 is refunded and 2000 is left, so 2001 is one cent too many.
    expect(await adapter.refund({ outTradeNo: no, outRefundNo: 'R2' + no, refundCents: 2001, totalCents: 3000 })).toMatchObject({ ok: false, code: 'NOT_ENOUGH' })
    expect(await adapter.query(no)).toMatchObject({ ok: true, value: { state: 'REFUND' } })
  })

  // Both notices are genuinely signed, so the refusal rests on the kind of event alone.
  it('a payment notice is not taken at the refund address, nor a refund notice as a payment', async () => {
    const { adapter, no } = await paidTrade(800)
    const paid = pay.noticeOf(no)!
    expect(client().refundNotice(lower(paid.headers), paid.body)).toMatchObject({ ok: false, code: 'EVENT_UNEXPECTED' })
    expect((await adapter.refund({ outTradeNo: no, outRefundNo: 'X' + no, refundCents: 800, totalCents: 800 })).ok).toBe(true)
    await pay.idle()
    const refunded = pay.refundNoticeOf('X' + no)!
    expect(client().paidNotice(lower(refunded.headers), refunded.body)).toMatchObject({ ok: false, code: 'EVENT_UNEXPECTED' })
  })
})

describe('the sandbox providers', () => {
  it("pay through the stand-in: the server's own notice address gets a notice its adapter accepts", async () => {
    const sent: Array<{ url: string; headers: Record<string, string>; body: string }> = []
    const sandboxDb = await openDb(':memory:')
    // The public URL ends in a slash, yet the notice address expected below has a single one
    // before "api", so joining must not double it.
    const providers = await providersFor({ sandbox: true, publicUrl: 'http://127.0.0.1:8787/', nodeEnv: 'test' }, readProviderSettings({}), sandboxDb, {
      pay: true,
      // Captures the notice instead of sending it; the comma expression then yields 200, which
      // confirm reports as its status.
      deliver: async (url, headers, body) => (sent.push({ url, headers, body }), 200),
    })
    // Registered as a hook so that both are closed even when an assertion fails, the providers
    // before the database they use.
    onTestFinished(async () => {
      await providers.close()
      await sandboxDb.close()
    })
    const no = tradeNo()
    const params = await providers.pay!.prepare(no, 2500, '课程')
    expect(params.ok).toBe(true)
    expect(await providers.standins!.pay!.confirm(params.ok ? params.value.prepayid : '')).toEqual({ ok: true, status: 200 })
    expect(sent.map((n) => n.url)).toEqual(['http://127.0.0.1:8787/api/wxpay/notify'])
    expect(providers.pay!.paidNotice(lower(sent[0]!.headers), sent[0]!.body)).toMatchObject({ ok: true, value: { outTradeNo: no, totalCents: 2500 } })
  })

  it('keeps its keys in the data folder, readable by this user only, and finds them again', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-keys-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    const first = standinPayKeys(dir)
    expect(standinPayKeys(dir)).toMatchObject({ merchantSerial: first.merchantSerial, platformSerial: first.platformSerial, apiV3Key: first.apiV3Key })
    // The mask keeps the group and other permission bits: mode 0600 gives 0, while 0644 would give
    // 044 and fail.
    expect(statSync(join(dir, 'wxpay-keys.json')).mode & 0o077).toBe(0)
    expect(first.apiV3Key).toMatch(/^[0-9A-Za-z]{32}$/)
  })
})

/** Headers as a Node server hands them over: names in lower case. */
function lower(headers: Record<string, string>): Record<string, string> {
  // Needed where a test hands a notice straight to a client; one posted with fetch has its header
  // names lowered by the receiving Node server.
  return Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]))
}
