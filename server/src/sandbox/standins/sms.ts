/*
 * Plays the SMS gateway for a single call, SendSms posted to the root path. A request passes the
 * signature check over its raw text, then the action and version headers, and only then is the
 * body parsed and its numbers handled. Failures travel back as returned values, not exceptions,
 * and leave in the same Response envelope as a success. Each code for a valid number goes into the
 * sms_outbox table and, if the configuration says so, onto the console.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from '../../core/db'
import { inOrder } from '../../core/seq'

/** The account the stand-in knows, as the SMS console would have it. */
export interface SmsStandinConfig {
  secretId: string
  secretKey: string
  appId: string
  signName: string
  templateId: string
  /** whether to print each code on the console for the tester, asked at each send */
  print?: () => boolean
}

const VERSION = '2021-01-11'
/** how far a request's timestamp may be from the gateway's clock */
const SKEW_S = 300

const hex = (data: string) => createHash('sha256').update(data).digest('hex')
/**
 * Gives raw bytes, not hex, because each result serves as the key of the next round in the
 * signature.
 */
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest()

/** The TC3-HMAC-SHA256 signature of a request, as the gateway computes it to check the caller's. */
export function tc3Signature(p: {
  secretKey: string
  method: string
  path: string
  query: string
  headers: Array<[string, string]>
  body: string
  timestamp: number
  service: string
}): string {
  // Every header line ends in its own newline and the join below adds another, which leaves the
  // blank line the canonical request needs between the headers and the list of signed names.
  const canonicalHeaders = p.headers.map(([k, v]) => `${k}:${v}\n`).join('')
  const signedHeaders = p.headers.map(([k]) => k).join(';')
  const canonical = [p.method, p.path, p.query, canonicalHeaders, signedHeaders, hex(p.body)].join('\n')
  // The UTC day of a timestamp in seconds: 86399 still falls on the first day of the epoch, 86400
  // on the second. The scope and the first key both use this text and must agree.
  const date = new Date(p.timestamp * 1000).toISOString().slice(0, 10)
  const toSign = ['TC3-HMAC-SHA256', String(p.timestamp), `${date}/${p.service}/tc3_request`, hex(canonical)].join('\n')
  // The key is chained from secret to day, service and fixed ending, so it fits one day and one
  // service.
  const key = hmac(hmac(hmac('TC3' + p.secretKey, date), p.service), 'tc3_request')
  return createHmac('sha256', key).update(toSign).digest('hex')
}

type ApiError = { code: string; message: string }
const apiError = (code: string, message: string): ApiError => ({ code, message })

/** Checks a request's Authorization as the gateway does; the failure names the gateway's own error code. */
function authFailure(req: FastifyRequest, body: string, cfg: SmsStandinConfig, nowS: number): ApiError | undefined {
  const auth = String(req.headers.authorization ?? '')
  // The signature group demands 64 lower-case hex digits, the length of the computed one.
  // timingSafeEqual further down throws on unequal lengths, so a looser pattern would turn a bad
  // signature into an exception.
  const m = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(auth)
  if (!m) return apiError('AuthFailure.InvalidAuthorization', 'Authorization header is malformed')
  const [, secretId, date, service, signedHeaders, signature] = m as unknown as [string, string, string, string, string, string]
  if (secretId !== cfg.secretId) return apiError('AuthFailure.SecretIdNotFound', 'The SecretId is not found')
  const timestamp = Number(req.headers['x-tc-timestamp'])
  if (!Number.isInteger(timestamp)) return apiError('MissingParameter', 'X-TC-Timestamp is missing')
  // Either direction counts: 300 seconds off passes, 301 does not. This also bounds the value
  // before the date conversion below, since toISOString throws on a time out of range.
  if (Math.abs(nowS - timestamp) > SKEW_S) return apiError('AuthFailure.SignatureExpire', 'Signature expired: the timestamp is too far from the server time')
  if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date) return apiError('AuthFailure.InvalidAuthorization', 'Credential date does not match the timestamp')
  // the gateway serves the product its host names (sms.tencentcloudapi.com: sms)
  const host = String(req.headers.host ?? '').replace(/:\d+$/, '')
  if (service !== host.split('.')[0]) return apiError('AuthFailure.InvalidAuthorization', `Credential service ${service} does not match the host`)
  const names = signedHeaders.split(';')
  if (!names.includes('content-type') || !names.includes('host')) return apiError('AuthFailure.InvalidAuthorization', 'content-type and host must be signed')
  // Rebuilds the signed headers in the caller's own order. Values are trimmed and lower-cased,
  // host goes in without its port, and a name that was signed but not sent counts as empty, so the
  // signer has to prepare its values the same way.
  const headers = names.map((k): [string, string] => [k, k === 'host' ? host : String(req.headers[k] ?? '').trim().toLowerCase()])
  const q = req.url.indexOf('?')
  const expected = tc3Signature({
    secretKey: cfg.secretKey,
    method: req.method,
    path: q < 0 ? req.url : req.url.slice(0, q),
    query: q < 0 ? '' : req.url.slice(q + 1),
    headers,
    body,
    timestamp,
    service,
  })
  if (!timingSafeEqual(Buffer.from(expected), Buffer.from(signature))) return apiError('AuthFailure.SignatureFailure', 'The provided credentials could not be validated')
  return undefined
}

/**
 * Tencent Cloud SMS's SendSms (API 3.0) on loopback: it checks the caller's TC3 signature and the
 * application, signature name and template as the gateway would, and keeps each code in the outbox
 * the sandbox shows the tester in place of a phone.
 */
export function smsStandin(db: Db, cfg: SmsStandinConfig) {
  const addOutbox = db.prepare('INSERT INTO sms_outbox (mobile, code, sent_at) VALUES (?, ?, ?)')
  // Shared by request ids and message serial numbers, so both have gaps: a first request takes 1
  // and its two numbers 2 and 3.
  let serial = 0

  function answer(requestId: string, error: ApiError | undefined, result: Record<string, unknown> = {}) {
    return { Response: error ? { Error: { Code: error.code, Message: error.message }, RequestId: requestId } : { ...result, RequestId: requestId } }
  }

  async function sendSms(params: Record<string, unknown>): Promise<ApiError | { SendStatusSet: unknown[] }> {
    if (params.SmsSdkAppId !== cfg.appId) return apiError('InvalidParameterValue.SdkAppIdNotExist', 'SdkAppId does not exist')
    if (params.SignName !== cfg.signName) return apiError('FailedOperation.SignatureIncorrectOrUnapproved', 'The signature is not approved or is incorrect')
    if (params.TemplateId !== cfg.templateId) return apiError('FailedOperation.TemplateIncorrectOrUnapproved', 'The template is not approved or is incorrect')
    const numbers = params.PhoneNumberSet
    const values = params.TemplateParamSet ?? []
    if (!Array.isArray(numbers) || numbers.length === 0 || numbers.length > 200) return apiError('InvalidParameterValue.IncorrectPhoneNumber', 'PhoneNumberSet must hold 1 to 200 numbers')
    if (!Array.isArray(values) || values.length === 0 || !values.every((v) => typeof v === 'string')) {
      return apiError('FailedOperation.TemplateParamSetNotMatchApprovedTemplate', 'TemplateParamSet does not match the template')
    }
    const code = String(values[0])
    return {
      SendStatusSet: await inOrder(numbers, async (n: unknown) => {
        // Drops a leading +86, 0086 or 86 and keeps the eleven digits, the form stored in the
        // outbox; the answer puts +86 back.
        const mobile = /^(?:\+86|0086|86)?(1[3-9]\d{9})$/.exec(String(n))?.[1]
        // A bad number fails by itself: it gets its own entry and no outbox row, and does not fail
        // the request.
        if (!mobile) return { SerialNo: '', PhoneNumber: String(n), Fee: 0, SessionContext: '', Code: 'InvalidParameterValue.IncorrectPhoneNumber', Message: 'incorrect phone number', IsoCode: '' }
        await addOutbox.run(mobile, code, Date.now())
        // the tester's phone: the code appears where they look for it
        if (cfg.print?.()) console.warn(`[sms sandbox] ${mobile}: ${code}`)
        return { SerialNo: `standin:${++serial}`, PhoneNumber: '+86' + mobile, Fee: 1, SessionContext: '', Code: 'Ok', Message: 'send success', IsoCode: 'CN' }
      }),
    }
  }

  return {
    routes(app: FastifyInstance): void {
      app.post('/', async (req) => {
        const requestId = `standin-${Date.now().toString(36)}-${++serial}`
        const body = typeof req.body === 'string' ? req.body : ''
        const fail = authFailure(req, body, cfg, Math.floor(Date.now() / 1000))
        if (fail) return answer(requestId, fail)
        if (req.headers['x-tc-action'] !== 'SendSms') return answer(requestId, apiError('InvalidAction', 'The action is not supported here'))
        if (req.headers['x-tc-version'] !== VERSION) return answer(requestId, apiError('UnsupportedOperation', `Version must be ${VERSION}`))
        let params: unknown
        try {
          params = JSON.parse(body)
        } catch {
          return answer(requestId, apiError('InvalidParameter', 'The body is not JSON'))
        }
        if (!params || typeof params !== 'object') return answer(requestId, apiError('InvalidParameter', 'The body is not an object'))
        const sent = await sendSms(params as Record<string, unknown>)
        // Only an error has a lower-case code key at the top level, so adding one to the success
        // result would break this test.
        return 'code' in sent ? answer(requestId, sent) : answer(requestId, undefined, sent)
      })
    },
  }
}
