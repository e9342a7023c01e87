// Every answer is HTTP 200 with an envelope; the client reads only the envelope.
export interface Envelope {
  status: number
  code: number
  msg: string
  data?: unknown
  [field: string]: unknown
}

export function ok(data?: unknown, extra: Record<string, unknown> = {}, msg = 'ok'): Envelope {
  return { status: 200, code: 200, msg, data, ...extra }
}

/** A refusal with the endpoint's own outcome code in both indicator fields. */
export function refuse(code: number, msg: string, extra: Record<string, unknown> = {}): Envelope {
  return { status: code, code, msg, ...extra }
}
