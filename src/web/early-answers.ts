import { TransportError } from '../app/ports'

// The page's boot script sends the first requests of the screen a member opens on (home, a product)
// before the app's code has come, in the order the screen sends them; the screen's own identical
// requests take those answers instead of asking again. Each answer is taken once, by the first
// request with the same address, body and sign-in; later requests (a pull-down, the next page)
// always go out.

/** One request sent by the boot script: `answer` is the JSON (null for an HTTP error or no JSON), undefined when nothing came. */
export interface EarlyAnswer {
  url: string
  key: string
  auth: string
  at: number
  answer: Promise<unknown>
}

/** How long an early answer stays good: one the app did not ask for by then is asked again. */
export const EARLY_ANSWER_MS = 30_000

/** A body's text with its fields in a fixed order, as the boot script and the app both write it. */
export function requestKey(body: unknown): string {
  return JSON.stringify(body ?? {}, (_k, v: unknown) =>
    v && typeof v === 'object' && !Array.isArray(v) ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) : v,
  )
}

const page = () => (typeof window === 'undefined' ? undefined : (window as unknown as { __lumoraEarly?: EarlyAnswer[] }))

/** The boot script's answer to this very request, taken out of the page's list; undefined when there is none. */
export function takeEarly(url: string, body: unknown, headers: Record<string, string>, now = Date.now()): Promise<unknown> | undefined {
  const list = page()?.__lumoraEarly
  if (!Array.isArray(list) || list.length === 0) return undefined
  const key = requestKey(body)
  const auth = headers.Authorization ?? ''
  const at = list.findIndex((e) => e.url === url && e.key === key && e.auth === auth && now - e.at < EARLY_ANSWER_MS)
  if (at < 0) return undefined
  return list.splice(at, 1)[0]!.answer
}

/**
 * An early answer under the request's own time-out; when the boot script's request got nothing at
 * all (its network failed), `again` sends the request itself, so failures are the app's own to tell.
 */
export function awaitEarly(answer: Promise<unknown>, timeoutMs: number, again: () => Promise<unknown>): Promise<unknown> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<never>((_, fail) => (timer = setTimeout(() => fail(new TransportError('timeout')), timeoutMs)))
  return Promise.race([answer, late])
    .finally(() => clearTimeout(timer))
    .then((value) => (value === undefined ? again() : value))
}
