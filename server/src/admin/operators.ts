// The console's staff accounts, their sessions and the record of what they changed, all in the database:
// a restart or a second server process keeps everyone signed in and every record.
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto'
import type { Db } from '../core/db'
import { now } from '../core/money'

export const ROLES = ['客服', '财务', '内容', '管理员'] as const
export type Role = (typeof ROLES)[number]

/** What a section is about; a role reaches the sections of its areas only. */
export type Area = 'orders' | 'refunds' | 'withdrawals' | 'commissions' | 'articles' | 'courses' | 'reports' | 'cards'

const AREAS: Record<Role, readonly Area[]> = {
  客服: ['orders', 'articles', 'cards'],
  财务: ['refunds', 'withdrawals', 'commissions'],
  内容: ['articles', 'courses', 'reports', 'cards'],
  管理员: ['orders', 'refunds', 'withdrawals', 'commissions', 'articles', 'courses', 'reports', 'cards'],
}

export const isRole = (v: unknown): v is Role => typeof v === 'string' && (ROLES as readonly string[]).includes(v)
export const areasOf = (role: Role): readonly Area[] => AREAS[role]
export const mayReach = (role: Role, area: Area): boolean => AREAS[role].includes(area)
/** accounts and the audit log are the administrator's alone */
export const isAdministrator = (role: Role): boolean => role === '管理员'

export interface Operator {
  operator_id: number
  name: string
  role: Role
  disabled: number
  create_time: string
}

// scrypt's cost: about 16 MB and a few tens of milliseconds per check, so a guessed password costs the same
const N = 16384
const R = 8
const P = 1
const KEY = 32

export function hashPassword(password: string): string {
  const salt = randomBytes(16)
  const key = scryptSync(password.normalize('NFC'), salt, KEY, { N, r: R, p: P })
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64url')}$${key.toString('base64url')}`
}

export function passwordMatches(password: string, stored: string): boolean {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [n, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4] ?? '', 'base64url')
  const expected = Buffer.from(parts[5] ?? '', 'base64url')
  if (!n || !r || !p || n > 1 << 20 || expected.length < 16) return false
  const key = scryptSync(password.normalize('NFC'), salt, expected.length, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 })
  return timingSafeEqual(key, expected)
}

/** A password for a new account: 18 characters from 108 random bits, shown once to whoever made it. */
export const newPassword = (): string => randomBytes(14).toString('base64url').slice(0, 18)

/** Operator names: letters (any script), digits, dots, dashes and underscores. */
export const validName = (name: string): boolean => /^[\p{L}\p{N}._-]{2,32}$/u.test(name)

const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex')
// a session's last use is written at most this often, so reading pages does not write on every call
const TOUCH_MS = 30_000

export interface AuditEntry {
  operator: Pick<Operator, 'operator_id' | 'name'>
  section: string
  action: string
  actionLabel: string
  rowId: string
  rowLabel: string
  before: unknown
  after: unknown
  outcome: string
}

export interface AuditQuery {
  q: string
  section: string
  from: string
  to: string
  page: number
  size: number
}

export function operatorStore(db: Db, options: { idleMs: number }) {
  const count = db.prepare('SELECT count(*) AS n FROM operator')
  const insert = db.prepare('INSERT INTO operator (name, role, password_hash, create_time, update_time) VALUES (?, ?, ?, ?, ?)')
  // processes starting together on one database: the first one's row stands, the others add nothing
  const insertFirst = db.prepare('INSERT INTO operator (name, role, password_hash, create_time, update_time) VALUES (?, ?, ?, ?, ?) ON CONFLICT (name) DO NOTHING')
  const byName = db.prepare('SELECT * FROM operator WHERE name = ?')
  const byId = db.prepare('SELECT operator_id, name, role, disabled, create_time FROM operator WHERE operator_id = ?')
  const all = db.prepare('SELECT operator_id, name, role, disabled, create_time FROM operator ORDER BY operator_id')
  const setRole = db.prepare('UPDATE operator SET role = ?, update_time = ? WHERE operator_id = ?')
  const setDisabled = db.prepare('UPDATE operator SET disabled = ?, update_time = ? WHERE operator_id = ?')
  const setHash = db.prepare('UPDATE operator SET password_hash = ?, update_time = ? WHERE operator_id = ?')
  const openSession = db.prepare('INSERT INTO operator_session (token_hash, operator_id, create_time, last_seen) VALUES (?, ?, ?, ?)')
  const session = db.prepare(`SELECT s.last_seen, o.operator_id, o.name, o.role, o.disabled, o.create_time
    FROM operator_session s JOIN operator o ON o.operator_id = s.operator_id WHERE s.token_hash = ?`)
  const touch = db.prepare('UPDATE operator_session SET last_seen = ? WHERE token_hash = ?')
  const closeOne = db.prepare('DELETE FROM operator_session WHERE token_hash = ?')
  const closeAll = db.prepare('DELETE FROM operator_session WHERE operator_id = ?')
  const dropIdle = db.prepare('DELETE FROM operator_session WHERE last_seen < ?')
  const audit = db.prepare(`INSERT INTO audit_log (operator_id, operator_name, at, section, action, action_label, row_id, row_label, before_json, after_json, outcome)
    VALUES (@operator_id, @operator_name, @at, @section, @action, @action_label, @row_id, @row_label, @before_json, @after_json, @outcome)`)
  const auditWhere = `WHERE (CAST(@like AS TEXT) IS NULL OR operator_name LIKE @like ESCAPE '\\' OR row_id LIKE @like ESCAPE '\\' OR row_label LIKE @like ESCAPE '\\'
      OR action_label LIKE @like ESCAPE '\\' OR before_json LIKE @like ESCAPE '\\' OR after_json LIKE @like ESCAPE '\\')
    AND (@section = '' OR section = @section) AND (@from = '' OR at >= @from) AND (@to = '' OR at < @to)`
  const auditRows = db.prepare(`SELECT * FROM audit_log ${auditWhere} ORDER BY audit_id DESC LIMIT @size OFFSET @offset`)
  const auditCount = db.prepare(`SELECT count(*) AS n FROM audit_log ${auditWhere}`)

  const create = async (name: string, role: Role, password: string): Promise<Operator> => {
    const t = now()
    const id = Number((await insert.run(name, role, hashPassword(password), t, t)).lastInsertRowid)
    return await byId.get(id) as Operator
  }

  return {
    create,
    /** The first administrator, made only while there is no operator at all; a later start changes nothing. */
    async ensureFirst(name: string, password: string): Promise<Operator | undefined> {
      if (!password || (await count.get() as { n: number }).n > 0) return undefined
      const t = now()
      const made = await insertFirst.run(name, '管理员', hashPassword(password), t, t)
      return made.changes === 1 ? await byId.get(made.lastInsertRowid) as Operator : undefined
    },
    list: async () => await all.all() as Operator[],
    byId: async (id: number) => await byId.get(id) as Operator | undefined,
    exists: async (name: string) => await byName.get(name) !== undefined,

    /** The operator when the name and password match an account that is not disabled. */
    async check(name: string, password: string): Promise<Operator | undefined> {
      const row = await byName.get(name) as (Operator & { password_hash: string }) | undefined
      // an unknown name costs the same as a wrong password, so names cannot be told apart by time
      const ok = passwordMatches(password, row?.password_hash ?? DUMMY)
      if (!row || !ok || row.disabled) return undefined
      return await byId.get(row.operator_id) as Operator
    },

    setRole: async (id: number, role: Role) => (await setRole.run(role, now(), id)).changes === 1,
    /** Disabled: also signed out everywhere at once. */
    setDisabled: async (id: number, disabled: boolean) => db.tx(async () => {
      const changed = (await setDisabled.run(disabled ? 1 : 0, now(), id)).changes === 1
      if (changed && disabled) await closeAll.run(id)
      return changed
    }),
    /** A new password for the account; its sessions end. */
    resetPassword: async (id: number, password: string) => db.tx(async () => {
      const changed = (await setHash.run(hashPassword(password), now(), id)).changes === 1
      if (changed) await closeAll.run(id)
      return changed
    }),

    /** Opens a session; gives the cookie value (only its hash is kept). */
    async openSession(operatorId: number, at = Date.now()): Promise<string> {
      const token = randomBytes(32).toString('base64url')
      await openSession.run(tokenHash(token), operatorId, now(), at)
      return token
    },
    /** The signed-in operator of a session still in use; an idle one, or one of a disabled account, is void. */
    async session(token: string, at = Date.now()): Promise<Operator | undefined> {
      if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) return undefined
      const key = tokenHash(token)
      const row = await session.get(key) as (Operator & { last_seen: number }) | undefined
      if (!row) return undefined
      if (row.disabled || at - row.last_seen > options.idleMs) {
        await closeOne.run(key)
        return undefined
      }
      if (at - row.last_seen > TOUCH_MS) await touch.run(at, key)
      const { last_seen: _seen, ...op } = row
      return op
    },
    closeSession: (token: string) => void closeOne.run(tokenHash(token)),
    /** Signs the operator out on every device. */
    closeAll: async (operatorId: number) => (await closeAll.run(operatorId)).changes,
    dropIdle: async (at = Date.now()) => (await dropIdle.run(at - options.idleMs)).changes,

    async audit(e: AuditEntry): Promise<void> {
      await audit.run({
                operator_id: e.operator.operator_id,
                operator_name: e.operator.name,
                at: now(),
                section: e.section,
                action: e.action,
                action_label: e.actionLabel,
                row_id: e.rowId,
                row_label: e.rowLabel,
                before_json: e.before === undefined ? null : JSON.stringify(e.before),
                after_json: e.after === undefined ? null : JSON.stringify(e.after),
                outcome: e.outcome,
              })
    },
    async auditPage(q: AuditQuery) {
      const like = q.q ? '%' + q.q.replace(/[\\%_]/g, (c) => '\\' + c) + '%' : null
      const args = { like, section: q.section, from: q.from, to: q.to }
      const rows = await auditRows.all({ ...args, size: q.size, offset: (q.page - 1) * q.size }) as Array<Record<string, unknown>>
      return { total: (await auditCount.get(args) as { n: number }).n, rows }
    },
  }
}
export type OperatorStore = ReturnType<typeof operatorStore>

// checked against when the name is unknown: a hash of nothing anyone knows
const DUMMY = hashPassword(randomBytes(16).toString('hex'))
