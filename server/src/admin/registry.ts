// The operator console's sections. Each area adds its own in its route plugin
// (`deps.admin.add({...})`); the console lists them for the roles that reach their area, pages
// through their rows on the server, and runs their actions once the row's state allows them.
import type { Db } from '../core/db'
import type { Area } from './operators'

export type Row = Record<string, unknown>

/**
 * How a column shows: money is a whole number of cents (shown and exported as exact yuan text),
 * an image a picture address, time a stored "YYYY-MM-DD HH:MM:SS".
 */
export type ColumnKind = 'text' | 'money' | 'image' | 'time' | 'number'

export interface AdminColumn {
  key: string
  label: string
  kind?: ColumnKind
  /** the list may be sorted by it (the section's list says how) */
  sortable?: boolean
}

export interface AdminField {
  name: string
  label: string
}

export interface AdminOutcome {
  ok: boolean
  msg: string
}

export interface AdminAction {
  name: string
  label: string
  /** texts the operator fills in before the action runs (e.g. a refusal reason) */
  fields?: AdminField[]
  /** whether the row's state allows the action now: its button shows only then, and the server asks again before it runs */
  when: (row: Row) => boolean
  run(id: string, input: Record<string, string>): AdminOutcome | Promise<AdminOutcome>
}

export interface AdminState {
  value: string
  label: string
}

/** One page of a list, as the console asks for it. */
export interface AdminQuery {
  /** search text ('' for all): what it looks in is the section's own (order number, buyer name or phone, …) */
  q: string
  /** one of the section's `states` ('' for all) */
  state: string
  /** the day range "YYYY-MM-DD", both ends included ('' for open) */
  from: string
  to: string
  /** a sortable column's key ('' for the section's own order, newest first) */
  sort: string
  desc: boolean
  page: number
  size: number
}

export interface AdminPage {
  total: number
  rows: Row[]
}

export interface AdminSection {
  /** stable id, used in the console's addresses: lower-case letters and dashes */
  id: string
  title: string
  /** which roles reach it */
  area: Area
  /** the row field that names a row in action calls */
  idKey: string
  columns: AdminColumn[]
  /** what the search box looks in, shown as its hint */
  searchHint: string
  states?: AdminState[]
  /** whether the list has a day range (by the row's time) */
  dated?: boolean
  /** the accountant may take the list as CSV */
  exportable?: boolean
  list(q: AdminQuery): Promise<AdminPage>
  /** one row by its id, as the list shows it; the state an action is judged on, and the audit's before and after */
  row(id: string): Promise<Row | undefined>
  /** names the row in a confirmation and the audit log ("林晓雨 的订单 LM…") */
  label(row: Row): string
  actions: AdminAction[]
}

/** A section as the registry holds it: with a plain search over its first rows, for the server's own use and its tests. */
export interface ListedSection extends AdminSection {
  /** the first rows (newest first) that the search text finds ('' for all) */
  rows(filter: string): Promise<Row[]>
}

export const firstPage = (q: string, size = 500): AdminQuery => ({ q, state: '', from: '', to: '', sort: '', desc: false, page: 1, size })

export function adminRegistry() {
  const sections = new Map<string, ListedSection>()
  return {
    add(section: AdminSection): void {
      if (!/^[a-z][a-z-]{0,40}$/.test(section.id)) throw new Error(`bad admin section id: ${section.id}`)
      if (sections.has(section.id)) throw new Error(`admin section ${section.id} added twice`)
      if (section.id === 'audit' || section.id === 'operators') throw new Error(`admin section id ${section.id} is the console's own`)
      sections.set(section.id, { ...section, rows: async (filter) => (await section.list(firstPage(filter))).rows })
    },
    list(): ListedSection[] {
      return [...sections.values()]
    },
    get(id: string): ListedSection | undefined {
      return sections.get(id)
    },
  }
}
export type AdminRegistry = ReturnType<typeof adminRegistry>

const dayStart = (day: string) => `${day} 00:00:00`
const dayAfter = (day: string) => {
  const d = new Date(`${day}T00:00:00Z`)
  d.setUTCDate(d.getUTCDate() + 1)
  return `${d.toISOString().slice(0, 10)} 00:00:00`
}

/**
 * Pages through rows a section already holds in memory (short lists: chapters, levels, reports):
 * search in the named fields, a state by `stateOf`, a day range on `timeKey`, sorting by a sortable column.
 */
export function pageRows(
  all: Row[],
  q: AdminQuery,
  spec: { search: string[]; stateOf?: (row: Row) => string; timeKey?: string; sortable: string[] },
): AdminPage {
  const text = q.q.trim().toLowerCase()
  let rows = all.filter((r) => text === '' || spec.search.some((k) => String(r[k] ?? '').toLowerCase().includes(text)))
  if (q.state && spec.stateOf) rows = rows.filter((r) => spec.stateOf?.(r) === q.state)
  const time = spec.timeKey
  if (time && q.from) rows = rows.filter((r) => String(r[time] ?? '') >= dayStart(q.from))
  if (time && q.to) rows = rows.filter((r) => String(r[time] ?? '') < dayAfter(q.to))
  if (q.sort && spec.sortable.includes(q.sort)) {
    const k = q.sort
    const sign = q.desc ? -1 : 1
    rows = [...rows].sort((a, b) => {
      const x = a[k] ?? ''
      const y = b[k] ?? ''
      return (typeof x === 'number' && typeof y === 'number' ? x - y : String(x).localeCompare(String(y), 'zh')) * sign
    })
  }
  const start = (q.page - 1) * q.size
  return { total: rows.length, rows: rows.slice(start, start + q.size) }
}

/**
 * A section's list read by SQL with paging in the database. Every fragment here is the section's
 * own constant text; the operator's search, state and days only ever arrive as bound values, and a
 * sort key picks one of `sorts` or none.
 */
export interface SqlListSpec {
  /** the SELECT list */
  select: string
  /** FROM with its joins */
  from: string
  /** a condition every row meets ('' for none) */
  where?: string
  /** the row's id expression, for `row(id)` */
  id: string
  /** the id is a whole number: an id given as any other text is no row (PostgreSQL would refuse to compare it) */
  integerId?: boolean
  /** expressions the search text is looked for in (LIKE, case-insensitive for Latin letters) */
  search: string[]
  /** state value → its condition */
  states?: Record<string, string>
  /** the time expression the day range applies to */
  time?: string
  /** sortable column key → its expression */
  sorts: Record<string, string>
  /** the order without a sort, newest first */
  order: string
  map: (raw: Row) => Row
}

export function sqlList(db: Db, spec: SqlListSpec) {
  const like = (q: string) => (q.trim() ? '%' + q.trim().replace(/[\\%_]/g, (c) => '\\' + c) + '%' : null)
  const searchSql = spec.search.length > 0 ? `(CAST(@like AS TEXT) IS NULL OR ${spec.search.map((e) => `${e} LIKE @like ESCAPE '\\'`).join(' OR ')})` : '1 = 1'
  const byRow = db.prepare(`SELECT ${spec.select} FROM ${spec.from} WHERE ${spec.where ? `(${spec.where}) AND ` : ''}${spec.id} = @id`)
  const cache = new Map<string, { rows: ReturnType<Db['prepare']>; count: ReturnType<Db['prepare']> }>()
  const statements = (state: string, sort: string, desc: boolean, dated: boolean) => {
    const key = `${state}|${sort}|${desc}|${dated}`
    let st = cache.get(key)
    if (!st) {
      const conds = [spec.where ? `(${spec.where})` : '', searchSql, state ? `(${spec.states?.[state] ?? '1 = 0'})` : '', dated && spec.time ? `${spec.time} >= @from AND ${spec.time} < @to` : '']
      const where = conds.filter(Boolean).join(' AND ')
      // rows without the value (a time not reached yet) first going up and last going down, on both engines
      const order = sort && spec.sorts[sort] ? `${spec.sorts[sort]} ${desc ? 'DESC NULLS LAST' : 'ASC NULLS FIRST'}, ${spec.order}` : spec.order
      st = {
        rows: db.prepare(`SELECT ${spec.select} FROM ${spec.from} WHERE ${where} ORDER BY ${order} LIMIT @size OFFSET @offset`),
        count: db.prepare(`SELECT count(*) AS n FROM ${spec.from} WHERE ${where}`),
      }
      cache.set(key, st)
    }
    return st
  }
  return {
    async list(q: AdminQuery): Promise<AdminPage> {
      const state = q.state && spec.states && Object.hasOwn(spec.states, q.state) ? q.state : ''
      const sort = q.sort && Object.hasOwn(spec.sorts, q.sort) ? q.sort : ''
      const dated = Boolean(spec.time && (q.from || q.to))
      const st = statements(state, sort, q.desc, dated)
      const args = { like: like(q.q), from: q.from ? dayStart(q.from) : '', to: q.to ? dayAfter(q.to) : '9999' }
      const rows = await st.rows.all({ ...args, size: q.size, offset: (q.page - 1) * q.size }) as Row[]
      return { total: (await st.count.get(args) as { n: number }).n, rows: rows.map(spec.map) }
    },
    async row(id: string): Promise<Row | undefined> {
      if (spec.integerId && !/^\d{1,15}$/.test(id)) return undefined
      const raw = await byRow.get({ id }) as Row | undefined
      return raw ? spec.map(raw) : undefined
    },
  }
}

/** A member as the console names them: the card's name (or the nickname) and the phone. */
export const MEMBER_NAME = "coalesce(nullif(m.xingming, ''), m.nickName)"
export const memberText = (name: unknown, phone: unknown): string => `${String(name ?? '') || '未命名'}${phone ? `（${String(phone)}）` : '（未绑定手机）'}`
