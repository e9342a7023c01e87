// Values as they go out: a number read from a record stays a number, whatever the screen held it as.

/** An id: a whole number stays a number, a text of digits stays as it is, anything else is ''. */
export function idOf(value: unknown): number | string {
  if (typeof value === 'number') return Number.isInteger(value) && value >= 0 ? value : ''
  return typeof value === 'string' && /^[0-9]{1,18}$/.test(value.trim()) ? value.trim() : ''
}

/** A whole number (also from its digits as text); undefined when there is none, so the field is left out. */
export function wholeOf(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^-?[0-9]{1,15}$/.test(value.trim()) ? Number(value) : NaN
  return Number.isInteger(n) ? n : undefined
}
