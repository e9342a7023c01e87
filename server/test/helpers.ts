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

/** A fresh server over its own in-memory database with the sandbox's demo content, closed when the test ends; call it inside a test. */
export async function testServer(overrides: Partial<Settings> = {}) {
  const settings = testSettings(overrides)
  const db = await openDemoDb(settings.dbFile)
  const app = await buildServer(settings, db, { jobs: false })
  onTestFinished(async () => {
    await app.close()
    rmSync(settings.tempDir, { recursive: true, force: true })
  })
  return { app, db, settings }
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
