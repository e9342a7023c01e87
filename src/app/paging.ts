import { emptyPaged, type Envelope, type Paged } from './api'
import { isRecord } from './values'
import type { BaseState, Screen } from './runtime/screen'

/** The state fields that hold a paged list: an envelope field `K` with its page counter `KNum`. */
export type ListKey<S> = {
  [K in keyof S & string]: S[K] extends Envelope | undefined ? (`${K}Num` extends keyof S ? K : never) : never
}[keyof S & string]

export interface ListOptions<S> {
  /** the state field that holds the list's envelope; its counter is `list + 'Num'` */
  list: ListKey<S>
  path: string
  style: 'page' | 'pageNum'
  size: number
  body?: Record<string, unknown>
  /** the rows stand in `data` itself, with summaries beside them */
  plain?: boolean
  /** the screen shows a list footer driven by globalData.loading / loaddone */
  footer?: boolean
  headers?: Record<string, string>
  /** start over at page 1 */
  refresh?: boolean
}

interface ListTrack {
  seq: number
  busy: boolean
}
const tracks = new WeakMap<object, Map<string, ListTrack>>()

function track(screen: object, list: string): ListTrack {
  let lists = tracks.get(screen)
  if (!lists) tracks.set(screen, (lists = new Map()))
  let t = lists.get(list)
  if (!t) lists.set(list, (t = { seq: 0, busy: false }))
  return t
}

/**
 * The rows of a list answer: records only, whatever else the server put there; at most `max` of
 * them (the rest is not even looked at).
 */
export function rowsOf(env: Envelope | null | undefined, plain = false, max = Infinity): Record<string, unknown>[] {
  const data = env?.data
  const rows = plain ? data : isRecord(data) ? data.data : undefined
  if (!Array.isArray(rows)) return []
  const out: Record<string, unknown>[] = []
  for (const row of rows as unknown[]) {
    if (out.length >= max) break
    if (isRecord(row)) out.push(row)
  }
  return out
}

/**
 * A list's row views, made once per record: when a page is appended the rows already shown keep
 * their views (the same objects), so the view skips them (`v-memo="[row]"`) and draws only the new
 * page. A record at another place in the list gets a new view. The lists replace their records (a
 * new page, a list started over), never edit one in place: an edited record would keep its old view.
 */
export function keptViews<V>(make: (row: Record<string, unknown>, i: number) => V): (rows: readonly Record<string, unknown>[]) => V[] {
  const made = new WeakMap<object, { i: number; view: V }>()
  return (rows) =>
    rows.map((row, i) => {
      const had = made.get(row)
      if (had && had.i === i) return had.view
      const view = make(row, i)
      made.set(row, { i, view })
      return view
    })
}

function hasList(env: Envelope, plain?: boolean): boolean {
  return Array.isArray(plain ? env.data : isRecord(env.data) ? env.data.data : undefined)
}

/**
 * Loads the next page of a paged list into `state[list]`, counter in `state[list + 'Num']`.
 * A load asked for while the same list's load is out is skipped (it would append the same page
 * twice), except a start-over, which supersedes the outstanding load.
 */
export async function loadPage<S extends BaseState<object>>(screen: Screen<S>, options: ListOptions<S>): Promise<boolean> {
  const state = screen.state as unknown as Record<string, unknown>
  const global = screen.state.globalData as Record<string, unknown>
  const numField = options.list + 'Num'
  if (options.refresh) state[numField] = 1
  const page = Number(state[numField]) > 0 ? Math.floor(Number(state[numField])) : 1
  const t = track(screen, options.list)
  if (t.busy && page !== 1) return false
  const seq = ++t.seq
  t.busy = true
  if (options.footer) Object.assign(global, { loading: true, loaddone: false })
  const paging = options.style === 'page' ? { page, limit: options.size } : { pageNum: page, pageSize: options.size }
  try {
    const env = await screen.ctx.api.post(options.path, { ...paging, ...(options.body ?? {}) }, options.headers)
    if (seq !== t.seq) return false // a start-over went out after this one
    // a page holds at most the rows asked for: a server that sends thousands more would otherwise
    // have every one kept and drawn, and the screen would stall on them
    const rows = rowsOf(env, options.plain, options.size)
    // an answer without a list (a refusal, a malformed answer) leaves the list as it was, also on page 1
    if (env && hasList(env, options.plain)) state[options.list] = merged(state[options.list] as Envelope | undefined, env, rows, page, options.plain)
    if (rows.length > 0) state[numField] = page + 1
    return env !== null
  } finally {
    if (seq === t.seq) {
      t.busy = false
      if (options.footer) Object.assign(global, { loading: false, loaddone: true })
    }
  }
}

function merged(old: Envelope | undefined, env: Envelope, rows: Record<string, unknown>[], page: number, plain?: boolean): Envelope {
  if (plain) {
    if (page === 1) return { ...env, data: rows }
    if (rows.length === 0) return old ?? { ...env, data: [] }
    const before = Array.isArray(old?.data) ? (old.data as unknown[]) : []
    return { ...env, data: [...before, ...rows] }
  }
  const given = isRecord(env.data) ? env.data : {}
  const block: Paged<unknown> = { ...emptyPaged(), ...given, data: rows }
  if (typeof block.total !== 'number') block.total = rows.length
  if (page === 1) return { ...env, data: block }
  if (rows.length === 0) return old ?? { ...env, data: block }
  const before = isRecord(old?.data) && Array.isArray(old.data.data) ? (old.data.data as unknown[]) : []
  return { ...env, data: { ...block, data: [...before, ...rows] } }
}

/**
 * The pull-down of a list screen: every named list starts over at page 1, the loads start together
 * without waiting for each other, and the gesture ends when all have answered ("刷新成功" only when
 * none failed). A load that resolves `false` (no answer) counts as failed.
 */
export function pullDownRefresh<S extends BaseState<object>>(screen: Screen<S>, lists: ListKey<S>[], ...loads: Array<() => Promise<unknown> | unknown>): void {
  const state = screen.state as unknown as Record<string, unknown>
  for (const list of lists) state[list + 'Num'] = 1
  const runs = loads.map((load) => Promise.resolve().then(load))
  void Promise.allSettled(runs).then((results) => {
    screen.ctx.ui.stopPullDown(results.every((r) => r.status === 'fulfilled' && r.value !== false))
  })
}
