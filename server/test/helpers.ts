import { rmSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { inject, onTestFinished } from 'vitest'
import { buildServer } from '../src/app'
import { openDb, type Db } from '../src/core/db'
import { memberStore, type MemberRow } from '../src/core/member'
import { now } from '../src/core/money'
import { testSettings, type Settings } from '../src/core/settings'
import { openDemoDb } from '../src/sandbox/seed/index'

let serial = 0

/** Whether this run of the suite tests PostgreSQL (the second pass sets it). */
export const onPostgres = (): boolean => process.env.LUMORA_TEST_ENGINE === 'postgres'

/**
 * A database of the engine under test for one test, gone when it ends: on SQLite `file` (a path in a
 * test's folder, or ":memory:"); on PostgreSQL a fresh copy of the suite's template database, with the
 * demo content when `demo`, else migrated only. Gives what `openDb` takes.
 */
export async function testTarget(file: string, { demo = true } = {}): Promise<string> {
  if (!onPostgres()) return file
  const admin = inject('pgAdmin')
  const name = `t_${randomBytes(6).toString('hex')}`
  const client = new pg.Client({ connectionString: admin })
  await client.connect()
  try {
    await client.query(demo ? `CREATE DATABASE ${name} TEMPLATE ${inject('pgTemplate')}` : `CREATE DATABASE ${name}`)
  } finally {
    await client.end()
  }
  onTestFinished(async () => {
    const c = new pg.Client({ connectionString: admin })
    await c.connect()
    await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => {})
    await c.end()
  })
  const url = new URL(admin)
  url.pathname = `/${name}`
  return url.toString()
}

/** A fresh database of the engine under test (with the demo content unless `demo` is false), closed when the test ends. */
export async function testDb({ demo = true } = {}): Promise<Db> {
  const target = await testTarget(':memory:', { demo })
  const db = onPostgres() || !demo ? await openDb(target, { poolSize: 4 }) : await openDemoDb(target)
  onTestFinished(() => db.close())
  return db
}

/**
 * A fresh server over its own database with the sandbox's demo content, closed when the test ends; call it inside a test.
 * `serve` gives the server another view of the database (one that slows some statements, say).
 */
export async function testServer(overrides: Partial<Settings> = {}, serve: (db: Db) => Db = (db) => db) {
  const settings = testSettings(overrides)
  const target = await testTarget(settings.dbFile)
  const db = onPostgres() ? await openDb(target, { poolSize: 4 }) : await openDemoDb(target)
  const app = await buildServer({ ...settings, dbFile: target }, serve(db), { jobs: false })
  onTestFinished(async () => {
    await app.close()
    rmSync(settings.tempDir, { recursive: true, force: true })
  })
  return { app, db, settings: { ...settings, dbFile: target } }
}

/**
 * Inserts a member (unique openid, unionid and phone, plus `fields`) and signs it in.
 * Gives its row, its token and the request headers that carry the token.
 */
export async function signedIn(source: Db | { db: Db }, fields: Partial<Omit<MemberRow, 'member_id'>> = {}) {
  const db = 'db' in source ? source.db : source
  const n = ++serial
  const row: Record<string, unknown> = {
    openid: `test-openid-${n}`,
    unionid: `test-unionid-${n}`,
    phone: `139${String(n).padStart(8, '0')}`,
    nickName: `测试会员${n}`,
    create_time: now(),
    update_time: now(),
    ...fields,
  }
  const columns = Object.keys(row)
  if (!columns.every((c) => /^[A-Za-z_]+$/.test(c))) throw new Error(`not a member column: ${columns.join(', ')}`)
  const insert = db.prepare(`INSERT INTO member (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`)
  const id = Number((await insert.run(...Object.values(row))).lastInsertRowid)
  const members = memberStore(db)
  const token = await members.issueToken(id)
  return { member: await members.byId(id) as MemberRow, token, headers: { authorization: `Bearer ${token}` } }
}
