export type Options = Record<string, string>

/** Percent-decodes every value once; a malformed escape keeps the raw text rather than failing the load. */
export function decodeOptions(options: unknown): Options {
  const out: Options = {}
  if (typeof options !== 'object' || options === null) return out
  for (const [key, value] of Object.entries(options as Record<string, unknown>)) {
    const raw = value === undefined || value === null ? '' : String(value)
    try {
      out[key] = decodeURIComponent(raw)
    } catch {
      out[key] = raw
    }
  }
  return out
}

/** Splits "a=1&b=%E4%B8%AD" into raw (still encoded) values, as a route's query reaches a screen. */
export function parseQuery(query: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const pair of query.replace(/^\?/, '').split('&')) {
    if (!pair) continue
    const at = pair.indexOf('=')
    const key = at < 0 ? pair : pair.slice(0, at)
    if (key) out[key] = at < 0 ? '' : pair.slice(at + 1)
  }
  return out
}

/** Builds the query of a page action's extra fields, encoding each value; absent values are left out. */
export function buildQuery(fields: Record<string, unknown>): string {
  return Object.entries(fields)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => k + '=' + encodeURIComponent(typeof v === 'object' ? JSON.stringify(v) : String(v)))
    .join('&')
}
