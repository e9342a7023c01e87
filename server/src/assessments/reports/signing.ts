// Report addresses are capabilities for one member: the signature covers the record and its owner
// and runs out, so an address copied out of a list stops working and cannot be turned to another record.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { ReportKind } from '../store'
import { reportPath } from '../store'

/** how long a listed address opens its document */
export const ADDRESS_VALID_S = 2 * 60 * 60

export interface ReportSigner {
  /** the stored address with the owner, expiry and signature appended */
  sign(kind: ReportKind, id: number, memberId: number, nowMs?: number): string
  /** whether the query signs this record for this member and has not run out */
  verify(kind: ReportKind, id: number, query: { m?: unknown; e?: unknown; s?: unknown }, nowMs?: number): { memberId: number } | null
}

/** `secret` from the REPORT_KEY setting; without one each run signs with its own. */
export function reportSigner(secret: string = randomBytes(32).toString('hex')): ReportSigner {
  const mac = (kind: string, id: number, memberId: number, exp: number) =>
    createHmac('sha256', secret).update(`${kind}:${id}:${memberId}:${exp}`).digest('base64url')
  return {
    sign(kind, id, memberId, nowMs = Date.now()) {
      const exp = Math.floor(nowMs / 1000) + ADDRESS_VALID_S
      return `${reportPath(kind, id)}?m=${memberId}&e=${exp}&s=${mac(kind, id, memberId, exp)}`
    },
    verify(kind, id, query, nowMs = Date.now()) {
      const m = String(query.m ?? '')
      const e = String(query.e ?? '')
      const s = String(query.s ?? '')
      if (!/^\d{1,12}$/.test(m) || !/^\d{1,12}$/.test(e) || !/^[A-Za-z0-9_-]{43}$/.test(s)) return null
      if (Number(e) * 1000 < nowMs) return null
      const want = Buffer.from(mac(kind, id, Number(m), Number(e)))
      const got = Buffer.from(s)
      return want.length === got.length && timingSafeEqual(want, got) ? { memberId: Number(m) } : null
    },
  }
}
