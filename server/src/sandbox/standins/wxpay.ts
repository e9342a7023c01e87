/*
 * Keeps a merchant's trades and refunds in memory and answers the pay API's routes over them. Each
 * route runs through one wrapper that checks the signature over the raw text, parses the body and
 * turns a thrown API error into its JSON answer; a hook then signs what goes out. Trades are found
 * by the merchant's order number or, from the pay sheet, through the current prepay id. Paying is
 * not a route but a method of the returned object, and confirm also sends the encrypted notice.
 * Refunds settle in the background, so idle is awaited before shutdown.
 */
import { createCipheriv, randomBytes, randomUUID } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { NOTICE_SKEW_S, rsaSign, rsaVerify } from '../../providers/wxpay'
import type { PayKeys } from './keys'

export interface PayStandinConfig {
  mchId: string
  /** the apps whose prepays this merchant may create (the mobile app, the official account) */
  appIds: string[]
  merchantName: string
  keys: PayKeys
  /** sends a notice and gives the HTTP status; by default a POST to the notice address */
  deliver?: (url: string, headers: Record<string, string>, body: string) => Promise<number>
}

/**
 * A trade leaves NOTPAY by being paid or closed. The first refund, even a partial one, moves
 * SUCCESS to REFUND, and later refunds leave it there.
 */
type TradeState = 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND'

/**
 * transaction_id and success_time stay empty until the trade is paid; a non-empty transaction_id
 * is what the views and the refund lookup take as the mark of payment.
 */
interface Transaction {
  appid: string
  mchid: string
  out_trade_no: string
  description: string
  notify_url: string
  trade_type: 'APP' | 'JSAPI'
  /**
   * In fen, so 100 is one yuan.
   */
  total: number
  openid: string
  prepay_id: string
  expires: number
  state: TradeState
  transaction_id: string
  success_time: string
  /**
   * Sum of the refunds accepted so far, including those still processing; it does not exceed
   * total.
   */
  refunded: number
}

interface RefundRow {
  refund_id: string
  out_refund_no: string
  out_trade_no: string
  transaction_id: string
  notify_url: string
  refund: number
  total: number
  status: 'PROCESSING' | 'SUCCESS'
  create_time: string
  success_time: string
}

/**
 * Thrown from inside a route's work; send turns it into the HTTP status and a JSON body of code
 * and message.
 */
class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

const unix = () => Math.floor(Date.now() / 1000)
/** RFC 3339 in China time, as the provider writes its times */
const rfc3339 = (ms = Date.now()) => new Date(ms + 8 * 3600_000).toISOString().replace(/\.\d{3}Z$/, '+08:00')
/**
 * The base64 form of n random bytes is longer than n, but dropping its symbols may leave too few
 * characters; padding with zeros guarantees exactly n.
 */
const alnum = (n: number) => randomBytes(n).toString('base64').replace(/[^0-9A-Za-z]/g, '').padEnd(n, '0').slice(0, n)
const obj = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {})
/**
 * An overlong string becomes an empty one instead of being cut, so 33 characters under a limit of
 * 32 fail the same checks as a missing value.
 */
const text = (v: unknown, max = 256) => (typeof v === 'string' && v.length <= max ? v : '')
/**
 * Numeric strings and fractions give NaN too. Comparisons such as NaN < 1 are false, which is why
 * callers test !(x >= 1) instead.
 */
const whole = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) ? v : NaN)

/** Seals a notice resource with AEAD_AES_256_GCM under the API v3 key. */
export function encryptResource(apiV3Key: string, plain: object, associatedData: string, originalType: string) {
  // Letters and digits take one byte each in UTF-8, so 12 characters make the 12-byte GCM nonce
  // and can travel in the JSON as they are.
  const nonce = alnum(12)
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'))
  cipher.setAAD(Buffer.from(associatedData, 'utf8'))
  // The 16-byte authentication tag goes last, so the receiver splits it off the end before
  // decrypting. getAuthTag works only after final, which fixes the order of this list.
  const data = Buffer.concat([cipher.update(JSON.stringify(plain), 'utf8'), cipher.final(), cipher.getAuthTag()])
  return { original_type: originalType, algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), associated_data: associatedData, nonce }
}

/** The Wechatpay-* headers that sign a body with the platform key. */
export function platformHeaders(keys: Pick<PayKeys, 'platformPrivateKey' | 'platformSerial'>, body: string, timestamp = unix(), nonce = alnum(32)): Record<string, string> {
  // The signed text takes the body character for character and ends with a newline, so serialising
  // the body again before sending would break the signature.
  return {
    'Wechatpay-Serial': keys.platformSerial,
    'Wechatpay-Timestamp': String(timestamp),
    'Wechatpay-Nonce': nonce,
    'Wechatpay-Signature': rsaSign(keys.platformPrivateKey, `${timestamp}\n${nonce}\n${body}\n`),
    'Wechatpay-Signature-Type': 'WECHATPAY2-SHA256-RSA2048',
  }
}

/**
 * A redirect, a refused connection or a timeout after ten seconds gives 0 instead of an exception,
 * so callers can pass it on like a status.
 */
async function post(url: string, headers: Record<string, string>, body: string): Promise<number> {
  try {
    const res = await fetch(url, { method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' }, body, redirect: 'error', signal: AbortSignal.timeout(10000) })
    await res.arrayBuffer()
    return res.status
  } catch {
    return 0
  }
}

/**
 * WeChat Pay API v3 on loopback with its own test keys: it checks each merchant request's signature,
 * keeps the transactions and refunds, signs its answers with the platform key, and when the tester
 * confirms a payment sends the signed, encrypted notice to the trade's notice address.
 */
export function payStandin(cfg: PayStandinConfig) {
  const { keys } = cfg
  const trades = new Map<string, Transaction>()
  // Earlier prepay ids of a trade stay in here, so a hit must also be compared with the trade's
  // current prepay_id.
  const byPrepay = new Map<string, string>()
  const refunds = new Map<string, RefundRow>()
  const pending = new Set<Promise<unknown>>()
  const deliver = cfg.deliver ?? post

  /** Checks the merchant's Authorization over "METHOD\nURL\ntimestamp\nnonce\nbody\n". */
  function checkAuth(req: FastifyRequest, body: string): void {
    const auth = String(req.headers.authorization ?? '')
    if (!auth.startsWith('WECHATPAY2-SHA256-RSA2048 ')) throw new ApiError(401, 'SIGN_ERROR', '签名错误：Authorization 认证类型不正确')
    const fields: Record<string, string> = {}
    // 26 is the length of the scheme name and its space. Quotes are optional, and a base64
    // signature keeps its trailing equals signs because a value runs to the next quote or comma.
    for (const m of auth.slice(26).matchAll(/(\w+)="?([^",]*)"?/g)) fields[m[1] as string] = m[2] as string
    if (fields.mchid !== cfg.mchId) throw new ApiError(401, 'SIGN_ERROR', '签名错误：商户号不正确')
    if (fields.serial_no !== keys.merchantSerial) throw new ApiError(401, 'SIGN_ERROR', '签名错误：商户证书序列号不正确')
    const ts = Number(fields.timestamp)
    if (!Number.isInteger(ts) || Math.abs(unix() - ts) > NOTICE_SKEW_S) throw new ApiError(401, 'SIGN_ERROR', '签名错误：时间戳已过期')
    if (!fields.nonce_str) throw new ApiError(401, 'SIGN_ERROR', '签名错误：缺少随机串')
    // Takes the URL with its query and the timestamp text as received, since the merchant signed
    // exactly those characters; without a body its line is empty.
    const message = `${req.method}\n${req.url}\n${fields.timestamp}\n${fields.nonce_str}\n${body}\n`
    if (!rsaVerify(keys.merchantPublicKey, message, fields.signature ?? '')) throw new ApiError(401, 'SIGN_ERROR', '签名错误：签名验证失败')
  }

  function later(work: () => Promise<unknown>): void {
    // The finally callback runs in a later microtask, so p is already assigned and in the set when
    // it is deleted.
    const p = work().finally(() => pending.delete(p))
    pending.add(p)
  }

  const txView = (t: Transaction) => ({
    appid: t.appid,
    mchid: t.mchid,
    out_trade_no: t.out_trade_no,
    ...(t.transaction_id ? { transaction_id: t.transaction_id, success_time: t.success_time, bank_type: 'OTHERS' } : {}),
    trade_type: t.trade_type,
    trade_state: t.state,
    trade_state_desc: { NOTPAY: '未支付', SUCCESS: '支付成功', CLOSED: '已关闭', REFUND: '转入退款' }[t.state],
    attach: '',
    payer: { openid: t.openid },
    amount: { total: t.total, currency: 'CNY', ...(t.transaction_id ? { payer_total: t.total, payer_currency: 'CNY' } : {}) },
  })
  const refundView = (r: RefundRow) => ({
    refund_id: r.refund_id,
    out_refund_no: r.out_refund_no,
    transaction_id: r.transaction_id,
    out_trade_no: r.out_trade_no,
    channel: 'ORIGINAL',
    user_received_account: '支付用户零钱',
    status: r.status,
    create_time: r.create_time,
    ...(r.success_time ? { success_time: r.success_time } : {}),
    amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund, currency: 'CNY' },
  })

  /** A signed notice with its resource sealed; tests take it apart to forge, alter or replay one. */
  function notice(event: string, summary: string, originalType: string, resource: object, associatedData: string) {
    // Serialised once: the same string is signed and handed out for sending.
    const body = JSON.stringify({
      id: randomUUID(),
      create_time: rfc3339(),
      resource_type: 'encrypt-resource',
      event_type: event,
      summary,
      resource: encryptResource(keys.apiV3Key, resource, associatedData, originalType),
    })
    return { body, headers: platformHeaders(keys, body) }
  }
  const paidNotice = (t: Transaction) => notice('TRANSACTION.SUCCESS', '支付成功', 'transaction', txView(t), 'transaction')
  const refundNotice = (r: RefundRow) => {
    // The notice calls the state refund_status where the query answer says status, and it adds the
    // merchant id.
    const { status, ...rest } = refundView(r)
    return notice('REFUND.SUCCESS', '退款成功', 'refund', { mchid: cfg.mchId, ...rest, refund_status: status }, 'refund')
  }

  function create(kind: 'APP' | 'JSAPI', body: Record<string, unknown>) {
    const appid = text(body.appid, 32)
    const outTradeNo = text(body.out_trade_no, 32)
    const description = text(body.description, 127)
    const notifyUrl = text(body.notify_url, 256)
    const amount = obj(body.amount)
    const total = whole(amount.total)
    if (text(body.mchid, 32) !== cfg.mchId) throw new ApiError(400, 'MCH_NOT_EXISTS', '商户号不存在')
    if (!cfg.appIds.includes(appid)) throw new ApiError(400, 'APPID_MCHID_NOT_MATCH', 'appid和mch_id不匹配')
    if (!/^[0-9A-Za-z_*|-]{6,32}$/.test(outTradeNo)) throw new ApiError(400, 'PARAM_ERROR', '输入源“/body/out_trade_no”映射到值字段“商户订单号”字符串规则校验失败')
    if (!description) throw new ApiError(400, 'PARAM_ERROR', '缺少参数 description')
    if (!/^https?:\/\/[^\s?#]+$/.test(notifyUrl)) throw new ApiError(400, 'PARAM_ERROR', 'notify_url 格式不正确')
    if (!(total >= 1) || (amount.currency !== undefined && amount.currency !== 'CNY')) throw new ApiError(400, 'PARAM_ERROR', '订单金额必须为正整数（分）')
    const openid = kind === 'JSAPI' ? text(obj(body.payer).openid, 128) : ''
    if (kind === 'JSAPI' && !openid) throw new ApiError(400, 'PARAM_ERROR', '缺少参数 payer.openid')
    // A missing or unreadable time gives NaN, and a new trade then expires two hours after its
    // creation.
    const expiresAt = typeof body.time_expire === 'string' ? Date.parse(body.time_expire) : NaN
    const known = trades.get(outTradeNo)
    // Asking again for an unpaid order works when amount, app and kind agree. The stored trade
    // then keeps its first description, notice address, payer and expiry.
    if (known) {
      if (known.state === 'SUCCESS' || known.state === 'REFUND') throw new ApiError(400, 'ORDERPAID', '该订单已支付')
      if (known.state === 'CLOSED') throw new ApiError(400, 'ORDERCLOSED', '该订单已关闭')
      if (known.total !== total || known.appid !== appid || known.trade_type !== kind) throw new ApiError(400, 'INVALID_REQUEST', '201 商户订单号重复')
    }
    const prepayId = 'wx' + randomBytes(16).toString('hex')
    const t: Transaction = known ?? {
      appid,
      mchid: cfg.mchId,
      out_trade_no: outTradeNo,
      description,
      notify_url: notifyUrl,
      trade_type: kind,
      total,
      openid: openid || 'o' + alnum(27),
      prepay_id: prepayId,
      expires: Number.isFinite(expiresAt) ? expiresAt : Date.now() + 2 * 3600_000,
      state: 'NOTPAY',
      transaction_id: '',
      success_time: '',
      refunded: 0,
    }
    // A repeated order gets a new prepay id, so a sheet holding the earlier one no longer finds
    // the trade.
    t.prepay_id = prepayId
    trades.set(outTradeNo, t)
    byPrepay.set(prepayId, outTradeNo)
    return { prepay_id: prepayId }
  }

  function refund(body: Record<string, unknown>): RefundRow {
    // The test for a non-empty transaction_id keeps a request that names no transaction from
    // matching an unpaid trade, whose id is empty as well.
    const t = trades.get(text(body.out_trade_no, 32)) ?? [...trades.values()].find((x) => x.transaction_id && x.transaction_id === text(body.transaction_id, 32))
    if (!t) throw new ApiError(404, 'RESOURCE_NOT_EXISTS', '订单不存在')
    const outRefundNo = text(body.out_refund_no, 64)
    if (!/^[0-9A-Za-z_*|@-]{1,64}$/.test(outRefundNo)) throw new ApiError(400, 'PARAM_ERROR', '缺少参数 out_refund_no')
    const amount = obj(body.amount)
    const asked = whole(amount.refund)
    const known = refunds.get(outRefundNo)
    // the same refund number asked again is the same refund, not a second one
    if (known) {
      if (known.out_trade_no !== t.out_trade_no || known.refund !== asked) throw new ApiError(400, 'INVALID_REQUEST', '退款单号重复，且退款信息不一致')
      // Returned ahead of the state and balance checks, so a repeated request still succeeds once
      // the whole amount is refunded.
      return known
    }
    if (t.state !== 'SUCCESS' && t.state !== 'REFUND') throw new ApiError(403, 'TRADE_ERROR', '订单未支付，不能退款')
    if (whole(amount.total) !== t.total) throw new ApiError(400, 'PARAM_ERROR', '订单金额与原订单金额不一致')
    if (!(asked >= 1)) throw new ApiError(400, 'PARAM_ERROR', '退款金额必须为正整数（分）')
    // With 1000 paid and 600 refunded, 400 is still accepted and 401 is not.
    if (asked > t.total - t.refunded) throw new ApiError(403, 'NOT_ENOUGH', '申请退款金额超过订单可退金额')
    const notifyUrl = text(body.notify_url, 256)
    const r: RefundRow = {
      refund_id: '50' + randomBytes(14).toString('hex'),
      out_refund_no: outRefundNo,
      out_trade_no: t.out_trade_no,
      transaction_id: t.transaction_id,
      notify_url: /^https?:\/\/[^\s?#]+$/.test(notifyUrl) ? notifyUrl : '',
      refund: asked,
      total: t.total,
      status: 'PROCESSING',
      create_time: rfc3339(),
      success_time: '',
    }
    refunds.set(outRefundNo, r)
    // Counted at once, while the refund is still processing, so a second request cannot claim the
    // same money.
    t.refunded += asked
    t.state = 'REFUND'
    // the provider settles a refund after answering, then tells the refund notice address
    later(async () => {
      // Gives way to the event loop once, so the answer being built still shows PROCESSING.
      await new Promise((resolve) => setImmediate(resolve))
      r.status = 'SUCCESS'
      r.success_time = rfc3339()
      if (r.notify_url) {
        const n = refundNotice(r)
        await deliver(r.notify_url, n.headers, n.body)
      }
    })
    return r
  }

  async function send(reply: FastifyReply, work: () => object | undefined) {
    try {
      // Runs synchronously, so a throw lands in the catch below; undefined stands for an answer
      // without content, 204.
      const result = work()
      // eslint-disable-next-line @typescript-eslint/return-await -- Fastify's reply is thenable, not a promise to wait for
      return result === undefined ? reply.status(204).send('') : reply.status(200).send(JSON.stringify(result))
    } catch (err) {
      if (err instanceof ApiError) return reply.status(err.status).send(JSON.stringify({ code: err.code, message: err.message }))
      throw err
    }
  }
  const bodyOf = (req: FastifyRequest) => (typeof req.body === 'string' ? req.body : '')
  const parsed = (raw: string) => {
    try {
      return obj(JSON.parse(raw))
    } catch {
      throw new ApiError(400, 'PARAM_ERROR', '请求体不是合法的JSON')
    }
  }

  return {
    routes(app: FastifyInstance): void {
      // every answer is signed with the platform key, as the provider's are
      app.addHook('onSend', async (_req, reply, payload) => {
        const body = typeof payload === 'string' ? payload : ''
        // Done in the hook because the signature must cover the text as sent, error answers and
        // the empty 204 included.
        for (const [k, v] of Object.entries(platformHeaders(keys, body))) reply.header(k, v)
        reply.header('content-type', 'application/json; charset=utf-8')
        return payload
      })
      const signed = (handler: (req: FastifyRequest<{ Params: Record<string, string>; Querystring: Record<string, string> }>, body: Record<string, unknown>) => object | undefined) =>
        async (req: FastifyRequest<{ Params: Record<string, string>; Querystring: Record<string, string> }>, reply: FastifyReply) =>
          send(reply, () => {
            const raw = bodyOf(req)
            // Comes before parsing because the signature is over the raw text; a caller learns
            // that its JSON is malformed only after its signature has passed.
            checkAuth(req, raw)
            return handler(req, req.method === 'GET' ? {} : parsed(raw))
          })

      app.post('/v3/pay/transactions/app', signed((_req, body) => create('APP', body)))
      app.post('/v3/pay/transactions/jsapi', signed((_req, body) => create('JSAPI', body)))
      app.get(
        '/v3/pay/transactions/out-trade-no/:no',
        signed((req) => {
          if (req.query.mchid !== cfg.mchId) throw new ApiError(400, 'PARAM_ERROR', 'mchid 与签名商户号不一致')
          const t = trades.get(req.params.no ?? '')
          if (!t) throw new ApiError(404, 'ORDER_NOT_EXIST', '订单不存在')
          return txView(t)
        }),
      )
      app.post(
        '/v3/pay/transactions/out-trade-no/:no/close',
        signed((req, body) => {
          if (body.mchid !== cfg.mchId) throw new ApiError(400, 'PARAM_ERROR', 'mchid 与签名商户号不一致')
          const t = trades.get(req.params.no ?? '')
          if (!t) throw new ApiError(404, 'ORDER_NOT_EXIST', '订单不存在')
          if (t.state === 'SUCCESS' || t.state === 'REFUND') throw new ApiError(400, 'ORDERPAID', '订单已支付，不能关闭')
          // Closing a closed trade again succeeds in the same way.
          t.state = 'CLOSED'
          return undefined
        }),
      )
      app.post('/v3/refund/domestic/refunds', signed((_req, body) => refundView(refund(body))))
      app.get(
        '/v3/refund/domestic/refunds/:no',
        signed((req) => {
          const r = refunds.get(req.params.no ?? '')
          if (!r) throw new ApiError(404, 'RESOURCE_NOT_EXISTS', '退款单不存在')
          return refundView(r)
        }),
      )
    },

    /**
     * The prepay a pay sheet's parameters name, when their signature verifies with the merchant's key, as
     * WeChat's own sheet checks them: the app's seven or the JSAPI ones.
     */
    sheetPrepay(params: Record<string, unknown>): string | undefined {
      const s = (k: string) => (typeof params[k] === 'string' ? (params[k] as string) : '')
      if (s('prepayid')) {
        const signed = `${s('appid')}\n${s('timestamp')}\n${s('noncestr')}\n${s('prepayid')}\n`
        // partnerid is not among the signed lines, so it is compared separately.
        return s('partnerid') === cfg.mchId && rsaVerify(keys.merchantPublicKey, signed, s('sign')) ? s('prepayid') : undefined
      }
      // The signature covers the whole package text; the prefix is dropped only from the returned
      // id.
      const prepay = /^prepay_id=(wx\w+)$/.exec(s('package'))?.[1]
      const signed = `${s('appId')}\n${s('timeStamp')}\n${s('nonceStr')}\n${s('package')}\n`
      return prepay && rsaVerify(keys.merchantPublicKey, signed, s('paySign')) ? prepay : undefined
    },

    /** What the simulated pay sheet shows for a prepay: the amount, the item and the shop. */
    sheet(prepayId: string) {
      const t = trades.get(byPrepay.get(prepayId) ?? '')
      // An unknown prepay id looks up the empty order number, which create does not accept; an
      // outdated one fails the comparison.
      if (!t || t.prepay_id !== prepayId) return undefined
      return { amountCents: t.total, description: t.description, merchantName: cfg.merchantName, state: t.state }
    },

    /**
     * The tester pays a prepay: the trade is paid and its notice sent to the notice address. Gives the
     * address's HTTP status, or why nothing was paid.
     */
    async confirm(prepayId: string): Promise<{ ok: true; status: number } | { ok: false; msg: string }> {
      const t = trades.get(byPrepay.get(prepayId) ?? '')
      if (!t || t.prepay_id !== prepayId) return { ok: false, msg: '预支付交易不存在' }
      if (t.state === 'CLOSED') return { ok: false, msg: '订单已关闭' }
      // A trade already paid or refunded skips this block: confirming again sends another notice
      // with the same transaction_id and pays nothing twice. Expiry matters only while unpaid.
      if (t.state === 'NOTPAY') {
        if (t.expires <= Date.now()) return { ok: false, msg: '订单已过期' }
        t.state = 'SUCCESS'
        // 2 fixed characters, 10 digits and 16 hex digits make 28, within the 32 the refund lookup
        // accepts.
        t.transaction_id = '42' + String(Date.now()).slice(-10) + randomBytes(8).toString('hex').slice(0, 16)
        t.success_time = rfc3339()
      }
      const n = paidNotice(t)
      // ok says the trade is paid, not that the notice arrived: with the default sender an
      // unreachable address gives status 0.
      return { ok: true, status: await deliver(t.notify_url, n.headers, n.body) }
    },

    /** Pays a trade without telling anyone: a notice lost on the way. */
    payQuietly(outTradeNo: string): boolean {
      const t = trades.get(outTradeNo)
      // An unknown, closed or already paid trade is left untouched.
      if (!t || t.state !== 'NOTPAY') return false
      t.state = 'SUCCESS'
      t.transaction_id = '42' + randomBytes(13).toString('hex')
      t.success_time = rfc3339()
      return true
    },

    /** The notice a paid trade's address gets, without sending it (for tests that tamper with it). */
    noticeOf(outTradeNo: string) {
      const t = trades.get(outTradeNo)
      // Built anew at each call, with a fresh id, nonce and signature.
      return t && t.transaction_id ? paidNotice(t) : undefined
    },
    refundNoticeOf(outRefundNo: string) {
      // Reads the row as it stands: before settlement the notice carries PROCESSING and no
      // success_time.
      const r = refunds.get(outRefundNo)
      return r ? refundNotice(r) : undefined
    },

    /** Waits until the refunds under way have settled and their notices were sent. */
    async idle(): Promise<void> {
      // Loops because further refunds may be added while the present ones are awaited, for example
      // by the receiver of a notice.
      while (pending.size) await Promise.all([...pending])
    },
  }
}
export type PayStandin = ReturnType<typeof payStandin>
