// Typed calls to the console's server routes. Every answer is read defensively: a malformed one is
// an error message, never a crash of the page.

export interface Column {
  key: string
  label: string
  kind: 'text' | 'money' | 'image' | 'time' | 'number'
  sortable: boolean
}
export interface Field {
  name: string
  label: string
}
export interface ActionInfo {
  name: string
  label: string
  fields: Field[]
}
export interface SectionInfo {
  id: string
  title: string
  idKey: string
  columns: Column[]
  searchHint: string
  states: Array<{ value: string; label: string }>
  dated: boolean
  exportable: boolean
  actions: ActionInfo[]
}
export interface Me {
  name: string
  role: string
  administrator: boolean
  sections: SectionInfo[]
}
export interface ListRow {
  id: string
  label: string
  /**
   * Values are unknown because nothing here checks them; whoever draws a cell has to handle any
   * type.
   */
  cells: Record<string, unknown>
  actions: string[]
}
export interface ListPage<R> {
  total: number
  rows: R[]
}
export interface Query {
  q: string
  state: string
  from: string
  to: string
  sort: string
  /**
   * The empty string means no chosen order, and search leaves it out of the address.
   */
  order: '' | 'asc' | 'desc'
  page: number
  size: number
}
/**
 * A successful HTTP answer can still carry ok: false. call throws only on a failed status or a
 * body that is no object, so callers must look at ok as well.
 */
export interface Outcome {
  ok: boolean
  msg: string
}
export interface DashboardDay {
  day: string
  orders: number
  revenue_cents: number
  revenue: string
  members: number
}
export interface Dashboard {
  today: { orders: number; revenue: string; members: number }
  month: { orders: number; revenue: string; members: number }
  days: DashboardDay[]
  waiting: { refunds: number; withdrawals: number; articles: number }
}
export interface AuditRow {
  audit_id: number
  operator_name: string
  at: string
  section: string
  action_label: string
  row_id: string
  row_label: string
  before_json: string | null
  after_json: string | null
  outcome: string
}
export interface OperatorInfo {
  operator_id: number
  name: string
  role: string
  /**
   * A number when read, whereas changeOperator sends the same property as a boolean.
   */
  disabled: number
  create_time: string
}

/** A call the server refused or that did not arrive; `status` 401 means the session is gone. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message)
  }
}

let onSignedOut: () => void = () => {}
/** What to do when a call finds the session gone (idle, signed out elsewhere, server restarted without it). */
export const whenSignedOut = (fn: () => void) => {
  // There is one handler: a later registration replaces the earlier one.
  onSignedOut = fn
}

/**
 * Sends one request and returns its parsed body, or throws ApiError. The path goes into the
 * address as given, so callers encode its variable parts first.
 */
async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  let res: Response
  try {
    res = await fetch(`/admin/api/${path}`, {
      method,
      credentials: 'same-origin',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
  } catch {
    // Status 0 marks a request that got no response, which keeps it apart from every HTTP status.
    throw new ApiError('网络连接失败，请稍后再试', 0)
  }
  let data: unknown = null
  try {
    // A body that is not JSON becomes null and is refused below, even when the status is 200.
    data = await res.json()
  } catch {
    data = null
  }
  const msg = typeof data === 'object' && data !== null && typeof (data as { msg?: unknown }).msg === 'string' ? (data as { msg: string }).msg : ''
  // A 401 from login answers the sign-in attempt itself, so it must not trigger the signed-out
  // handler. For other paths the handler runs first and the caller still gets the ApiError.
  if (res.status === 401 && path !== 'login') onSignedOut()
  // The server's own message wins; without one, a 500 reads "服务器错误（500）".
  if (!res.ok || typeof data !== 'object' || data === null) throw new ApiError(msg || `服务器错误（${res.status}）`, res.status)
  return data as T
}

/**
 * Drops empty and undefined values, so { q: '', sort: 'id', page: 2 } becomes "sort=id&page=2".
 */
const search = (q: Partial<Query>) =>
  new URLSearchParams(Object.entries(q).filter(([, v]) => v !== '' && v !== undefined).map(([k, v]) => [k, String(v)])).toString()

/**
 * Anything but an array becomes an empty list; the elements are cast, not checked.
 */
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : [])

export const api = {
  login: (name: string, password: string) => call<Outcome>('POST', 'login', { name, password }),
  logout: () => call<Outcome>('POST', 'logout', {}),
  logoutAll: () => call<Outcome>('POST', 'logout-all', {}),
  me: async (): Promise<Me> => {
    const d = await call<Partial<Me>>('GET', 'me')
    // Only a literal true makes an administrator; a missing value or the string "true" does not.
    return { name: String(d.name ?? ''), role: String(d.role ?? ''), administrator: d.administrator === true, sections: list<SectionInfo>(d.sections) }
  },
  rows: async (section: string, q: Partial<Query>): Promise<ListPage<ListRow>> => {
    const d = await call<{ total?: unknown; rows?: unknown }>('GET', `sections/${encodeURIComponent(section)}/rows?${search(q)}`)
    // A total that is missing or not numeric turns into NaN and then 0.
    return { total: Number(d.total) || 0, rows: list<ListRow>(d.rows) }
  },
  // Returns an address instead of fetching, so call's error handling does not apply to it. Page
  // and size are overwritten with undefined, which search drops: the export keeps the filters and
  // order but no paging.
  exportUrl: (section: string, q: Partial<Query>) => `/admin/api/sections/${encodeURIComponent(section)}/export?${search({ ...q, page: undefined, size: undefined })}`,
  act: (section: string, action: string, id: string, input: Record<string, string>) =>
    call<Outcome>('POST', `sections/${encodeURIComponent(section)}/actions/${encodeURIComponent(action)}`, { id, input, confirm: true }),
  dashboard: () => call<Dashboard>('GET', 'dashboard'),
  audit: async (q: Partial<Query>): Promise<ListPage<AuditRow>> => {
    const d = await call<{ total?: unknown; rows?: unknown }>('GET', `audit?${search(q)}`)
    return { total: Number(d.total) || 0, rows: list<AuditRow>(d.rows) }
  },
  operators: async () => {
    const d = await call<{ operators?: unknown; roles?: unknown; me?: unknown }>('GET', 'operators')
    // A missing me becomes NaN, which equals no operator_id.
    return { operators: list<OperatorInfo>(d.operators), roles: list<string>(d.roles), me: Number(d.me) }
  },
  addOperator: (name: string, role: string) => call<Outcome & { password?: string }>('POST', 'operators', { name, role }),
  // Only the properties given are sent, since JSON.stringify leaves out undefined ones.
  changeOperator: (id: number, change: { role?: string; disabled?: boolean; reset?: boolean }) => call<Outcome & { password?: string }>('POST', `operators/${id}`, change),
}
