import { TransportError, type HttpPort, type PickedFile } from './ports'
import { isRecord } from './values'
import type { Session } from './session'
import { uploadPath, type Endpoint, type EndpointAnswer, type EndpointBody, type Untrusted } from '../../contract/endpoints'

/** A server answer. Every field may be missing or of another type than the endpoint promises. */
export interface Envelope<T = unknown> {
  status?: number
  code?: number
  msg?: string
  data?: T
  [field: string]: unknown
}

export interface Paged<Row> {
  total: number
  per_page: number
  current_page: number
  last_page: number
  data: Row[]
}

export function emptyEnvelope<T>(data: T, extra: Record<string, unknown> = {}): Envelope<T> {
  return { status: 0, code: 0, msg: '', data, ...extra }
}

export function emptyPaged<Row>(): Paged<Row> {
  return { total: -1, per_page: 0, current_page: 0, last_page: 0, data: [] }
}

export function emptyPage<Row>(): Envelope<Paged<Row>> {
  return emptyEnvelope(emptyPaged<Row>())
}

/** The outcome field as a number; NaN when missing or not numeric, so no comparison with a code holds. */
export function statusOf(env: Envelope | null | undefined): number {
  return env && env.status !== undefined && env.status !== null && String(env.status) !== '' ? Number(env.status) : NaN
}
export function codeOf(env: Envelope | null | undefined): number {
  return env && env.code !== undefined && env.code !== null && String(env.code) !== '' ? Number(env.code) : NaN
}
export function msgOf(env: Envelope | null | undefined): string {
  const msg = env?.msg
  return typeof msg === 'string' ? msg : msg === undefined || msg === null ? '' : String(msg)
}

/** Told once per request that got no answer at all (network, time-out); HTTP errors and refusals are not. */
export type TransportFailureListener = (reason: 'network' | 'timeout') => void

export class Api {
  constructor(
    private readonly http: HttpPort,
    private readonly session: Session,
    private readonly base: () => string,
    private readonly timeoutMs: number,
    private readonly onTransportFailure: TransportFailureListener = () => {},
  ) {}

  private failed(e: unknown): void {
    if (e instanceof TransportError) this.onTransportFailure(e.reason)
  }

  private headers(extra: Record<string, string> = {}): Record<string, string> {
    // read on every call: a sign-in in another screen must take effect at once
    const token = this.session.token()
    return token ? { ...extra, Authorization: 'Bearer ' + token } : { ...extra }
  }

  /** Resolves the envelope, or `null` when no JSON object came back. Never throws, never shows anything. */
  async post<T = unknown>(path: string, body: object = {}, headers?: Record<string, string>): Promise<Envelope<T> | null> {
    try {
      const answer = await this.http.postJson(this.base() + path, body, this.headers(headers), this.timeoutMs)
      return isRecord(answer) ? (answer as Envelope<T>) : null
    } catch (e) {
      this.failed(e)
      return null
    }
  }

  /**
   * Posts an endpoint of the contract with a body of its type. The answer is read as untrusted: the
   * fields the endpoint promises are named, but each may be missing or of another type.
   */
  call<E extends Endpoint>(endpoint: E, body: EndpointBody<E>, headers?: Record<string, string>): Promise<Envelope<Untrusted<EndpointAnswer<E>>> | null> {
    return this.post(endpoint.path, body, headers)
  }

  /** Uploads one picture to "/api/upload/upload"; resolves the stored address, or '' when the upload failed. */
  async upload(file: PickedFile): Promise<string> {
    try {
      const answer = await this.http.upload(this.base() + uploadPath, file, this.headers(), this.timeoutMs)
      if (!isRecord(answer)) return ''
      const data = answer.data
      const url = isRecord(data) ? data.url : data
      return typeof url === 'string' ? url : ''
    } catch (e) {
      this.failed(e)
      return ''
    }
  }
}
