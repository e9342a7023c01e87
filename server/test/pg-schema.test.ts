// The PostgreSQL migrations (the baseline and those after it) against the SQLite ones: the same tables, columns, keys and indexes, the
// same constraints refusing the same rows, and the running-figure triggers leaving the same figures after
// the same row changes. Needs a server: the PostgreSQL pass's cluster, or DATABASE_URL on the SQLite pass
// (`npx tsx scripts/pg-cluster.ts start` makes one).
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { onPostgres } from './helpers'

/**
 * The PostgreSQL files lie in a subfolder of the SQLite ones. Reading this folder also returns
 * that subfolder's name, which the .sql filter drops.
 */
const MIGRATIONS = join(import.meta.dirname, '../src/core/migrations')
const PG_MIGRATIONS = join(MIGRATIONS, 'pg')

// int8 as a JS number, as the app's driver reads it
pg.types.setTypeParser(20, Number)

/**
 * Builds the reference database in memory by running the files in name order, which is the order
 * they depend on. Foreign keys are switched on because the refusal cases and the deletes of
 * members need them enforced.
 */
function sqliteSchema(): Database.Database {
  const db = new Database(':memory:')
  db.pragma('foreign_keys = ON')
  for (const file of readdirSync(MIGRATIONS).filter((f) => f.endsWith('.sql')).sort()) db.exec(readFileSync(join(MIGRATIONS, file), 'utf8'))
  return db
}

/** `?` placeholders as PostgreSQL's numbered ones */
const numbered = (sql: string) => {
  // Starts again for each statement: 'a = ? AND b = ?' becomes 'a = $1 AND b = $2'. Every question
  // mark is taken as a placeholder, so the statements used here must not have one inside a
  // literal.
  let n = 0
  return sql.replace(/\?/g, () => `$${++n}`)
}

/**
 * type holds the PostgreSQL name on both sides, and dflt the default after normal() has removed
 * the differences in spelling.
 */
interface Column { name: string; type: string; notnull: boolean; dflt: string | null }
/**
 * columns are in key order, which matters for what an index can serve. where is the condition of a
 * partial index, or null when it covers all rows.
 */
interface Index { table: string; unique: boolean; columns: string[]; where: string | null }
/**
 * from and to run in parallel, so a key over several columns keeps its pairs.
 */
interface ForeignKey { from: string[]; table: string; to: string[]; onDelete: string; onUpdate: string }
/**
 * What both engines are reduced to before they are compared. indexes leaves out those that exist
 * only to back a key or a unique constraint, since the engines name these differently; they appear
 * as pk and uniques instead. Views are compared by name, triggers as 'table.name'.
 */
interface Shape {
  tables: Record<string, { columns: Column[]; pk: string[]; uniques: string[][]; fks: ForeignKey[] }>
  indexes: Record<string, Index>
  views: string[]
  triggers: string[]
}

/**
 * A declared SQLite type that is not in this map passes through unchanged and then fails the
 * comparison, so a new type has to be added here.
 */
const TYPES: Record<string, string> = { INTEGER: 'bigint', TEXT: 'text', BLOB: 'bytea', REAL: 'double precision' }
/**
 * The one-letter codes of pg_constraint, put into the words SQLite's foreign_key_list uses.
 */
const ACTIONS: Record<string, string> = { a: 'NO ACTION', r: 'RESTRICT', c: 'CASCADE', n: 'SET NULL', d: 'SET DEFAULT' }

/** an expression as both engines can be compared: no casts, no brackets, no spaces; IN lists as IN */
function normal(expr: string | null): string | null {
  // Null means no default or no condition, and must stay different from an empty expression.
  if (expr === null) return null
  // The order counts: the list patterns need the brackets and capitals, so these are removed last.
  // PostgreSQL's (state = ANY (ARRAY['a'::text, 'b'::text])) first loses its casts, then becomes
  // (state IN ('a', 'b')) and ends as statein'a','b', the same text that SQLite's state IN ('a',
  // 'b') gives.
  return expr
    .replace(/::[a-z ]+/g, '')
    .replace(/<> ALL \(ARRAY\[(.*?)\]\)/g, 'NOT IN ($1)')
    .replace(/= ANY \(ARRAY\[(.*?)\]\)/g, 'IN ($1)')
    .replace(/[()\s]/g, '')
    .toLowerCase()
}

function sqliteShape(db: Database.Database): Shape {
  const shape: Shape = { tables: {}, indexes: {}, views: [], triggers: [] }
  const master = db.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name").all() as
    Array<{ type: string; name: string; tbl_name: string; sql: string | null }>
  for (const { name } of master.filter((m) => m.type === 'table')) {
    // In table_info, pk is the column's place in the primary key counted from 1, and 0 for a
    // column outside it. That is why the key is sorted by it below and not taken in table order.
    const info = db.pragma(`table_info(${name})`) as Array<{ name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>
    const uniques: string[][] = []
    // origin tells where an index comes from: 'c' for CREATE INDEX, 'u' for a UNIQUE constraint,
    // 'pk' for the primary key. Only the first kind goes into indexes; the second is kept by its
    // columns alone.
    for (const ix of db.pragma(`index_list(${name})`) as Array<{ name: string; unique: number; origin: string; partial: number }>) {
      const columns = (db.pragma(`index_info(${ix.name})`) as Array<{ name: string }>).map((c) => c.name)
      if (ix.origin === 'u') uniques.push(columns)
      if (ix.origin !== 'c') continue
      const sql = master.find((m) => m.name === ix.name)?.sql ?? ''
      const where = ix.partial ? sql.slice(sql.search(/\sWHERE\s/i) + 7) : null
      shape.indexes[ix.name] = { table: name, unique: ix.unique === 1, columns, where: normal(where) }
    }
    const fkRows = db.pragma(`foreign_key_list(${name})`) as Array<{ id: number; table: string; from: string; to: string; on_update: string; on_delete: string }>
    // foreign_key_list returns a row for each column, and rows of one key share an id, so they are
    // gathered by id first.
    const fks = [...new Set(fkRows.map((r) => r.id))].map((id) => {
      const rows = fkRows.filter((r) => r.id === id)
      return { from: rows.map((r) => r.from), table: rows[0]!.table, to: rows.map((r) => r.to), onDelete: rows[0]!.on_delete, onUpdate: rows[0]!.on_update }
    })
    shape.tables[name] = {
      columns: info.map((c) => ({
        name: c.name,
        type: TYPES[c.type] ?? c.type,
        // a key is never NULL on PostgreSQL; SQLite lets a text key of a rowid table be NULL only by an old mistake it keeps
        notnull: c.notnull === 1 || c.pk > 0,
        dflt: normal(c.dflt_value),
      })),
      pk: info.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name),
      uniques: uniques.sort(),
      fks: sortFks(fks),
    }
  }
  // The query above sorts by name, so the views need no further sorting.
  shape.views = master.filter((m) => m.type === 'view').map((m) => m.name)
  shape.triggers = master.filter((m) => m.type === 'trigger').map((m) => `${m.tbl_name}.${m.name}`).sort()
  return shape
}

/**
 * Neither engine lists foreign keys in an order worth comparing, so both sides are sorted by their
 * JSON text. It sorts the given array in place and returns it.
 */
const sortFks = (fks: ForeignKey[]) => fks.sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)))

/**
 * Collects the same Shape from PostgreSQL's catalogs. These refer to tables by oid and to columns
 * by number, so most of the work is turning both back into names.
 */
async function pgShape(client: pg.Client): Promise<Shape> {
  const shape: Shape = { tables: {}, indexes: {}, views: [], triggers: [] }
  const q = async <T extends pg.QueryResultRow>(sql: string, params: unknown[] = []) => (await client.query<T>(sql, params)).rows
  // relkind 'r' limits the list to ordinary tables; views and indexes are also rows of pg_class.
  const tables = await q<{ oid: number; name: string }>(
    "SELECT c.oid, c.relname AS name FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace WHERE n.nspname = 'public' AND c.relkind = 'r' ORDER BY 2")
  // Asks for one column at a time to keep the order of the numbers, which is the order of the key;
  // a single query for all of them would not promise it. The numbers must belong to real columns,
  // since one that finds no row throws here.
  const colNames = async (rel: number, nums: number[]) => {
    const names: string[] = []
    for (const n of nums) names.push((await q<{ attname: string }>('SELECT attname FROM pg_attribute WHERE attrelid = $1 AND attnum = $2', [rel, n]))[0]!.attname)
    return names
  }
  for (const { oid, name } of tables) {
    // Positive numbers leave out the system columns, and attisdropped those a later migration
    // removed, which the catalog still keeps.
    const columns = await q<{ name: string; type: string; notnull: boolean; dflt: string | null }>(
      `SELECT a.attname AS name, format_type(a.atttypid, NULL) AS type, a.attnotnull AS notnull, pg_get_expr(d.adbin, d.adrelid) AS dflt
       FROM pg_attribute a LEFT JOIN pg_attrdef d ON d.adrelid = a.attrelid AND d.adnum = a.attnum
       WHERE a.attrelid = $1 AND a.attnum > 0 AND NOT a.attisdropped ORDER BY a.attnum`, [oid])
    const constraints = await q<{ contype: string; conkey: number[]; confrelid: number; confkey: number[] | null; confdeltype: string; confupdtype: string; conindid: number }>(
      'SELECT contype, conkey, confrelid, confkey, confdeltype, confupdtype, conindid FROM pg_constraint WHERE conrelid = $1', [oid])
    const pk = constraints.find((c) => c.contype === 'p')
    const fks: ForeignKey[] = []
    for (const c of constraints.filter((k) => k.contype === 'f')) {
      const target = (await q<{ relname: string }>('SELECT relname FROM pg_class WHERE oid = $1', [c.confrelid]))[0]!.relname
      // confkey is null for constraints other than foreign keys, hence the fallback to satisfy its
      // type.
      fks.push({ from: await colNames(oid, c.conkey), table: target, to: await colNames(c.confrelid, c.confkey ?? []), onDelete: ACTIONS[c.confdeltype]!, onUpdate: ACTIONS[c.confupdtype]! })
    }
    const uniques: string[][] = []
    for (const c of constraints.filter((k) => k.contype === 'u')) uniques.push(await colNames(oid, c.conkey))
    shape.tables[name] = {
      columns: columns.map((c) => ({ ...c, dflt: normal(c.dflt) })),
      pk: pk ? await colNames(oid, pk.conkey) : [],
      uniques: uniques.sort(),
      fks: sortFks(fks),
    }
    // conindid is the index a constraint relies on. Leaving these out keeps only the indexes made
    // by CREATE INDEX, matching origin 'c' on the SQLite side.
    const backing = new Set(constraints.map((c) => c.conindid))
    const indexes = await q<{ indexrelid: number; name: string; unique: boolean; indkey: string; pred: string | null }>(
      `SELECT i.indexrelid, c.relname AS name, i.indisunique AS unique, i.indkey::text AS indkey, pg_get_expr(i.indpred, i.indrelid) AS pred
       FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid WHERE i.indrelid = $1`, [oid])
    for (const ix of indexes.filter((i) => !backing.has(i.indexrelid))) {
      // indkey arrives as text with blanks between the column numbers: '2 5' becomes [2, 5] and
      // then the two names, in that order.
      shape.indexes[ix.name] = { table: name, unique: ix.unique, columns: await colNames(oid, ix.indkey.split(' ').map(Number)), where: normal(ix.pred) }
    }
  }
  shape.views = (await q<{ name: string }>("SELECT table_name AS name FROM information_schema.views WHERE table_schema = 'public' ORDER BY 1")).map((v) => v.name)
  // PostgreSQL enforces foreign keys with triggers of its own; tgisinternal filters them out, as
  // SQLite has no counterpart. The sort is done in JavaScript on both sides, so the server's
  // collation has no influence.
  shape.triggers = (await q<{ name: string }>(
    'SELECT c.relname || \'.\' || t.tgname AS name FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid WHERE NOT t.tgisinternal')).map((t) => t.name).sort()
  return shape
}

// Row changes that walk every figure trigger and each of their branches: referral chains, a referrer
// that joins late, cycles, self-reference, empty and 'null' referrers, NULL unionids; orders through each
// state, moved between members, several rows in one statement; commissions credited, void, reversed;
// withdrawals asked, paid, declined; points; then members leaving with all their rows.
const at = (day: number, h = 8) => `2024-03-${String(day).padStart(2, '0')} ${String(h).padStart(2, '0')}:00:00`
/**
 * Returns a statement with its values, not yet run, so that the same step can go to both engines.
 * The phone is derived from the id because two members cannot share a non-empty one.
 */
const member = (id: number, unionid: string | null, referrer: string | null, day: number): [string, unknown[]] =>
  ['INSERT INTO member (member_id, unionid, sj_openid, phone, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?)', [id, unionid, referrer, `1360000${String(id).padStart(4, '0')}`, at(day), at(day)]]
/**
 * State columns that are not given are 0, so {} is a new, unpaid order. Times are fixed, as are
 * the ids, to leave both engines with identical rows.
 */
const order = (id: number, memberId: number, state: Partial<Record<'play_status' | 'order_fhstatus' | 'order_ispingjia' | 'order_isshouhou' | 'order_iscancel', number>>, cents: number): [string, unknown[]] => [
  `INSERT INTO orders (order_id, order_no, member_id, product_type, order_sfkprice_cents, play_status, order_fhstatus, order_ispingjia, order_isshouhou,
     order_iscancel, create_time, update_time) VALUES (?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?)`,
  [id, `NO${id}`, memberId, cents, state.play_status ?? 0, state.order_fhstatus ?? 0, state.order_ispingjia ?? 0, state.order_isshouhou ?? 0, state.order_iscancel ?? 0, at(10), at(10)],
]
/**
 * The level is also written as commission_type. A reversal passes negative cents together with the
 * id of the row it reverses, as commission 6 does with -100 against the 100 of commission 1.
 */
const commission = (id: number, memberId: number, buyer: number, orderId: number | null, level: number, cents: number, state: string, reverses: number | null = null): [string, unknown[]] => [
  `INSERT INTO commission (commission_id, member_id, buyer_member_id, order_id, order_no, order_price_cents, commission_price_cents, commission_yjl,
     commission_level, commission_type, state, commission_dztime, create_time, reverses) VALUES (?, ?, ?, ?, ?, 1000, ?, '10', ?, ?, ?, ?, ?, ?)`,
  [id, memberId, buyer, orderId, `NO${orderId ?? 0}`, cents, level, level, state, at(12), at(11), reverses],
]
/**
 * Status 0 is a request still open, 1 one paid out and 2 one declined; the schema refuses 3, as
 * the refusal cases check.
 */
const tixian = (id: number, memberId: number, cents: number, status: number): [string, unknown[]] =>
  ['INSERT INTO tixian (tixian_id, member_id, price_cents, status, create_time) VALUES (?, ?, ?, ?, ?)', [id, memberId, cents, status, at(13)]]
/**
 * Only types 1 and 2 and a number other than 0 are accepted by the schema, which the refusal cases
 * check as well.
 */
const jifen = (id: number, memberId: number, type: number, num: number): [string, unknown[]] =>
  ['INSERT INTO jifen (jifen_id, member_id, jifen_type, jifen_num, create_time) VALUES (?, ?, ?, ?, ?)', [id, memberId, type, num, at(14)]]

/**
 * Run from top to bottom, since later steps change rows that earlier ones inserted. Member 5 has
 * an empty unionid and the text 'null' as referrer, 6 names itself, 9 and 10 name each other, and
 * 7 names uZ, which nobody holds until member 12 joins.
 */
const STEPS: Array<[string, unknown[]]> = [
  member(1, 'uA', null, 1),
  member(2, 'uB', 'uA', 1),
  member(3, 'uC', 'uB', 2),
  member(4, null, 'uC', 2),
  member(5, '', 'null', 3),
  member(6, 'uF', 'uF', 3),
  member(7, 'uG', 'uZ', 4),
  member(8, 'uH', 'uG', 4),
  member(9, 'uX', 'uY', 5),
  member(10, 'uY', 'uX', 5),
  member(11, 'uK', '', 5),
  // the referrer of 7 joins late, itself referred by 1: 7 becomes a friend of uA at depth 2, and a depth-2
  // link 7 had from before (a hand edit) goes
  ['INSERT INTO friend_link (referrer, depth, create_time, member_id) VALUES (?, 2, ?, 7)', ['uQ', at(4)]],
  member(12, 'uZ', 'uA', 6),
  order(1, 2, {}, 1000),
  order(2, 2, { play_status: 1 }, 2000),
  order(3, 3, { play_status: 1, order_fhstatus: 1 }, 3000),
  order(4, 3, { play_status: 1, order_isshouhou: 1 }, 4000),
  order(5, 4, { order_iscancel: 1 }, 500),
  order(6, 4, { play_status: 1, order_isshouhou: 2, order_fhstatus: 1, order_ispingjia: 1 }, 600),
  order(7, 8, {}, 700),
  order(8, 8, {}, 800),
  order(9, 12, { play_status: 1 }, 900),
  ['UPDATE orders SET play_status = 1, pay_time = ? WHERE order_id = ?', [at(15), 1]],
  ['UPDATE orders SET order_fhstatus = 1 WHERE order_id = ?', [2]],
  ['UPDATE orders SET order_ispingjia = 1 WHERE order_id = ?', [2]],
  ['UPDATE orders SET order_isshouhou = 2, play_status = -1 WHERE order_id = ?', [4]],
  ['UPDATE orders SET order_iscancel = 1 WHERE order_id = ?', [7]],
  ['UPDATE orders SET order_sfkprice_cents = 3333 WHERE order_id = ?', [3]],
  ['UPDATE orders SET member_id = ? WHERE order_id = ?', [4, 3]],
  // several rows in one statement, and a change no trigger watches
  ['UPDATE orders SET play_status = 1 WHERE member_id = ? AND order_iscancel = 0', [8]],
  ['UPDATE orders SET order_mjly = ? WHERE member_id = ?', ['note', 2]],
  ['DELETE FROM orders WHERE order_id = ?', [5]],
  commission(1, 1, 2, 1, 1, 100, 'uncredited'),
  commission(2, 1, 3, 3, 2, 30, 'credited'),
  commission(3, 2, 3, 3, 1, 300, 'uncredited'),
  commission(4, 2, 4, 6, 1, 60, 'void'),
  commission(5, 3, 4, 6, 2, 60, 'credited'),
  ['UPDATE commission SET state = ?, commission_dztime = ? WHERE commission_id = ?', ['credited', at(16), 1]],
  ['UPDATE commission SET state = ?, void_time = ? WHERE commission_id = ?', ['void', at(16), 3]],
  commission(6, 1, 2, 1, 1, -100, 'credited', 1),
  ['UPDATE commission SET commission_price_cents = 45 WHERE commission_id = ?', [2]],
  ['UPDATE commission SET member_id = ? WHERE commission_id = ?', [12, 5]],
  ['UPDATE commission SET void_time = ? WHERE commission_id = ?', [at(17), 4]],
  ['DELETE FROM commission WHERE commission_id = ?', [4]],
  tixian(1, 1, 50, 0),
  tixian(2, 1, 20, 1),
  tixian(3, 2, 70, 2),
  tixian(4, 3, 10, 0),
  ['UPDATE tixian SET status = 2, decline_time = ? WHERE tixian_id = ?', [at(18), 1]],
  ['UPDATE tixian SET status = 0 WHERE tixian_id = ?', [3]],
  ['UPDATE tixian SET price_cents = 25 WHERE tixian_id = ?', [2]],
  ['UPDATE tixian SET member_id = ? WHERE tixian_id = ?', [2, 4]],
  ['DELETE FROM tixian WHERE tixian_id = ?', [2]],
  jifen(1, 1, 1, 10),
  jifen(2, 1, 2, 5),
  jifen(3, 3, 1, 7),
  ['UPDATE jifen SET member_id = ? WHERE jifen_id = ?', [4, 3]],
  ['DELETE FROM jifen WHERE jifen_id = ?', [2]],
  // referral changes: a new referrer (and so new depth-2 friends below), a changed unionid, a NULL one
  // given, a join time moved to another day, a referrer set to itself, a write that changes nothing
  ['UPDATE member SET sj_openid = ? WHERE member_id = ?', ['uC', 1]],
  ['UPDATE member SET unionid = ? WHERE member_id = ?', ['uB2', 2]],
  ['UPDATE member SET unionid = ? WHERE member_id = ?', ['uD', 4]],
  ['UPDATE member SET create_time = ? WHERE member_id = ?', [at(20), 8]],
  ['UPDATE member SET sj_openid = unionid WHERE member_id = ?', [11]],
  ['UPDATE member SET sj_openid = sj_openid, unionid = unionid WHERE member_id = ?', [3]],
  ['UPDATE member SET "nickName" = ? WHERE member_id = ?', ['林', 3]],
  ['UPDATE member SET sj_openid = ? WHERE member_id IN (?, ?)', ['uH', 9, 10]],
  ['UPDATE member SET unionid = NULL WHERE member_id = ?', [11]],
  // leaving: every row of the member goes (its orders, commissions, withdrawals, points) and its friends' links follow
  ['DELETE FROM member WHERE member_id = ?', [3]],
  ['DELETE FROM member WHERE member_id = ?', [1]],
  order(10, 8, { play_status: 1 }, 1100),
  // a friend at depth 2 without a unionid of its own
  member(13, null, 'uH', 7),
  order(11, 13, { play_status: 1 }, 1300),
]

/**
 * The tables that are compared between the engines once all steps have run.
 */
const FIGURES = ['member_figures', 'friend_link', 'friend_figures', 'friend_day_figures']

/**
 * Makes the order of rows irrelevant, but not that of columns or the type of a value: 5 and '5'
 * give different text, so bigint columns have to be read as numbers on the PostgreSQL side.
 */
const sorted = (rows: unknown[]) => rows.map((r) => JSON.stringify(r)).sort()

/**
 * With neither an injected server nor DATABASE_URL this is undefined, and the whole suite is
 * skipped.
 */
const server = onPostgres() ? inject('pgAdmin') : process.env.DATABASE_URL

describe.skipIf(!server)('the PostgreSQL migrations', () => {
  // Process id and time keep runs on the same server apart. The result consists of lowercase
  // letters, digits and underscores, so it can stand in SQL without quotes.
  const name = `schema_check_${process.pid}_${Date.now().toString(36)}`
  // admin stays on the database named in the connection string, to create and drop the scratch
  // one; client works inside the scratch database, and lite is its SQLite counterpart.
  let admin: pg.Client
  let client: pg.Client
  let lite: Database.Database

  beforeAll(async () => {
    admin = new pg.Client({ connectionString: server })
    await admin.connect()
    await admin.query(`CREATE DATABASE ${name}`)
    const url = new URL(server!)
    // Only the database name is replaced, so host, credentials and options remain those of the
    // given server.
    url.pathname = `/${name}`
    client = new pg.Client({ connectionString: url.toString() })
    await client.connect()
    // Each file is sent whole. This works because a query without parameters may hold several
    // statements.
    for (const file of readdirSync(PG_MIGRATIONS).filter((f) => f.endsWith('.sql')).sort()) await client.query(readFileSync(join(PG_MIGRATIONS, file), 'utf8'))
    lite = sqliteSchema()
  })

  afterAll(async () => {
    // The optional calls cover a beforeAll that stopped halfway, when some of the three were not
    // yet set; its own error then remains the one to be seen.
    lite?.close()
    await client?.end()
    if (admin) {
      // The client is closed first because a database in use cannot be dropped; FORCE ends
      // connections that are still open. The drop has to come from admin, which is connected
      // elsewhere.
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await admin.end()
    }
  })

  it('should have the tables, columns, keys, indexes, views and triggers of the SQLite migrations', async () => {
    const want = sqliteShape(lite)
    const got = await pgShape(client)
    // Names are compared before contents, so a table that exists on one side only shows up as
    // such. The loop then puts the name into both objects to have it in the failure output.
    expect(Object.keys(got.tables).sort()).toEqual(Object.keys(want.tables).sort())
    for (const table of Object.keys(want.tables)) expect({ table, ...got.tables[table] }).toEqual({ table, ...want.tables[table] })
    expect(Object.keys(got.indexes).sort()).toEqual(Object.keys(want.indexes).sort())
    for (const index of Object.keys(want.indexes)) expect({ index, ...got.indexes[index] }).toEqual({ index, ...want.indexes[index] })
    expect(got.views).toEqual(want.views)
    expect(got.triggers).toEqual(want.triggers)
  })

  it('should hold the configuration rows the migrations add', async () => {
    const want = lite.prepare('SELECT key, value, kind FROM sysconfig').all()
    const got = (await client.query('SELECT key, value, kind FROM sysconfig')).rows
    // Two empty tables would also be equal, so there has to be at least one row.
    expect(want.length).toBeGreaterThan(0)
    expect(sorted(got)).toEqual(sorted(want))
  })

  it('should refuse and accept the same rows', async () => {
    // Has to succeed on both engines: an error from either one fails the test.
    const ok = async (sql: string, params: unknown[]) => {
      lite.prepare(sql).run(...params)
      await client.query(numbered(sql), params)
    }
    // These three rows are what several cases run into: member 900 owns the rows to be refused and
    // holds the phone, 'Ada' clashes with 'ADA', and 'n1' is the unionid already in use. Member
    // 901 is deliberately not created.
    await ok('INSERT INTO member (member_id, phone, create_time, update_time) VALUES (?, ?, ?, ?)', [900, '13900000000', at(1), at(1)])
    await ok("INSERT INTO operator (name, role, password_hash, create_time, update_time) VALUES (?, '客服', 'x', ?, ?)", ['Ada', at(1), at(1)])
    await ok("INSERT INTO wx_account (account_id, openid, unionid, \"nickName\", \"avatarUrl\") VALUES ('a1', 'o1', 'n1', '', '')", [])
    const cases: Array<[string, string, unknown[]]> = [
      ['points of a third kind', "INSERT INTO jifen (member_id, jifen_type, jifen_num, create_time) VALUES (900, 3, 1, '')", []],
      ['no points', "INSERT INTO jifen (member_id, jifen_type, jifen_num, create_time) VALUES (900, 1, 0, '')", []],
      ['a positive reversal', `INSERT INTO commission (member_id, order_no, order_price_cents, commission_price_cents, commission_yjl, commission_level,
         commission_type, state, commission_dztime, create_time, reverses) VALUES (900, 'n', 1, 5, '1', 1, 1, 'credited', '', '', 7)`, []],
      ['a negative commission', `INSERT INTO commission (member_id, order_no, order_price_cents, commission_price_cents, commission_yjl, commission_level,
         commission_type, commission_dztime, create_time) VALUES (900, 'n', 1, -5, '1', 1, 1, '', '')`, []],
      ['an unknown state', `INSERT INTO commission (member_id, order_no, order_price_cents, commission_price_cents, commission_yjl, commission_level,
         commission_type, state, commission_dztime, create_time) VALUES (900, 'n', 1, 5, '1', 1, 1, 'paid', '', '')`, []],
      ['an operator name in other letters', "INSERT INTO operator (name, role, password_hash, create_time, update_time) VALUES ('ADA', '客服', 'x', '', '')", []],
      ['an unknown role', "INSERT INTO operator (name, role, password_hash, create_time, update_time) VALUES ('Bo', 'boss', 'x', '', '')", []],
      ['a phone taken', "INSERT INTO member (phone, create_time, update_time) VALUES ('13900000000', '', '')", []],
      ['a login code of no account', "INSERT INTO wx_login_code (code_hash, account_id, expires_at) VALUES ('h', 'nobody', 1)", []],
      ['a missing member', "INSERT INTO tixian (member_id, price_cents, create_time) VALUES (901, 5, '')", []],
      ['a report of an unknown kind', "INSERT INTO assessment_report (kind, record_id, pdf, create_time) VALUES ('x', 1, ?, '')", [Buffer.from('%PDF')]],
      ['a withdrawal state', "INSERT INTO tixian (member_id, price_cents, status, create_time) VALUES (900, 5, 3, '')", []],
      ['a second wx account of one unionid', "INSERT INTO wx_account (account_id, openid, unionid, \"nickName\", \"avatarUrl\") VALUES ('a2', 'o2', 'n1', '', '')", []],
      ['a title left out', "INSERT INTO usehelp (create_time) VALUES ('')", []],
    ]
    // Only the refusal itself is compared, as the messages differ between the engines. Each
    // statement runs outside a transaction, so a refused one does not block those after it on
    // PostgreSQL.
    for (const [why, sql, params] of cases) {
      expect(() => lite.prepare(sql).run(...params), why).toThrow()
      await expect(client.query(numbered(sql), params), why).rejects.toThrow()
    }
    // empty phones are not taken; an operator is found whatever the case of the name typed
    await ok("INSERT INTO member (phone, create_time, update_time) VALUES ('', '', ''), ('', '', '')", [])
    // The row was stored as 'Ada', and 'aDA' has to find it on both engines without the query
    // asking for a case-insensitive match.
    const find = 'SELECT operator_id FROM operator WHERE name = ?'
    expect(lite.prepare(find).all('aDA')).toHaveLength(1)
    expect((await client.query(numbered(find), ['aDA'])).rows).toHaveLength(1)
  })

  it('should keep the same running figures through the same row changes', async () => {
    // The refusal test leaves rows in both databases, and the steps set their own ids, so
    // everything is emptied first. member comes last because the rows of the other tables refer to
    // it.
    const tables = ['member_figures', 'friend_link', 'friend_figures', 'friend_day_figures', 'orders', 'commission', 'tixian', 'jifen', 'member']
    for (const t of tables) {
      lite.prepare(`DELETE FROM ${t}`).run()
      await client.query(`DELETE FROM ${t}`)
    }
    // Both engines take a step before the next one starts, so an error points at the step that
    // caused it.
    for (const [sql, params] of STEPS) {
      lite.prepare(sql).run(...params)
      await client.query(numbered(sql), params)
    }
    for (const t of FIGURES) {
      // A sum row left at zero reads as no row. SQLite runs a row's triggers before the statement's next
      // row changes, PostgreSQL after the whole statement, so a link that one statement over several
      // members makes and takes back again within (as the two members of a cycle moving together) leaves
      // a zero row on SQLite only.
      const sums = t === 'friend_figures' || t === 'friend_day_figures' ? ' WHERE members <> 0 OR paid_orders <> 0 OR paid_cents <> 0' : ''
      const want = sorted(lite.prepare(`SELECT * FROM ${t}${sums}`).all())
      const got = sorted((await client.query(`SELECT * FROM ${t}${sums}`)).rows)
      // The steps are meant to leave rows in each of these tables; without this check, triggers
      // that did nothing on either engine would pass as equal.
      expect(want.length, t).toBeGreaterThan(0)
      expect({ t, rows: got }).toEqual({ t, rows: want })
    }
    const due = 'SELECT referrer, depth, create_time, member_id FROM friend_link_due'
    // The loop has only shown that the engines agree with each other. This compares the links the
    // triggers kept with those friend_link_due gives for the final rows, so an error common to
    // both would show.
    expect(sorted((await client.query('SELECT referrer, depth, create_time, member_id FROM friend_link')).rows)).toEqual(sorted((await client.query(due)).rows))
    // and they are what the rows say: friends through a moved referrer count, nobody is their own friend
    const links = lite.prepare('SELECT referrer, depth, member_id FROM friend_link').all()
    // Member 8 names uG directly. Members 9 and 13 name uH, which is 8's unionid, and so come out
    // at depth 2; 13 has no unionid of its own, which does not keep it from being a friend.
    expect(links).toEqual(expect.arrayContaining([{ referrer: 'uG', depth: 1, member_id: 8 }, { referrer: 'uG', depth: 2, member_id: 9 }, { referrer: 'uG', depth: 2, member_id: 13 }]))
    // Member 5 has 'null' as its referrer and member 6 its own unionid, so neither may appear as a
    // friend at any depth.
    for (const alone of [5, 6]) expect(links).not.toContainEqual(expect.objectContaining({ member_id: alone }))
  })
})
