/**
 * What a provider call gives: its value, or why it failed. `reason` is for the log (the provider's own
 * code and message, never a secret or an SMS code); `code` is the provider's error code when it gave one.
 */
export type Provided<T> = { ok: true; value: T } | { ok: false; reason: string; code?: string }

export const provided = <T>(value: T): Provided<T> => ({ ok: true, value })
export const failed = (reason: string, code?: string): { ok: false; reason: string; code?: string } => (code ? { ok: false, reason, code } : { ok: false, reason })

export interface HttpAnswer {
  status: number
  headers: Headers
  text: string
}

/** One HTTP exchange with a provider, cut off after `timeoutMs`; a network failure is a reason, not a throw. */
export async function exchange(url: string, init: RequestInit, timeoutMs = 10000): Promise<Provided<HttpAnswer>> {
  try {
    const res = await fetch(url, { ...init, redirect: 'error', signal: AbortSignal.timeout(timeoutMs) })
    return provided({ status: res.status, headers: res.headers, text: await res.text() })
  } catch (err) {
    const why = err instanceof Error ? (err.name === 'TimeoutError' ? 'timed out' : err.message) : String(err)
    return failed(`${new URL(url).host} unreachable: ${why}`)
  }
}

/** The JSON object in a text, or undefined when it is not one. */
export function jsonObject(text: string): Record<string, unknown> | undefined {
  try {
    const v: unknown = JSON.parse(text)
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined
  } catch {
    return undefined
  }
}

export const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
