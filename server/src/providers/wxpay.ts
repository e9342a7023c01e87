import { createDecipheriv, createPublicKey, createPrivateKey, createSign, createVerify, randomBytes, X509Certificate, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { exchange, failed, jsonObject, provided, str, type Provided } from './result'
import type { ProviderSettings } from './settings'

// WeChat Pay API v3, written on node:crypto: RSA-SHA256 request and pay-sheet signatures, answers and
// notices checked with the platform key, notice resources opened with AES-256-GCM and the API v3 key.

export interface WxpayConfig {
  appId: string
  mchId: string
  /** the merchant certificate's serial, named in every request */
  serialNo: string
  privateKey: KeyObject
  platformKey: KeyObject
  /** the platform key's ID or certificate serial that answers and notices name */
  platformSerial: string
  apiV3Key: string
  base: string
  notifyUrl: string
  refundNotifyUrl: string
}

// the seven app pay-sheet parameters and the sheet inside WeChat's browser, as the contract gives them to the app
export type { PayParams as AppPayParams, JsapiPayParams } from '../../../contract/answers'
import type { PayParams as AppPayParams, JsapiPayParams } from '../../../contract/answers'

export interface Trade {
  outTradeNo: string
  transactionId: string
  /** SUCCESS, NOTPAY, CLOSED, REFUND, USERPAYING, PAYERROR, REVOKED */
  state: string
  totalCents: number
}

export interface Refund {
  outRefundNo: string
  refundId: string
  outTradeNo: string
  /** PROCESSING, SUCCESS, CLOSED, ABNORMAL */
  status: string
  refundCents: number
}

/** A paid trade as its notice tells it. */
export interface PaidNotice {
  outTradeNo: string
  totalCents: number
  transactionId: string
}

/** how far a notice's or answer's timestamp may be from our clock */
export const NOTICE_SKEW_S = 300

const nonce = () => randomBytes(16).toString('hex')
const unix = () => Math.floor(Date.now() / 1000)

export function rsaSign(key: KeyObject, message: string): string {
  return createSign('RSA-SHA256').update(message).sign(key, 'base64')
}
export function rsaVerify(key: KeyObject, message: string, signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(message).verify(key, signature, 'base64')
  } catch {
    return false
  }
}

/** The Authorization header of one request: the merchant's signature over method, path, time, nonce and body. */
export function authorization(cfg: Pick<WxpayConfig, 'mchId' | 'serialNo' | 'privateKey'>, method: string, pathAndQuery: string, body: string, timestamp = unix(), nonceStr = nonce()): string {
  const signature = rsaSign(cfg.privateKey, `${method}\n${pathAndQuery}\n${timestamp}\n${nonceStr}\n${body}\n`)
  return `WECHATPAY2-SHA256-RSA2048 mchid="${cfg.mchId}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${timestamp}",serial_no="${cfg.serialNo}"`
}

/** The app pay sheet's parameters for a prepay, signed over "appid\ntimestamp\nnoncestr\nprepayid\n". */
export function appPayParams(cfg: Pick<WxpayConfig, 'appId' | 'mchId' | 'privateKey'>, prepayId: string): AppPayParams {
  const timestamp = String(unix())
  const noncestr = nonce()
  const sign = rsaSign(cfg.privateKey, `${cfg.appId}\n${timestamp}\n${noncestr}\n${prepayId}\n`)
  return { appid: cfg.appId, partnerid: cfg.mchId, prepayid: prepayId, package: 'Sign=WXPay', noncestr, timestamp, sign }
}

/** The JSAPI sheet's parameters, signed over "appId\ntimeStamp\nnonceStr\nprepay_id=…\n". */
export function jsapiPayParams(cfg: Pick<WxpayConfig, 'privateKey'>, appId: string, prepayId: string): JsapiPayParams {
  const timeStamp = String(unix())
  const nonceStr = nonce()
  const pkg = `prepay_id=${prepayId}`
  return { appId, timeStamp, nonceStr, package: pkg, signType: 'RSA', paySign: rsaSign(cfg.privateKey, `${appId}\n${timeStamp}\n${nonceStr}\n${pkg}\n`) }
}

type HeaderBag = Record<string, string | string[] | undefined> | Headers
function header(headers: HeaderBag, name: string): string {
  const v = headers instanceof Headers ? headers.get(name) : headers[name.toLowerCase()]
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '')
}

/**
 * Nonces of notices already taken, kept as long as their timestamp would still pass: the same signed
 * notice sent again is refused as a replay.
 */
export function nonceMemory() {
  const seen = new Map<string, number>()
  return {
    /** false when the nonce was seen within the window */
    take(nonceStr: string, at: number): boolean {
      for (const [n, until] of seen) if (until < at) seen.delete(n)
      if (seen.has(nonceStr)) return false
      seen.set(nonceStr, at + 2 * NOTICE_SKEW_S)
      return true
    },
  }
}
export type NonceMemory = ReturnType<typeof nonceMemory>

/**
 * Checks that a body was signed by WeChat Pay: the serial names our platform key, the timestamp is
 * within five minutes, and the signature over "timestamp\nnonce\nbody\n" verifies. With `nonces`, a
 * nonce seen before is a replay.
 */
export function verifySigned(cfg: Pick<WxpayConfig, 'platformKey' | 'platformSerial'>, headers: HeaderBag, body: string, nonces?: NonceMemory, at = unix()): Provided<true> {
  const serial = header(headers, 'Wechatpay-Serial')
  const timestamp = header(headers, 'Wechatpay-Timestamp')
  const nonceStr = header(headers, 'Wechatpay-Nonce')
  const signature = header(headers, 'Wechatpay-Signature')
  if (!serial || !timestamp || !nonceStr || !signature) return failed('unsigned: a Wechatpay-* header is missing', 'SIGN_MISSING')
  if (serial !== cfg.platformSerial) return failed(`signed with an unknown platform key ${serial.slice(0, 64)}`, 'SERIAL_UNKNOWN')
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(at - Number(timestamp)) > NOTICE_SKEW_S) return failed('timestamp outside five minutes', 'TIMESTAMP_EXPIRED')
  if (!rsaVerify(cfg.platformKey, `${timestamp}\n${nonceStr}\n${body}\n`, signature)) return failed('signature does not verify', 'SIGN_ERROR')
  // remembered only once the signature holds, so forged notices cannot spend a real one's nonce
  if (nonces && !nonces.take(nonceStr, at)) return failed('nonce already used: a replay', 'REPLAYED')
  return provided(true)
}

/** Opens a notice's AEAD_AES_256_GCM resource (ciphertext ends with the 16-byte tag). */
export function decryptResource(apiV3Key: string, resource: unknown): Provided<Record<string, unknown>> {
  const r = resource && typeof resource === 'object' ? (resource as Record<string, unknown>) : {}
  if (r.algorithm !== 'AEAD_AES_256_GCM') return failed('resource is not AEAD_AES_256_GCM', 'DECRYPT_ERROR')
  const data = Buffer.from(str(r.ciphertext), 'base64')
  const iv = Buffer.from(str(r.nonce), 'utf8')
  if (data.length <= 16 || iv.length === 0) return failed('resource ciphertext or nonce is missing', 'DECRYPT_ERROR')
  try {
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), iv)
    decipher.setAAD(Buffer.from(str(r.associated_data), 'utf8'))
    decipher.setAuthTag(data.subarray(data.length - 16))
    const plain = Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
    const obj = jsonObject(plain)
    return obj ? provided(obj) : failed('resource is not a JSON object', 'DECRYPT_ERROR')
  } catch {
    return failed('resource does not decrypt with the API v3 key', 'DECRYPT_ERROR')
  }
}

const cents = (v: unknown): number => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : -1)
const amountOf = (o: Record<string, unknown>, field: string) => cents((o.amount as Record<string, unknown> | undefined)?.[field])

/** A WeChat Pay client for one merchant. */
export function wxpayClient(cfg: WxpayConfig) {
  const base = cfg.base.replace(/\/+$/, '')
  const noticeNonces = nonceMemory()

  /** One signed call; a 2xx answer is checked to come from WeChat Pay, an error gives its code and message. */
  async function call(method: 'GET' | 'POST', path: string, payload?: object): Promise<Provided<Record<string, unknown>>> {
    const body = payload ? JSON.stringify(payload) : ''
    const res = await exchange(base + path, {
      method,
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        'User-Agent': 'lumora-server',
        Authorization: authorization(cfg, method, path, body),
      },
      body: payload ? body : undefined,
    })
    if (!res.ok) return res
    const { status, headers, text } = res.value
    const answer = jsonObject(text)
    if (status < 200 || status >= 300) {
      const code = str(answer?.code) || `HTTP_${status}`
      return failed(`WeChat Pay ${method} ${path.split('?')[0]}: HTTP ${status} ${code}: ${str(answer?.message) || 'no message'}`, code)
    }
    const signed = verifySigned(cfg, headers, text)
    if (!signed.ok) return failed(`WeChat Pay answer refused: ${signed.reason}`, signed.code)
    if (status === 204) return provided({})
    return answer ? provided(answer) : failed(`WeChat Pay ${path.split('?')[0]} answered no JSON`)
  }

  const trade = (o: Record<string, unknown>): Trade => ({
    outTradeNo: str(o.out_trade_no),
    transactionId: str(o.transaction_id),
    state: str(o.trade_state),
    totalCents: amountOf(o, 'total'),
  })
  const refund = (o: Record<string, unknown>): Refund => ({
    outRefundNo: str(o.out_refund_no),
    refundId: str(o.refund_id),
    outTradeNo: str(o.out_trade_no),
    status: str(o.status) || str(o.refund_status),
    refundCents: amountOf(o, 'refund'),
  })

  async function prepay(kind: 'app' | 'jsapi', order: { outTradeNo: string; description: string; totalCents: number; expiresAt?: Date; openid?: string; appId?: string }) {
    const body: Record<string, unknown> = {
      appid: order.appId ?? cfg.appId,
      mchid: cfg.mchId,
      description: order.description.slice(0, 127),
      out_trade_no: order.outTradeNo,
      notify_url: cfg.notifyUrl,
      amount: { total: order.totalCents, currency: 'CNY' },
    }
    // RFC 3339 with the China offset, as the API asks for
    if (order.expiresAt) body.time_expire = new Date(order.expiresAt.getTime() + 8 * 3600_000).toISOString().replace(/\.\d{3}Z$/, '+08:00')
    if (kind === 'jsapi') body.payer = { openid: order.openid }
    const res = await call('POST', `/v3/pay/transactions/${kind}`, body)
    if (!res.ok) return res
    const prepayId = str(res.value.prepay_id)
    return prepayId ? provided(prepayId) : failed('WeChat Pay gave no prepay_id')
  }

  /** A signed notice's decrypted resource, for the event types asked for. */
  function notice(headers: HeaderBag, rawBody: string, events: string[]): Provided<Record<string, unknown>> {
    const signed = verifySigned(cfg, headers, rawBody, noticeNonces)
    if (!signed.ok) return signed
    const body = jsonObject(rawBody)
    if (!body) return failed('notice body is not JSON', 'PARAM_ERROR')
    const event = str(body.event_type)
    if (!events.includes(event)) return failed(`notice of event ${event.slice(0, 40)} not expected here`, 'EVENT_UNEXPECTED')
    const opened = decryptResource(cfg.apiV3Key, body.resource)
    if (!opened.ok) return opened
    if (str(opened.value.mchid) !== cfg.mchId) return failed('notice is for another merchant', 'MCHID_MISMATCH')
    return provided({ ...opened.value, event_type: event })
  }

  return {
    config: cfg,
    /** A prepay for the app's pay sheet. */
    createApp: (order: { outTradeNo: string; description: string; totalCents: number; expiresAt?: Date }) => prepay('app', order),
    /** A prepay for the JSAPI sheet inside WeChat's browser, paid by that openid (of `appId`, the official account). */
    createJsapi: (order: { outTradeNo: string; description: string; totalCents: number; openid: string; appId: string; expiresAt?: Date }) => prepay('jsapi', order),
    async query(outTradeNo: string): Promise<Provided<Trade>> {
      const res = await call('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(cfg.mchId)}`)
      return res.ok ? provided(trade(res.value)) : res
    },
    async close(outTradeNo: string): Promise<Provided<true>> {
      const res = await call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, { mchid: cfg.mchId })
      return res.ok ? provided(true) : res
    },
    async refund(r: { outTradeNo: string; outRefundNo: string; refundCents: number; totalCents: number; reason?: string }): Promise<Provided<Refund>> {
      const res = await call('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: r.outTradeNo,
        out_refund_no: r.outRefundNo,
        reason: r.reason?.slice(0, 80),
        notify_url: cfg.refundNotifyUrl,
        amount: { refund: r.refundCents, total: r.totalCents, currency: 'CNY' },
      })
      return res.ok ? provided(refund(res.value)) : res
    },
    async queryRefund(outRefundNo: string): Promise<Provided<Refund>> {
      const res = await call('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(outRefundNo)}`)
      return res.ok ? provided(refund(res.value)) : res
    },
    /** A payment notice, checked and opened: the paid trade, or why it pays nothing. */
    paidNotice(headers: HeaderBag, rawBody: string): Provided<PaidNotice> {
      const opened = notice(headers, rawBody, ['TRANSACTION.SUCCESS'])
      if (!opened.ok) return opened
      const t = trade(opened.value)
      if (t.state !== 'SUCCESS') return failed(`trade ${t.outTradeNo} is ${t.state}, not paid`, 'NOT_PAID')
      if (!t.outTradeNo || !t.transactionId || t.totalCents < 0) return failed('notice lacks the trade, transaction or amount', 'PARAM_ERROR')
      return provided({ outTradeNo: t.outTradeNo, totalCents: t.totalCents, transactionId: t.transactionId })
    },
    /** A refund notice, checked and opened. */
    refundNotice(headers: HeaderBag, rawBody: string): Provided<Refund> {
      const opened = notice(headers, rawBody, ['REFUND.SUCCESS', 'REFUND.ABNORMAL', 'REFUND.CLOSED'])
      if (!opened.ok) return opened
      const r = refund(opened.value)
      if (!r.outRefundNo || !r.refundId) return failed('refund notice lacks the refund', 'PARAM_ERROR')
      return provided(r)
    },
  }
}
export type WxpayClient = ReturnType<typeof wxpayClient>

/**
 * The operations the payment store needs, over one client: a prepay gives the seven pay-sheet
 * parameters; a notice gives the paid trade; refunds, queries and closing pass through.
 */
export function payAdapter(client: WxpayClient) {
  return {
    async prepare(outTradeNo: string, totalCents: number, description: string, expiresAt?: Date): Promise<Provided<AppPayParams>> {
      const prepayId = await client.createApp({ outTradeNo, description, totalCents, expiresAt })
      return prepayId.ok ? provided(appPayParams(client.config, prepayId.value)) : prepayId
    },
    async prepareJsapi(outTradeNo: string, totalCents: number, description: string, openid: string, appId: string, expiresAt?: Date): Promise<Provided<JsapiPayParams>> {
      const prepayId = await client.createJsapi({ outTradeNo, description, totalCents, openid, appId, expiresAt })
      return prepayId.ok ? provided(jsapiPayParams(client.config, appId, prepayId.value)) : prepayId
    },
    paidNotice: client.paidNotice,
    refundNotice: client.refundNotice,
    refund: client.refund,
    queryRefund: client.queryRefund,
    query: client.query,
    close: client.close,
  }
}
export type PayAdapter = ReturnType<typeof payAdapter>

/** A PEM public key, or the public key of a PEM certificate. */
export function publicKeyOf(pem: string): KeyObject {
  return pem.includes('BEGIN CERTIFICATE') ? new X509Certificate(pem).publicKey : createPublicKey(pem)
}

/** The client's settings from a real deployment's files and values; the notice addresses default to the public address. */
export function wxpayConfigFrom(s: ProviderSettings, appId: string, publicUrl: string): WxpayConfig {
  return {
    appId,
    mchId: s.wxpayMchId,
    serialNo: s.wxpaySerialNo,
    privateKey: createPrivateKey(readFileSync(s.wxpayPrivateKeyFile, 'utf8')),
    platformKey: publicKeyOf(readFileSync(s.wxpayPlatformKeyFile, 'utf8')),
    platformSerial: s.wxpayPlatformSerial,
    apiV3Key: s.wxpayApiV3Key,
    base: s.wxpayApiBase,
    notifyUrl: s.wxpayNotifyUrl || new URL('api/wxpay/notify', publicUrl).href,
    refundNotifyUrl: s.wxpayRefundNotifyUrl || new URL('api/wxpay/refund-notify', publicUrl).href,
  }
}
