// The database, behind one small asynchronous port with two engines: SQLite (better-sqlite3, the
// embedded default, one file, one process) and PostgreSQL (`pg`, when DATABASE_URL names one; several
// processes may share it). Statements read like better-sqlite3's (`prepare(sql).get/all/run`, with
// `@name` or `?` parameters) and the SQL is written once (see sql.ts for what PostgreSQL gets).
//
// `tx(fn)` runs `fn` in one transaction. Inside it, every statement of this database — whichever
// store made it — runs on the transaction's connection (the current transaction follows the async
// call chain), and a nested `tx` is a savepoint. On SQLite the transaction takes the write lock at
// once (BEGIN IMMEDIATE) and other statements of this process wait until it ends. On PostgreSQL it
// is SERIALIZABLE: two transactions that would overspend one balance cannot both commit, and the
// one refused is run again from the start, so a transaction's function must do nothing but
// database work that may be repeated (send messages, call providers, write files after it).
//
// The transaction is found through an AsyncLocalStorage, which on Node 20 slows every promise of the
// process while it is enabled (about 2.5x for a bare await): it is enabled only while a transaction
// is open and disabled again when the last one ends, so requests that write nothing pay nothing
// (on SQLite, whose transactions take turns, it is on only while one writes; on a busy PostgreSQL
// the transactions overlap and it stays on more).
import Database from 'better-sqlite3'
import { AsyncLocalStorage } from 'node:async_hooks'
import { EventEmitter } from 'node:events'
import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { DummyDriver, Kysely, PostgresAdapter, PostgresIntrospector, PostgresQueryCompiler, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler, type CompiledQuery } from 'kysely'
import { bindPostgres, forPostgres, forSqlite, type Engine } from './sql'

/** the builder knows no table types: the schema lives in the migrations, rows are typed where they are read */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Builder = Kysely<any>

export type { Engine } from './sql'

export interface RunResult {
  changes: number
  /** the row id an INSERT gave its row (0 when it inserted none) */
  lastInsertRowid: number
}

export interface Statement {
  get(...params: unknown[]): Promise<unknown>
  all(...params: unknown[]): Promise<unknown[]>
  run(...params: unknown[]): Promise<RunResult>
}

export interface Db {
  readonly engine: Engine
  /** where it is: the SQLite file (or ":memory:"), or the PostgreSQL address without its password */
  readonly where: string
  prepare(sql: string): Statement
  /** a script of several statements without parameters (migrations, bulk deletes) */
  exec(script: string): Promise<void>
  tx<T>(fn: () => Promise<T>): Promise<T>
  /** whether the calling code runs inside a transaction of this database */
  readonly inTx: boolean
  /** a query builder for this engine's dialect; run what it builds with `query` */
  readonly builder: Builder
  query(compiled: CompiledQuery): Promise<unknown[]>
  /**
   * Tells every process on this database (PostgreSQL: NOTIFY, sent when the transaction commits;
   * SQLite: this process, where one process is the rule).
   */
  notify(channel: string, payload: string): Promise<void>
  /**
   * Runs `fn` while no other process on this database runs a function under the same `name`
   * (PostgreSQL: a session advisory lock; SQLite: one process, nothing to wait for).
   */
  exclusive<T>(name: string, fn: () => Promise<T>): Promise<T>
  /** the names of the tables the database holds */
  tables(): Promise<string[]>
  /** after rows were written with explicit ids (seeds, a copy): the next generated ids come after them */
  syncIds(): Promise<void>
  /** calls `fn` for each notice on `channel`, from any process; gives the function that stops it */
  listen(channel: string, fn: (payload: string) => void): Promise<() => Promise<void>>
  close(): Promise<void>
  /** SQLite only: the file's own handle, for what only SQLite has (online backup) */
  readonly sqlite?: Database.Database
}

const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), 'migrations')

export function isPostgresUrl(target: string): boolean {
  return /^postgres(?:ql)?:\/\//i.test(target)
}

/** An address fit for a log: the password masked. */
export function safeWhere(target: string): string {
  if (!isPostgresUrl(target)) return target
  try {
    const u = new URL(target)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    return 'postgres://(unreadable address)'
  }
}

function builderFor(engine: Engine): Builder {
  return new Kysely<Record<string, never>>({
    dialect: engine === 'postgres'
      ? { createAdapter: () => new PostgresAdapter(), createDriver: () => new DummyDriver(), createIntrospector: (k) => new PostgresIntrospector(k), createQueryCompiler: () => new PostgresQueryCompiler() }
      : { createAdapter: () => new SqliteAdapter(), createDriver: () => new DummyDriver(), createIntrospector: (k) => new SqliteIntrospector(k), createQueryCompiler: () => new SqliteQueryCompiler() },
  })
}

// ---------------------------------------------------------------------------------------- SQLite

class SqliteDb implements Db {
  readonly engine = 'sqlite' as const
  readonly builder = builderFor('sqlite')
  readonly sqlite: Database.Database
  private readonly statements = new Map<string, Database.Statement>()
  private readonly current = new AsyncLocalStorage<{ depth: number; open: boolean }>()
  /** settles when the open transaction ends; statements from outside it wait for it */
  private gate: Promise<void> | null = null
  private readonly bus = new EventEmitter()
  private savepoints = 0
  /** transactions open now (the context storage is enabled only while there is one) */
  private open = 0

  constructor(readonly where: string) {
    if (where !== ':memory:') mkdirSync(dirname(where), { recursive: true })
    this.sqlite = new Database(where)
    this.sqlite.pragma('journal_mode = WAL')
    this.sqlite.pragma('foreign_keys = ON')
    this.sqlite.pragma('busy_timeout = 5000')
    this.bus.setMaxListeners(0)
  }

  get inTx(): boolean {
    return this.current.getStore()?.open === true
  }

  private statement(sql: string): Database.Statement {
    let s = this.statements.get(sql)
    if (!s) {
      s = this.sqlite.prepare(forSqlite(sql))
      if (this.statements.size > 2000) this.statements.clear()
      this.statements.set(sql, s)
    }
    return s
  }

  /** waits while a transaction of another call chain holds the connection */
  private async turn(): Promise<void> {
    if (this.inTx) return
    while (this.gate) await this.gate
  }

  prepare(sql: string): Statement {
    const run = <T>(fn: (s: Database.Statement) => T): Promise<T> => {
      if (this.inTx || !this.gate) {
        try {
          return Promise.resolve(fn(this.statement(sql)))
        } catch (err) {
          return Promise.reject(err)
        }
      }
      return this.turn().then(() => fn(this.statement(sql)))
    }
    return {
      get: (...p) => run((s) => s.get(...p)),
      all: (...p) => run((s) => s.all(...p)),
      run: (...p) => run((s) => {
        const r = s.run(...p)
        return { changes: r.changes, lastInsertRowid: r.changes > 0 ? Number(r.lastInsertRowid) : 0 }
      }),
    }
  }

  async exec(script: string): Promise<void> {
    await this.turn()
    this.sqlite.exec(script)
  }

  async query(compiled: CompiledQuery): Promise<unknown[]> {
    await this.turn()
    const s = this.sqlite.prepare(compiled.sql)
    const params = compiled.parameters as unknown[]
    if (s.reader) return s.all(...params)
    s.run(...params)
    return []
  }

  async tx<T>(fn: () => Promise<T>): Promise<T> {
    const outer = this.current.getStore()
    if (outer?.open) {
      const name = `sp${++this.savepoints}`
      this.sqlite.exec(`SAVEPOINT ${name}`)
      try {
        const out = await this.current.run({ depth: outer.depth + 1, open: true }, fn)
        this.sqlite.exec(`RELEASE ${name}`)
        return out
      } catch (err) {
        this.sqlite.exec(`ROLLBACK TO ${name}`)
        this.sqlite.exec(`RELEASE ${name}`)
        throw err
      }
    }
    while (this.gate) await this.gate
    let release!: () => void
    this.gate = new Promise<void>((r) => (release = r))
    const ctx = { depth: 1, open: true }
    this.open++
    try {
      this.sqlite.exec('BEGIN IMMEDIATE')
      try {
        const out = await this.current.run(ctx, fn)
        this.sqlite.exec('COMMIT')
        return out
      } catch (err) {
        if (this.sqlite.inTransaction) this.sqlite.exec('ROLLBACK')
        throw err
      }
    } finally {
      // anything the function left running (a timer, an unawaited call) no longer counts as inside
      ctx.open = false
      if (--this.open === 0) this.current.disable()
      this.gate = null
      release()
    }
  }

  async tables(): Promise<string[]> {
    return ((await this.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all()) as { name: string }[]).map((r) => r.name)
  }

  async syncIds(): Promise<void> {
    // SQLite takes the next rowid after the largest one by itself
  }

  async exclusive<T>(_name: string, fn: () => Promise<T>): Promise<T> {
    return fn()
  }

  async notify(channel: string, payload: string): Promise<void> {
    this.bus.emit(channel, payload)
  }

  async listen(channel: string, fn: (payload: string) => void): Promise<() => Promise<void>> {
    this.bus.on(channel, fn)
    return async () => {
      this.bus.off(channel, fn)
    }
  }

  async close(): Promise<void> {
    while (this.gate) await this.gate
    this.statements.clear()
    if (this.sqlite.open) this.sqlite.close()
  }
}

// ------------------------------------------------------------------------------------ PostgreSQL

// int8 (counts, sums of integer columns, ids) and numeric (sums of int8) as JS numbers: money is in
// integer cents and far below 2^53
pg.types.setTypeParser(20, (v) => Number(v))
pg.types.setTypeParser(1700, (v) => Number(v))

const RETRY_CODES = new Set(['40001', '40P01'])
const MAX_ATTEMPTS = 40

type Queryable = pg.Pool | pg.PoolClient

class PostgresDb implements Db {
  readonly engine = 'postgres' as const
  readonly builder = builderFor('postgres')
  readonly where: string
  private readonly pool: pg.Pool
  private readonly current = new AsyncLocalStorage<{ client: pg.PoolClient; depth: number; open: boolean }>()
  private listener: pg.Client | null = null
  private readonly bus = new EventEmitter()
  private savepoints = 0
  /** transactions open now (the context storage is enabled only while there is one) */
  private open = 0

  constructor(private readonly url: string, max: number) {
    this.where = safeWhere(url)
    // at least two: migrating holds one connection for its lock while its transactions take another
    this.pool = new pg.Pool({ connectionString: url, max: Math.max(2, max) })
    // an idle connection that the server drops must not end the process
    this.pool.on('error', () => {})
    this.bus.setMaxListeners(0)
  }

  get inTx(): boolean {
    return this.current.getStore()?.open === true
  }

  private on(): Queryable {
    const ctx = this.current.getStore()
    return ctx?.open ? ctx.client : this.pool
  }

  prepare(sql: string): Statement {
    const compiled = forPostgres(sql)
    const q = async (text: string, params: unknown[]) => this.on().query(text, bindPostgres(compiled, params))
    // an INSERT into a table with a generated id hands that id back, as SQLite's lastInsertRowid does
    const into = /^\s*INSERT\s+INTO\s+"?([A-Za-z_][A-Za-z0-9_]*)"?/i.exec(compiled.text)
    // worked out at the first run, once the tables' id columns are known (statements are made before)
    let runText: string | undefined
    const returning = () => {
      if (runText !== undefined) return runText
      const id = into && !/\bRETURNING\b/i.test(compiled.text) ? this.ids.get(into[1]!.toLowerCase()) : undefined
      runText = id ? `${compiled.text} RETURNING "${id}" AS last_insert_rowid` : compiled.text
      return runText
    }
    return {
      get: async (...p) => (await q(compiled.text, p)).rows[0],
      all: async (...p) => (await q(compiled.text, p)).rows,
      run: async (...p) => {
        const r = await q(returning(), p)
        const row = r.rows[0] as { last_insert_rowid?: unknown } | undefined
        return { changes: r.rowCount ?? 0, lastInsertRowid: Number(row?.last_insert_rowid ?? 0) }
      },
    }
  }

  /** each table's generated id column (read once the migrations have run) */
  readonly ids = new Map<string, string>()

  async readIds(): Promise<void> {
    const rows = (await this.pool.query("SELECT table_name, column_name FROM information_schema.columns WHERE is_identity = 'YES' AND table_schema = current_schema()")).rows as Array<{ table_name: string; column_name: string }>
    this.ids.clear()
    for (const r of rows) this.ids.set(r.table_name.toLowerCase(), r.column_name)
  }

  async exec(script: string): Promise<void> {
    // no parameters: the simple protocol, which takes several statements at once
    await this.on().query(script)
  }

  async query(compiled: CompiledQuery): Promise<unknown[]> {
    return (await this.on().query(compiled.sql, compiled.parameters as unknown[])).rows
  }

  async tx<T>(fn: () => Promise<T>): Promise<T> {
    const outer = this.current.getStore()
    if (outer?.open) {
      const name = `sp${++this.savepoints}`
      await outer.client.query(`SAVEPOINT ${name}`)
      try {
        const out = await this.current.run({ client: outer.client, depth: outer.depth + 1, open: true }, fn)
        await outer.client.query(`RELEASE SAVEPOINT ${name}`)
        return out
      } catch (err) {
        await outer.client.query(`ROLLBACK TO SAVEPOINT ${name}`)
        throw err
      }
    }
    this.open++
    try {
      return await this.attempts(fn)
    } finally {
      if (--this.open === 0) this.current.disable()
    }
  }

  private async attempts<T>(fn: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect()
      const ctx = { client, depth: 1, open: true }
      let broken = false
      try {
        await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE')
        const out = await this.current.run(ctx, fn)
        await client.query('COMMIT')
        return out
      } catch (err) {
        try {
          await client.query('ROLLBACK')
        } catch {
          broken = true
        }
        const code = (err as { code?: unknown }).code
        if (typeof code !== 'string' || !RETRY_CODES.has(code) || attempt >= MAX_ATTEMPTS) throw err
      } finally {
        ctx.open = false
        client.release(broken)
      }
      // another transaction won: wait a little (longer each time, never in step with the others) and run again
      await new Promise((r) => setTimeout(r, Math.random() * Math.min(200, 2 ** attempt)))
    }
  }

  async tables(): Promise<string[]> {
    const rows = (await this.on().query("SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name")).rows as { name: string }[]
    return rows.map((r) => r.name)
  }

  async exclusive<T>(name: string, fn: () => Promise<T>): Promise<T> {
    const client = await this.pool.connect()
    try {
      await client.query('SELECT pg_advisory_lock(hashtext($1))', [name])
      try {
        return await fn()
      } finally {
        await client.query('SELECT pg_advisory_unlock(hashtext($1))', [name]).catch(() => {})
      }
    } finally {
      client.release()
    }
  }

  async syncIds(): Promise<void> {
    await this.readIds()
    for (const [table, column] of this.ids) {
      const t = `"${table.replace(/"/g, '""')}"`
      const c = `"${column.replace(/"/g, '""')}"`
      await this.on().query(`SELECT setval(pg_get_serial_sequence($1, $2), GREATEST((SELECT COALESCE(MAX(${c}), 0) FROM ${t}), 1), (SELECT COUNT(*) > 0 FROM ${t}))`, [t, column])
    }
  }

  async notify(channel: string, payload: string): Promise<void> {
    await this.on().query('SELECT pg_notify($1, $2)', [channel, payload])
  }

  async listen(channel: string, fn: (payload: string) => void): Promise<() => Promise<void>> {
    if (!/^[a-z_][a-z0-9_]{0,62}$/.test(channel)) throw new Error(`not a channel name: ${channel}`)
    if (!this.listener) {
      const client = new pg.Client({ connectionString: this.url })
      client.on('error', () => {})
      client.on('notification', (n) => this.bus.emit(n.channel, n.payload ?? ''))
      await client.connect()
      this.listener = client
    }
    if (this.bus.listenerCount(channel) === 0) await this.listener.query(`LISTEN ${channel}`)
    this.bus.on(channel, fn)
    return async () => {
      this.bus.off(channel, fn)
      if (this.bus.listenerCount(channel) === 0 && this.listener) await this.listener.query(`UNLISTEN ${channel}`).catch(() => {})
    }
  }

  async close(): Promise<void> {
    const l = this.listener
    this.listener = null
    if (l) await l.end().catch(() => {})
    await this.pool.end()
  }
}

// ------------------------------------------------------------------------------------ migrations

/** The migration files of an engine, in the order they apply. */
export function migrationFiles(engine: Engine): { dir: string; names: string[] } {
  const dir = engine === 'postgres' ? join(migrationsDir, 'pg') : migrationsDir
  return { dir, names: readdirSync(dir).filter((f) => f.endsWith('.sql')).sort() }
}

/**
 * The migrations (by name without ".sql") a database has, counting a baseline — `NNN_baseline.sql`,
 * PostgreSQL's first file — as every migration up to its number.
 */
export async function appliedMigrations(db: Db): Promise<(name: string) => boolean> {
  const names = ((await db.prepare('SELECT name FROM migration').all()) as { name: string }[]).map((r) => r.name.replace(/\.sql$/, ''))
  const done = new Set(names)
  const baseline = Math.max(0, ...names.map((n) => /^(\d+)_baseline$/.exec(n)).map((m) => (m ? Number(m[1]) : 0)))
  return (name) => done.has(name) || Number(/^(\d+)_/.exec(name)?.[1] ?? Infinity) <= baseline
}

async function migrate(db: Db): Promise<void> {
  const { dir, names } = migrationFiles(db.engine)
  const run = async () => {
    await db.exec('CREATE TABLE IF NOT EXISTS migration (name TEXT PRIMARY KEY, applied TEXT NOT NULL)')
    const done = new Set(((await db.prepare('SELECT name FROM migration').all()) as { name: string }[]).map((r) => r.name))
    for (const name of names) {
      if (done.has(name)) continue
      await db.tx(async () => {
        await db.exec(readFileSync(join(dir, name), 'utf8'))
        await db.prepare('INSERT INTO migration (name, applied) VALUES (?, ?)').run(name, new Date().toISOString().slice(0, 19).replace('T', ' '))
      })
    }
  }
  // processes starting together: one migrates, the others wait for it
  await db.exclusive('lumora migrations', run)
}

export interface OpenOptions {
  /** PostgreSQL: connections this process may hold */
  poolSize?: number
}

/**
 * Opens the database `target` names — a SQLite file (":memory:" for a throw-away one) or a
 * postgres:// address — and applies the migrations it has not seen, in file-name order, each in a
 * transaction of its own. Demo content is not part of them: the sandbox adds it (`seedDemo`).
 */
export async function openDb(target: string, options: OpenOptions = {}): Promise<Db> {
  const db: Db = isPostgresUrl(target) ? new PostgresDb(target, options.poolSize ?? 10) : new SqliteDb(target)
  try {
    await migrate(db)
    if (db instanceof PostgresDb) await db.readIds()
  } catch (err) {
    await db.close().catch(() => {})
    throw err
  }
  return db
}

/** Whether `err` is a unique index refusing a second row (either engine). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}
