// Money travels as text ("59.7"); both sides reckon in whole cents so that no sum is off by a fraction.

/** A money text or number as whole cents ("12.5" → 1250); NaN when it is not a plain non-negative amount with at most two decimals (never rounded: 12.345 is no amount). */
export function toCents(value: unknown): number {
  const s = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(s)
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : NaN
}

/** Cents as a two-decimal text: 1250 → "12.50", -5 → "-0.05". */
export function centsText(cents: number): string {
  const n = Math.round(Number(cents) || 0)
  const sign = n < 0 ? '-' : ''
  const abs = Math.abs(n)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Cents as the shortest amount text: 5970 → "59.7", 2000 → "20", 1999 → "19.99". */
export function amountText(cents: number): string {
  const whole = Math.floor(cents / 100)
  const rest = cents % 100
  if (rest === 0) return String(whole)
  return `${whole}.${String(rest).padStart(2, '0').replace(/0$/, '')}`
}
