/*
 * Copies a used SQLite shop into PostgreSQL and checks that nothing is lost or altered on the way.
 * busyShop builds the source by sending orders and a withdrawal through a real server, so that the
 * ledgers and running figures hold rows the application wrote itself. The tests then run the copy
 * into an empty target, compare the two databases, start a second server over the copy and try
 * sources and targets that must be refused. They are skipped unless the tests run on PostgreSQL.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it, onTestFinished } from 'vitest'
import { buildServer } from '../src/app'
import { openDb, type Db } from '../src/core/db'
import { now } from '../src/core/money'
import { testSettings } from '../src/core/settings'
import { openDemoDb } from '../src/sandbox/seed/index'
import { ledgerStore } from '../src/user/ledger'
import { checkCopy, copySqliteToPostgres, Refused } from '../../scripts/sqlite-to-postgres'
import { onPostgres, signedIn, testTarget } from './helpers'

/**
 * Contains 0x00 and 0xff, which would not survive being treated as UTF-8 text on the way, so an
 * equal value after the copy shows that binary columns travel as bytes.
 */
const PDF = Buffer.from([0x25, 0x50, 0x44, 0x46, 0x00, 0xff, 0x0a, 0x80])

type Answer = { status: number; msg: string; data: unknown }

async function post(app: FastifyInstance, url: string, headers: Record<string, string>, payload: object = {}): Promise<Answer> {
  return (await app.inject({ method: 'POST', url, headers, payload })).json() as Answer
}

async function serverOver(db: Db, dbFile: string): Promise<FastifyInstance> {
  const settings = testSettings({ dbFile })
  // Built with jobs off; busyShop runs them by hand at the point where it needs their result.
  const app = await buildServer({ ...settings, dbFile }, db, { jobs: false })
  onTestFinished(async () => {
    await app.close()
    rmSync(settings.tempDir, { recursive: true, force: true })
  })
  return app
}

/**
 * Inserts a product with defaults that the given fields override. The keys become column names in
 * the SQL text, so they must be names fixed in the code; the values are bound.
 */
async function addProduct(db: Db, fields: Record<string, unknown>): Promise<number> {
  const row = { product_type: 1, product_title: '搬迁测试商品', product_price_cents: 2500, product_iszk: 0, product_zkprice_cents: 0, product_score: 0, status: 1, create_time: now(), update_time: now(), ...fields }
  const cols = Object.keys(row)
  return Number((await db.prepare(`INSERT INTO product (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(...Object.values(row))).lastInsertRowid)
}

const contact = { lianxiren_name: '张三', lianxiren_address: '杭州市西湖区文三路 90 号', lianxiren_phone: '13800000000', order_mjly: '' }
const pointsOrder = (id: number) => ({ product_id: String(id), product_type: '1', order_pruductnum: '1', order_price: '80', order_yfprice: '80', order_score: '80', score_dh: '1', ...contact })
/**
 * Two pieces of the default product at 2500 cents make the 50.00 sent here, so price and number
 * must be changed together.
 */
const goodsOrder = (id: number) => ({ product_id: String(id), product_type: '1', order_pruductnum: '2', order_price: '50.00', order_yfprice: '50.00', ...contact })

/** The demo shop in a SQLite file, with a member who ordered, earned, withdrew and spent points through the server. */
async function busyShop() {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-copy-'))
  const file = join(dir, 'shop.sqlite')
  const db = await openDemoDb(file)
  // Registered before the server's own cleanup. Vitest runs these in reverse order, so the server
  // stops before the folder with its database is removed.
  onTestFinished(async () => {
    await db.close()
    rmSync(dir, { recursive: true, force: true })
  })
  const app = await serverOver(db, file)
  const payout = { shoukuanma: JSON.stringify([{ url: '/uploads/qr.png', name: 0 }]), yinhangnum: '6222020200001234', kaihuyinhang: '工商银行' }
  // The 500 points cover the two orders of 80 placed here and leave 340, enough for the further
  // points order a test places on the copy.
  const buyer = await signedIn(db, { score: 500, ...payout })
  // Brought in by the buyer, which gives the shop a friend link and makes the buyer the one who
  // earns on this member's orders.
  const friend = await signedIn(db, { sj_openid: buyer.member.unionid })
  const points = await addProduct(db, { product_score: 80 })
  const goods = await addProduct(db, {})
  for (const body of [pointsOrder(points), pointsOrder(points), goodsOrder(goods)]) expect(await post(app, '/api/Order/add', buyer.headers, body)).toMatchObject({ status: 200 })
  expect(await post(app, '/api/Order/add', friend.headers, goodsOrder(goods))).toMatchObject({ status: 200 })
  // a commission due in the past, credited by the job, then partly withdrawn
  const t = now()
  // Written straight into the table as already paid, so that the commission below has an order to
  // refer to.
  const order = Number((await db.prepare(`INSERT INTO orders (order_no, member_id, product_type, order_price_cents, order_yfprice_cents, order_sfkprice_cents,
    play_status, pay_time, create_time, update_time) VALUES ('COPY1', ?, 1, 9000, 9000, 9000, 1, ?, ?, ?)`).run(friend.member.member_id, t, t, t)).lastInsertRowid)
  // Ten percent of 9000 cents is 900. The due time lies years back, so the next run of the jobs
  // credits it at once.
  await ledgerStore(db).commissions.add({
    member_id: buyer.member.member_id, buyer_member_id: friend.member.member_id, order_id: order, order_no: 'COPY1', order_price_cents: 9000,
    commission_price_cents: 900, commission_yjl: '10', commission_level: 1, commission_dztime: '2020-01-01 00:00:00',
  })
  // Has to come before the withdrawal, which draws on the credited amount: 3.50 out of 9.00 leaves
  // 5.50.
  await app.deps.jobs.runAll()
  expect(await post(app, '/api/tixian/add', buyer.headers, { tixian_price: '3.50' })).toMatchObject({ status: 200 })
  // a drawn report: bytes that are not text
  await db.prepare("INSERT INTO assessment_report (kind, record_id, pdf, create_time) VALUES ('sxzs', 1, ?, ?)").run(PDF, t)
  return { file, db, app, buyer, points }
}

describe.skipIf(!onPostgres())('copying a SQLite shop into PostgreSQL', { timeout: 90_000 }, () => {
  it('copies the demo shop exactly, refuses a second copy, and the check finds a planted difference', async () => {
    const shop = await busyShop()
    // Made without the demo rows, because the copy refuses a target that already holds data.
    const target = await testTarget(':memory:', { demo: false })
    const result = await copySqliteToPostgres(shop.file, target)
    // Compared before the ok flag, so that a failure prints the tables and their differences and
    // not just false.
    expect(result.checks.filter((c) => c.differences.length)).toEqual([])
    expect(result.ok).toBe(true)
    const rows = Object.fromEntries(result.checks.map((c) => [c.table, c.rows]))
    for (const table of ['member', 'orders', 'jifen', 'commission', 'tixian', 'member_figures', 'friend_link', 'friend_figures', 'assessment_report']) {
      // Counts the source again on its own, so the result does not rest on the copy's own check
      // alone. The table name stands in both pairs to make a failure readable.
      const inSqlite = (await shop.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n
      expect([table, rows[table]]).toEqual([table, inSqlite])
    }
    // Equal counts would also hold for two empty tables; these make sure that busyShop really
    // produced such rows.
    expect(rows.tixian).toBeGreaterThan(0)
    expect(rows.friend_link).toBeGreaterThan(0)
    const pg = await openDb(target, { poolSize: 2 })
    onTestFinished(() => pg.close())
    expect(await pg.prepare("SELECT pdf FROM assessment_report WHERE kind = 'sxzs' AND record_id = 1").get()).toEqual({ pdf: PDF })

    // The target is full after the first run. A second copy must stop with Refused and name the
    // tables that hold rows.
    await expect(copySqliteToPostgres(shop.file, target)).rejects.toThrow(Refused)
    await expect(copySqliteToPostgres(shop.file, target)).rejects.toThrow(/not empty: .*member \(\d+ rows\)/)

    // a changed name: same count and sums, other content; a removed points row: one row fewer, and its figure follows
    await pg.prepare('UPDATE member SET nickName = ? WHERE member_id = ?').run('改过的名字', shop.buyer.member.member_id)
    await pg.prepare('DELETE FROM jifen WHERE jifen_id = (SELECT MAX(jifen_id) FROM jifen)').run()
    // Read from the untouched SQLite file, so a count of 5 there must be reported as 'rows 5 ≠ 4'
    // after the deletion.
    const jifen = (await shop.db.prepare('SELECT COUNT(*) AS n FROM jifen').get() as { n: number }).n
    const found = Object.fromEntries((await checkCopy(shop.file, pg)).filter((c) => c.differences.length).map((c) => [c.table, c.differences]))
    expect(found.member).toEqual(['rows differ in content'])
    expect(found.jifen).toContain(`rows ${jifen} ≠ ${jifen - 1}`)
    expect(found.member_figures?.join()).toMatch(/sum of jifen_rows/)
    // The complete list of reported tables: the two changed by hand and the figures that follow
    // from the points rows. A false alarm on another table would fail here.
    expect(Object.keys(found).sort()).toEqual(['jifen', 'member', 'member_figures'])
  })

  it('a server over the copy answers as over the SQLite file, and new rows get ids after the copied ones', async () => {
    const shop = await busyShop()
    const target = await testTarget(':memory:', { demo: false })
    expect((await copySqliteToPostgres(shop.file, target)).ok).toBe(true)
    // the server closes the database it is given when it stops
    const pg = await openDb(target, { poolSize: 4 })
    const app = await serverOver(pg, target)

    // the sign-in token was copied with the member
    const before = await post(shop.app, '/api/Member/getuserInfo', shop.buyer.headers)
    // Uses the headers from the SQLite server unchanged, so it succeeds only if the token came
    // over with the member.
    const after = await post(app, '/api/Member/getuserInfo', shop.buyer.headers)
    expect(before.status).toBe(200)
    expect(after).toEqual(before)

    // Rows copied with their ids do not move a PostgreSQL sequence forward by themselves. If it
    // were left at its start, new rows would get ids that are already taken, so the highest copied
    // ids are noted here for comparison.
    const lastOrder = (await shop.db.prepare('SELECT MAX(order_id) AS id FROM orders').get() as { id: number }).id
    const lastPoints = (await shop.db.prepare('SELECT MAX(jifen_id) AS id FROM jifen').get() as { id: number }).id
    const made = await post(app, '/api/Order/add', shop.buyer.headers, pointsOrder(shop.points))
    expect(made.status).toBe(200)
    const row = await pg.prepare('SELECT order_id FROM orders WHERE order_no = ?').get((made.data as { order_no: string }).order_no) as { order_id: number }
    expect(row.order_id).toBeGreaterThan(lastOrder)
    // Paying with points writes a row to the points ledger as well, so the one order tests the
    // numbering of two tables.
    const spent = await pg.prepare('SELECT MAX(jifen_id) AS id FROM jifen').get() as { id: number }
    expect(spent.id).toBeGreaterThan(lastPoints)
    // the running figures go on from the copied ones
    const record = (await post(app, '/api/Member/getuserInfo', shop.buyer.headers)).data as Record<string, unknown>
    expect(record).not.toEqual(before.data)
  })

  it('refuses a SQLite file older than this version, and leaves both databases as they were', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-copy-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    const file = join(dir, 'old.sqlite')
    const old = await openDb(file)
    // Removes just the record of one migration, so a current file passes for an older one without
    // any change to its tables.
    await old.prepare("DELETE FROM migration WHERE name = '022_mp_openid.sql'").run()
    // Closed before the copy opens the same file by its path.
    await old.close()
    const target = await testTarget(':memory:', { demo: false })
    await expect(copySqliteToPostgres(file, target)).rejects.toThrow(/older than this version \(it lacks 022_mp_openid\)/)
    const pg = await openDb(target, { poolSize: 2 })
    onTestFinished(() => pg.close())
    // The member table can be queried and is empty, so the refusal came before any member was
    // written.
    expect(await pg.prepare('SELECT COUNT(*) AS n FROM member').get()).toEqual({ n: 0 })
  })
})
