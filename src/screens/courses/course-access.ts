// Who may play which item of a course, and what the catalogue marks beside an item.
import { num } from '../../app/prices'

/** The member's standing for one course, as the product detail answer gives it. */
export interface Standing {
  fwtype: unknown
  isbuy: unknown
  is_huiyuan: unknown
}

/** What a tap on an item leads to: play it, or one of the three ways in. */
export type Decision = 'play' | 'ask-buy' | 'ask-member' | 'choose'

/** The access type as the rules read it; anything outside 1 to 4 counts as free. */
export function accessType(fwtype: unknown): 1 | 2 | 3 | 4 {
  const t = num(fwtype)
  return t === 2 || t === 3 || t === 4 ? t : 1
}

/** A chapter's trial count as a number; empty or unreadable counts as 0. */
export function trialCount(value: unknown): number {
  const n = num(value)
  return Number.isFinite(n) ? n : 0
}

/** Item `n` (1-based within its chapter) of a chapter with `trial` leading trial items. */
export function decide(s: Standing, n: number, trial: unknown): Decision {
  const open = n <= trialCount(trial)
  const bought = num(s.isbuy) === 1
  const member = num(s.is_huiyuan) === 1
  switch (accessType(s.fwtype)) {
    case 2:
      return bought || open ? 'play' : 'ask-buy'
    case 3:
      return member || open ? 'play' : 'ask-member'
    case 4:
      return bought || member || open ? 'play' : 'choose'
    default:
      return 'play'
  }
}

/**
 * The mark beside item `n`: "试听" within the trial count, a lock beyond it; none for a free course or
 * a member who bought it or is a member, whatever the access type (so a member of a paid course sees
 * no lock and is still asked to buy).
 */
export function itemMark(s: Standing, n: number, trial: unknown): 'trial' | 'lock' | '' {
  if (accessType(s.fwtype) === 1 || num(s.isbuy) === 1 || num(s.is_huiyuan) === 1) return ''
  return n <= trialCount(trial) ? 'trial' : 'lock'
}

/** Seconds as the time row shows them: "mm:ss", or "hh:mm:ss" from an hour on; 0 for anything unreadable. */
export function mediaTime(seconds: unknown): string {
  const s = Number(seconds)
  const t = Number.isFinite(s) && s > 0 ? s : 0
  const two = (n: number) => (n < 10 ? '0' + n : String(n))
  const hours = two(Math.floor(t / 3600))
  const minutes = two(Math.floor(t / 60) % 60)
  const secs = two(Math.floor(t) % 60)
  return hours === '00' ? `${minutes}:${secs}` : `${hours}:${minutes}:${secs}`
}
