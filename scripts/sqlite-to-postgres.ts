// Copies a shop's SQLite database into an empty PostgreSQL one, then proves the copy:
//
//   npm run migrate:sqlite-to-postgres -- <sqlite file> <postgres url>
//
// The target is opened as the server opens it (its migrations applied), and must hold no rows but
// those its migrations write (the shop's settings defaults, which the copy replaces). The SQLite
// file is only read: it must be at this version's schema (a file from an older version is opened
// once by this version's server first, which migrates it).
//
// Every table the target has is copied with the columns both sides have (the `migration` table
// excepted: each engine keeps its own), parents before the tables whose foreign keys name them, one
// transaction per table, in multi-row INSERTs. The running figures (member_figures, friend_link,
// friend_figures, friend_day_figures) are copied as SQLite has them: while a table is copied its own
// triggers are off (ALTER TABLE … DISABLE TRIGGER USER, inside that table's transaction, so no other
// session ever sees them off; it needs the tables' owner, which is whoever migrated them, not a
// superuser as session_replication_role would). Left on, the triggers would rebuild the figures from
// the copied rows, which is not always what SQLite holds: a member whose orders were all deleted keeps
// a row of zeros there. The identity sequences are then moved past the copied ids.
//
// The check reads both databases again: per table the row count, the sum of every integer column, and
// a digest of every row in primary-key order with its values as text. Any difference: exit code 1.
import Database from 'better-sqlite3'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { appliedMigrations, isPostgresUrl, migrationFiles, openDb, safeWhere, type Db } from '../server/src/core/db'

/** what the copy refuses to do, said to the operator as it stands */
export class Refused extends Error {}

export interface TableCheck {
  table: string
  /** rows in the SQLite table (0 when it has no such table) */
  rows: number
  /** what differs; empty when the table matches */
  differences: string[]
}

interface Column {
  name: string
  type: string
}

interface Table {
  name: string
  /** the columns both databases have, in the target's order */
  columns: Column[]
  /** the primary key's columns (all columns when the table has none) */
  key: Column[]
  hasKey: boolean
}

type Row = Record<string, unknown>

const INTEGER_TYPES = new Set(['bigint', 'integer', 'smallint'])
const PAGE = 2000
/** rows per INSERT; fewer for wide tables, to stay well under PostgreSQL's 65535 parameters */
const BATCH = 500

const q = (name: string) => `"${name.replace(/"/g, '""')}"`

/** Reads a SQLite file without changing it. */
function openSource(file: string): Database.Database {
  if (!existsSync(file)) throw new Refused(`${file}: no such file`)
  return new Database(file, { readonly: true, fileMustExist: true })
}

function sourceTables(src: Database.Database): Map<string, Set<string>> {
  const names = (src.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[]).map((r) => r.name)
  return new Map(names.map((n) => [n, new Set((src.prepare(`PRAGMA table_info(${q(n)})`).all() as { name: string }[]).map((c) => c.name))]))
}

/** The target's tables with the columns the source has too, and their keys. */
async function targetTables(target: Db, source: Map<string, Set<string>>): Promise<Table[]> {
  const cols = await target.prepare(`SELECT table_name, column_name, data_type FROM information_schema.columns
    WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`).all() as Array<{ table_name: string; column_name: string; data_type: string }>
  const keys = await target.prepare(`SELECT tc.table_name, kcu.column_name FROM information_schema.table_constraints tc
    JOIN information_schema.key_column_usage kcu ON kcu.constraint_name = tc.constraint_name AND kcu.constraint_schema = tc.constraint_schema AND kcu.table_name = tc.table_name
    WHERE tc.constraint_type = 'PRIMARY KEY' AND tc.table_schema = current_schema() ORDER BY tc.table_name, kcu.ordinal_position`).all() as Array<{ table_name: string; column_name: string }>
  const out: Table[] = []
  for (const name of await target.tables()) {
    if (name === 'migration') continue
    const present = source.get(name)
    const all = cols.filter((c) => c.table_name === name).map((c) => ({ name: c.column_name, type: c.data_type }))
    const columns = present ? all.filter((c) => present.has(c.name)) : all
    const keyNames = keys.filter((k) => k.table_name === name).map((k) => k.column_name)
    const key = keyNames.map((k) => columns.find((c) => c.name === k)).filter((c): c is Column => !!c)
    const hasKey = keyNames.length > 0 && key.length === keyNames.length
    out.push({ name, columns, key: hasKey ? key : columns, hasKey })
  }
  return out
}

/** Parents first: a table comes after every table its foreign keys name. */
async function copyOrder(target: Db, tables: Table[]): Promise<Table[]> {
  const edges = await target.prepare(`SELECT DISTINCT tc.table_name AS child, ccu.table_name AS parent FROM information_schema.table_constraints tc
    JOIN information_schema.constraint_column_usage ccu ON ccu.constraint_name = tc.constraint_name AND ccu.constraint_schema = tc.constraint_schema
    WHERE tc.constraint_type = 'FOREIGN KEY' AND tc.table_schema = current_schema()`).all() as Array<{ child: string; parent: string }>
  const byName = new Map(tables.map((t) => [t.name, t]))
  const done = new Set<string>()
  const visiting = new Set<string>()
  const order: Table[] = []
  const visit = (name: string) => {
    if (done.has(name) || !byName.has(name)) return
    if (visiting.has(name)) throw new Error(`the foreign keys of ${name} go round in a circle; it can't be copied table by table`)
    visiting.add(name)
    for (const e of edges) if (e.child === name && e.parent !== name) visit(e.parent)
    visiting.delete(name)
    done.add(name)
    order.push(byName.get(name)!)
  }
  for (const t of [...tables].sort((a, b) => a.name.localeCompare(b.name))) visit(t.name)
  return order
}

/**
 * A table's rows in key order, a page at a time, from either engine. Text compares byte by byte on
 * both (SQLite's BINARY, PostgreSQL's "C"), whatever collation the column has, so both give one order.
 */
async function* pages(read: (sql: string, params: unknown[]) => Promise<Row[]>, engine: 'sqlite' | 'postgres', t: Table): AsyncGenerator<Row[]> {
  if (t.columns.length === 0) return
  const list = t.columns.map((c) => q(c.name)).join(', ')
  const sortKey = (c: Column) => (c.type === 'text' ? `${q(c.name)} COLLATE ${engine === 'sqlite' ? 'BINARY' : '"C"'}` : q(c.name))
  const orderBy = t.key.map(sortKey).join(', ')
  if (!t.hasKey) {
    // no key (a log of attempts): no keyset to page on, and such a table is small
    yield await read(`SELECT ${list} FROM ${q(t.name)} ORDER BY ${orderBy}`, [])
    return
  }
  let after: unknown[] | null = null
  for (;;) {
    const where: string = after ? `WHERE (${t.key.map(sortKey).join(', ')}) > (${t.key.map(() => '?').join(', ')})` : ''
    const rows: Row[] = await read(`SELECT ${list} FROM ${q(t.name)} ${where} ORDER BY ${orderBy} LIMIT ${PAGE}`, after ?? [])
    if (rows.length) yield rows
    if (rows.length < PAGE) return
    const last = rows[rows.length - 1]!
    after = t.key.map((c) => last[c.name])
  }
}

const fromSqlite = (src: Database.Database) => async (sql: string, params: unknown[]) => src.prepare(sql).all(...params) as Row[]
const fromTarget = (db: Db) => async (sql: string, params: unknown[]) => await db.prepare(sql).all(...params) as Row[]

/** One value as text, alike on both engines: numbers in decimal, bytes in hex, NULL apart from every text. */
function asText(v: unknown): string | null {
  if (v === null || v === undefined) return null
  if (Buffer.isBuffer(v) || v instanceof Uint8Array) return `\\x${Buffer.from(v).toString('hex')}`
  if (typeof v === 'number' || typeof v === 'bigint') return String(v)
  return String(v)
}

interface Summary {
  rows: number
  sums: Map<string, string>
  digest: string
}

async function summary(read: (sql: string, params: unknown[]) => Promise<Row[]>, engine: 'sqlite' | 'postgres', t: Table, present: boolean): Promise<Summary> {
  if (!present) return { rows: 0, sums: new Map(t.columns.filter((c) => INTEGER_TYPES.has(c.type)).map((c) => [c.name, ''])), digest: createHash('sha256').digest('hex') }
  const ints = t.columns.filter((c) => INTEGER_TYPES.has(c.type))
  // the sums as text: exact on both engines, however large
  const figures = (await read(`SELECT COUNT(*) AS n${ints.map((c, i) => `, CAST(SUM(${q(c.name)}) AS TEXT) AS s${i}`).join('')} FROM ${q(t.name)}`, []))[0]!
  const hash = createHash('sha256')
  for await (const rows of pages(read, engine, t)) {
    for (const row of rows) hash.update(JSON.stringify(t.columns.map((c) => asText(row[c.name]))) + '\n')
  }
  return {
    rows: Number(figures.n),
    sums: new Map(ints.map((c, i) => [c.name, (figures[`s${i}`] as string | null) ?? ''])),
    digest: hash.digest('hex'),
  }
}

/** Compares every table of `target` with the SQLite file: rows, integer sums, and a digest of the rows. */
export async function checkCopy(sqliteFile: string, target: Db): Promise<TableCheck[]> {
  const src = openSource(sqliteFile)
  try {
    const source = sourceTables(src)
    const out: TableCheck[] = []
    for (const t of await targetTables(target, source)) {
      const a = await summary(fromSqlite(src), 'sqlite', t, source.has(t.name))
      const b = await summary(fromTarget(target), 'postgres', t, true)
      const differences: string[] = []
      if (a.rows !== b.rows) differences.push(`rows ${a.rows} ≠ ${b.rows}`)
      for (const [column, sum] of a.sums) if (sum !== b.sums.get(column)) differences.push(`sum of ${column} ${sum || 'none'} ≠ ${b.sums.get(column) || 'none'}`)
      if (a.digest !== b.digest && differences.length === 0) differences.push('rows differ in content')
      out.push({ table: t.name, rows: a.rows, differences })
    }
    return out
  } finally {
    src.close()
  }
}

/** Tables a migration of this engine writes rows into (outside any function body): their rows are defaults. */
function seededByMigrations(): Set<string> {
  const { dir, names } = migrationFiles('postgres')
  const out = new Set<string>()
  for (const name of names) {
    for (const m of readFileSync(join(dir, name), 'utf8').matchAll(/^INSERT\s+INTO\s+"?([A-Za-z_][A-Za-z0-9_]*)"?/gim)) out.add(m[1]!)
  }
  return out
}

/** Refuses a source that is not at this version's schema, or that the target's migrations do not cover. */
async function checkMigrations(src: Database.Database, target: Db): Promise<void> {
  const has = src.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'migration'").get()
  const applied = has ? (src.prepare('SELECT name FROM migration').all() as { name: string }[]).map((r) => r.name.replace(/\.sql$/, '')) : []
  if (!applied.length) throw new Refused('the SQLite file has no migrations recorded: it is not a database of this server')
  const known = migrationFiles('sqlite').names.map((n) => n.replace(/\.sql$/, ''))
  const missing = known.filter((n) => !applied.includes(n))
  if (missing.length) {
    throw new Refused(`the SQLite file is older than this version (it lacks ${missing.join(', ')}): start this version's server on it once (DB_FILE=<file> npm run serve), which migrates it, then copy it`)
  }
  const covered = await appliedMigrations(target)
  const unknown = applied.filter((n) => !covered(n))
  if (unknown.length) throw new Refused(`the PostgreSQL database has no counterpart of the SQLite migrations ${unknown.join(', ')}: the file is from a newer version than this one`)
}

/** The tables of the target that hold rows other than the migrations' defaults, with their counts. */
async function rowsHeld(target: Db, tables: Table[]): Promise<string[]> {
  const defaults = seededByMigrations()
  const held: string[] = []
  for (const t of tables) {
    if (defaults.has(t.name)) continue
    const n = Number((await target.prepare(`SELECT COUNT(*) AS n FROM ${q(t.name)}`).get() as { n: number }).n)
    if (n > 0) held.push(`${t.name} (${n} rows)`)
  }
  return held
}

async function copyTable(src: Database.Database, target: Db, t: Table, replace: boolean): Promise<number> {
  if (t.columns.length === 0) return 0
  const batch = Math.max(1, Math.min(BATCH, Math.floor(30000 / t.columns.length)))
  return target.tx(async () => {
    let copied = 0
    if (replace) await target.exec(`DELETE FROM ${q(t.name)}`)
    // the running figures come over as they stand, not rebuilt by the triggers (see the top)
    await target.exec(`ALTER TABLE ${q(t.name)} DISABLE TRIGGER USER`)
    for await (const rows of pages(fromSqlite(src), 'sqlite', t)) {
      for (let i = 0; i < rows.length; i += batch) {
        const chunk = rows.slice(i, i + batch)
        await target.query(target.builder.insertInto(t.name).values(chunk).compile())
        copied += chunk.length
      }
    }
    await target.exec(`ALTER TABLE ${q(t.name)} ENABLE TRIGGER USER`)
    return copied
  })
}

export interface CopyResult {
  checks: TableCheck[]
  /** SQLite tables the target has no place for, and columns left behind */
  leftOut: string[]
  ok: boolean
}

/** Copies the SQLite file into the PostgreSQL database `url` (which must be empty) and checks the copy. */
export async function copySqliteToPostgres(sqliteFile: string, url: string, log: (line: string) => void = () => {}): Promise<CopyResult> {
  if (!isPostgresUrl(url)) throw new Refused(`${url}: not a postgres:// address`)
  const src = openSource(sqliteFile)
  let target: Db | undefined
  try {
    target = await openDb(url, { poolSize: 2 })
    await checkMigrations(src, target)
    const source = sourceTables(src)
    const tables = await copyOrder(target, await targetTables(target, source))
    const held = await rowsHeld(target, tables)
    if (held.length) throw new Refused(`${safeWhere(url)} is not empty: ${held.join(', ')}`)
    const leftOut: string[] = []
    const names = new Set(tables.map((t) => t.name))
    for (const [name, columns] of source) {
      if (name === 'migration') continue
      if (!names.has(name)) leftOut.push(`table ${name}`)
      else {
        const kept = new Set(tables.find((t) => t.name === name)!.columns.map((c) => c.name))
        for (const c of columns) if (!kept.has(c)) leftOut.push(`${name}.${c}`)
      }
    }
    const defaults = seededByMigrations()
    for (const t of tables) {
      if (!source.has(t.name)) continue
      const n = await copyTable(src, target, t, defaults.has(t.name))
      log(`copied ${t.name}: ${n} rows`)
    }
    await target.syncIds()
    const checks = await checkCopy(sqliteFile, target)
    return { checks, leftOut, ok: checks.every((c) => c.differences.length === 0) }
  } finally {
    src.close()
    await target?.close()
  }
}

/** The check as a Markdown table: table / rows / checked. */
export function checkTable(checks: TableCheck[]): string {
  const width = Math.max(5, ...checks.map((c) => c.table.length))
  const lines = [`| ${'table'.padEnd(width)} | rows | checked |`, `|${'-'.repeat(width + 2)}|-----:|---------|`]
  for (const c of checks) lines.push(`| ${c.table.padEnd(width)} | ${String(c.rows).padStart(4)} | ${c.differences.length ? `DIFFERS: ${c.differences.join('; ')}` : 'same'} |`)
  return lines.join('\n')
}

async function main(args: string[]): Promise<number> {
  const [file, url] = args.filter((a) => a !== '--')
  if (!file || !url) {
    process.stderr.write('usage: npm run migrate:sqlite-to-postgres -- <sqlite file> <postgres url>\n')
    return 2
  }
  try {
    const result = await copySqliteToPostgres(file, url, (line) => process.stderr.write(`${line}\n`))
    process.stdout.write(`${checkTable(result.checks)}\n`)
    if (result.leftOut.length) process.stdout.write(`\nnot in the PostgreSQL schema, so not copied: ${result.leftOut.join(', ')}\n`)
    process.stdout.write(result.ok ? `\nthe copy in ${safeWhere(url)} matches ${file}\n` : '\nthe copy DIFFERS from the SQLite file (see above)\n')
    return result.ok ? 0 : 1
  } catch (e) {
    process.stderr.write(`${e instanceof Refused ? 'refused: ' : ''}${e instanceof Error ? e.message : String(e)}\n`)
    return 1
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await main(process.argv.slice(2))
}
