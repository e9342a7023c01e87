// How a review's verdict and score read: the values that the order evaluation sends.

const verdicts: Record<string, string> = { '1': '好评', '2': '中评', '3': '差评' }

/** "1"/"2"/"3" as "好评"/"中评"/"差评"; any other value as it came. */
export function verdictText(value: unknown): string {
  const key = value === undefined || value === null ? '' : String(value).trim()
  return verdicts[key] ?? key
}

/** The score as a whole number of stars, 0 to 5 (0: no stars shown). */
export function stars(value: unknown): number {
  const n = Math.round(Number(value))
  return Number.isFinite(n) ? Math.min(5, Math.max(0, n)) : 0
}
