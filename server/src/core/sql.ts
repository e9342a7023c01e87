// The server's SQL is written once, in the dialect both engines read: SQLite takes it as it stands
// (its named `@name` and `?` parameters included); for PostgreSQL it is rewritten here, once per text:
// parameters become `$n`, mixed-case names (`nickName`) are quoted so PostgreSQL keeps their case,
// LIKE becomes ILIKE, since SQLite's LIKE ignores the case of ASCII letters, and `instr(a, b)` is
// PostgreSQL's `strpos(a, b)` (the same arguments, the same answer). Row locks
// (`FOR UPDATE`, `SKIP LOCKED`) mean nothing to SQLite, whose writing transaction holds the whole
// file, so they are dropped there.

export type Engine = 'sqlite' | 'postgres'

export interface Compiled {
  text: string
  /** for each `$n`, the parameter it takes: a name (from the one object given) or a position */
  params: Array<string | number>
}

const WORD_START = /[A-Za-z_]/
const WORD = /[A-Za-z0-9_]/

function skipQuoted(sql: string, i: number, quote: string): number {
  let j = i + 1
  while (j < sql.length) {
    if (sql[j] === quote) {
      if (sql[j + 1] === quote) j += 2
      else return j + 1
    } else j++
  }
  return j
}

function readWord(sql: string, i: number): number {
  let j = i
  while (j < sql.length && WORD.test(sql[j]!)) j++
  return j
}

/** after `FOR` at `i`: the end of `FOR UPDATE [OF …] [NOWAIT | SKIP LOCKED]`, or -1 */
function rowLockEnd(sql: string, i: number): number {
  const m = /^FOR\s+UPDATE(?:\s+OF\s+[A-Za-z_][A-Za-z0-9_]*(?:\s*,\s*[A-Za-z_][A-Za-z0-9_]*)*)?(?:\s+NOWAIT|\s+SKIP\s+LOCKED)?\b/i.exec(sql.slice(i))
  return m ? i + m[0].length : -1
}

const cache = new Map<string, Compiled>()

/** SQLite's text with its row locks dropped (parameters stay as better-sqlite3 reads them). */
export function forSqlite(sql: string): string {
  if (!/\bFOR\s+UPDATE\b/i.test(sql)) return sql
  let out = ''
  for (let i = 0; i < sql.length; ) {
    const c = sql[i]!
    if (c === "'" || c === '"') {
      const j = skipQuoted(sql, i, c)
      out += sql.slice(i, j)
      i = j
    } else if (WORD_START.test(c) && (i === 0 || !WORD.test(sql[i - 1]!))) {
      const end = (c === 'F' || c === 'f') ? rowLockEnd(sql, i) : -1
      const j = end > 0 ? end : readWord(sql, i)
      if (end < 0) out += sql.slice(i, j)
      i = j
    } else {
      out += c
      i++
    }
  }
  return out
}

/** PostgreSQL's text for `sql`, and which argument each `$n` takes. */
export function forPostgres(sql: string): Compiled {
  const hit = cache.get(sql)
  if (hit) return hit
  let text = ''
  const params: Array<string | number> = []
  const named = new Map<string, number>()
  let positional = 0
  for (let i = 0; i < sql.length; ) {
    const c = sql[i]!
    const next = sql[i + 1] ?? ''
    if (c === "'" || c === '"') {
      const j = skipQuoted(sql, i, c)
      text += sql.slice(i, j)
      i = j
    } else if (c === '-' && next === '-') {
      const j = sql.indexOf('\n', i)
      i = j < 0 ? sql.length : j
    } else if (c === '/' && next === '*') {
      const j = sql.indexOf('*/', i + 2)
      i = j < 0 ? sql.length : j + 2
    } else if (c === '?') {
      params.push(positional++)
      text += `$${params.length}`
      i++
    } else if ((c === '@' || c === '$' || (c === ':' && sql[i - 1] !== ':')) && WORD_START.test(next)) {
      const j = readWord(sql, i + 1)
      const name = sql.slice(i + 1, j)
      let n = named.get(name)
      if (n === undefined) {
        params.push(name)
        n = params.length
        named.set(name, n)
      }
      text += `$${n}`
      i = j
    } else if (WORD_START.test(c) && (i === 0 || !WORD.test(sql[i - 1]!))) {
      const j = readWord(sql, i)
      const word = sql.slice(i, j)
      if (/[a-z]/.test(word) && /[A-Z]/.test(word)) text += `"${word}"`
      else if (word.toUpperCase() === 'LIKE') text += 'ILIKE'
      else if (word.toLowerCase() === 'instr' && sql[j] === '(') text += 'strpos'
      else text += word
      i = j
    } else {
      text += c
      i++
    }
  }
  if (named.size > 0 && positional > 0) throw new Error('a statement takes either named or positional parameters, not both')
  const compiled = { text, params }
  if (cache.size > 5000) cache.clear()
  cache.set(sql, compiled)
  return compiled
}

export type Value = string | number | bigint | null | Buffer | Uint8Array

function plainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !Buffer.isBuffer(v) && !(v instanceof Uint8Array)
}

function pgValue(v: unknown): unknown {
  if (v === undefined) return null
  if (typeof v === 'boolean') return v ? 1 : 0
  if (typeof v === 'bigint') return v.toString()
  return v
}

/** The values for PostgreSQL's `$n`, taken from the arguments as better-sqlite3 would take them. */
export function bindPostgres(compiled: Compiled, args: unknown[]): unknown[] {
  const flat = args.length === 1 && Array.isArray(args[0]) ? (args[0] as unknown[]) : args
  const names = flat.length === 1 && plainObject(flat[0]) ? flat[0] : undefined
  return compiled.params.map((p) => {
    if (typeof p === 'number') {
      if (p >= flat.length) throw new RangeError('Too few parameter values were provided')
      return pgValue(flat[p])
    }
    if (!names || !(p in names)) throw new RangeError(`Missing named parameter "${p}"`)
    return pgValue(names[p])
  })
}
