/*
 * Drives the operator console through its HTTP API: accounts and sessions, the reach of roles,
 * actions with their audit log, lists with export, the dashboard and live messages. A test
 * typically starts a server with a known administrator password, signs in for a cookie, puts
 * orders or payout requests straight into the tables and then calls a section with that cookie.
 * Results are checked twice where it matters, in the answer and in the database, so that a refused
 * request is also shown to have written nothing. Staff accounts depend on the administrator, who
 * must be able to sign in first.
 */
import { get } from 'node:http'
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../src/app'
import { openDb, type Db } from '../src/core/db'
import { operatorStore, type Role } from '../src/admin/operators'
import { testSettings } from '../src/core/settings'
import { signedIn, testDb, testServer } from './helpers'

/**
 * Has to be the same value in the server settings and in signIn, whose default password it is.
 */
const PASSWORD = 'operator-test-pass'

/**
 * Passing the body as the assertion message shows the server's reason when a sign-in fails. Only
 * the name=value part before the first semicolon is kept, since attributes such as HttpOnly do not
 * belong in a request's cookie header.
 */
async function signIn(app: FastifyInstance, name = 'admin', password = PASSWORD): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/admin/api/login', payload: { name, password } })
  expect(res.statusCode, res.body).toBe(200)
  return String(res.headers['set-cookie']).split(';')[0] as string
}

/** An operator of `role` made by the administrator through the console; gives their session cookie. */
async function staff(app: FastifyInstance, role: Role, name = `op-${role.codePointAt(0)}-${Math.random().toString(36).slice(2, 8)}`): Promise<string> {
  // Signs in as admin with the default password, so it works only on a server started with
  // PASSWORD and the default administrator name.
  const made = await app.inject({ method: 'POST', url: '/admin/api/operators', headers: { cookie: await signIn(app) }, payload: { name, role } })
  expect(made.statusCode, made.body).toBe(200)
  // The request set no password; the server made one and returned it in its answer, from where it
  // is used at once.
  return signIn(app, name, made.json().password)
}

/**
 * Shared by all tests here and never reset, so two orders made within the same millisecond still
 * get different numbers.
 */
let serial = 0
/** Inserts an order straight into the table (the states the console judges on, without a payment). */
async function order(db: Db, member: number, fields: Record<string, unknown> = {}): Promise<string> {
  const no = `LM${Date.now()}${String(++serial).padStart(5, '0')}`
  // The defaults describe a paid goods order of 49.00 yuan that has not been shipped. The spread
  // comes last so that fields can replace them, but order_no should not be among them, because the
  // function returns the number generated above.
  const row: Record<string, unknown> = {
    order_no: no,
    member_id: member,
    product_type: 1,
    product_title: '测试商品',
    order_yfprice_cents: 4900,
    play_status: 1,
    pay_time: '2026-03-02 10:00:00',
    create_time: '2026-03-02 09:59:00',
    update_time: '2026-03-02 10:00:00',
    ...fields,
  }
  // Keys become column names in the SQL text while values are bound by name, so every key in
  // fields must be a real column of orders.
  const cols = Object.keys(row)
  await db.prepare(`INSERT INTO orders (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`).run(row)
  return no
}

/**
 * The query is put into the address as it is, so callers encode Chinese search text themselves.
 */
const rows = async (app: FastifyInstance, cookie: string, section: string, query = '') =>
  app.inject({ method: 'GET', url: `/admin/api/sections/${section}/rows?${query}`, headers: { cookie } })
/**
 * Returns the whole response, because the refusals are told apart by status: 403 for the role, 404
 * for no such row, 409 for the wrong state, 428 for a missing confirmation.
 */
const act = (app: FastifyInstance, cookie: string, section: string, action: string, payload: Record<string, unknown>) =>
  app.inject({ method: 'POST', url: `/admin/api/sections/${section}/actions/${action}`, headers: { cookie }, payload })
const auditRows = async (db: Db) => await db.prepare('SELECT * FROM audit_log ORDER BY audit_id').all() as Array<Record<string, string>>

describe('operator accounts and sessions', () => {
  it('the first administrator comes from the settings; a name and password sign in with a strict HttpOnly cookie', async () => {
    const { app, db } = await testServer({ adminPassword: PASSWORD, adminUser: 'boss' })
    // Comparing the full list proves that exactly one account was made, and that the password
    // column holds an scrypt hash.
    expect(await db.prepare('SELECT name, role, password_hash FROM operator').all()).toEqual([{ name: 'boss', role: '管理员', password_hash: expect.stringMatching(/^scrypt\$/) }])
    expect(JSON.stringify(await db.prepare('SELECT * FROM operator').all())).not.toContain(PASSWORD)
    // A wrong password, an unknown name and a missing name all get 401 and no cookie, so the
    // status does not reveal which names exist.
    for (const payload of [{ name: 'boss', password: 'nope' }, { name: 'nobody', password: PASSWORD }, { password: PASSWORD }]) {
      const wrong = await app.inject({ method: 'POST', url: '/admin/api/login', payload })
      expect(wrong.statusCode).toBe(401)
      expect(wrong.headers['set-cookie']).toBeUndefined()
    }
    // Signing in as BOSS reaches the account stored as boss: letter case in the name is ignored.
    const res = await app.inject({ method: 'POST', url: '/admin/api/login', payload: { name: 'BOSS', password: PASSWORD } })
    const cookie = String(res.headers['set-cookie'])
    // The value must have at least 40 URL-friendly characters, and Path keeps the browser from
    // sending the cookie outside /admin.
    expect(cookie).toMatch(/^lumora_admin=[A-Za-z0-9_-]{40,}; HttpOnly; SameSite=Strict; Path=\/admin/)
    // only the hash of the cookie is kept
    const value = cookie.split(';')[0]!.split('=')[1]!
    expect(JSON.stringify(await db.prepare('SELECT * FROM operator_session').all())).not.toContain(value)
    expect((await app.inject({ method: 'GET', url: '/admin/api/me', headers: { cookie: cookie.split(';')[0]! } })).json()).toMatchObject({ name: 'boss', role: '管理员' })
  })

  it('servers starting together on one empty database make one first administrator', async () => {
    const db = await testDb({ demo: false })
    // All four calls are started before any is awaited, so they compete for the same empty table.
    // The one that creates the account returns it and the others return undefined, which the
    // filter below removes.
    const starts = Array.from({ length: 4 }, () => operatorStore(db, { idleMs: 60_000 }).ensureFirst('admin', PASSWORD))
    const made = (await Promise.all(starts)).filter((o) => o !== undefined)
    expect(made).toEqual([expect.objectContaining({ name: 'admin', role: '管理员' })])
    // Checks the table as well, since a second row could exist even if just one call had reported
    // making it.
    expect(await db.prepare('SELECT name FROM operator').all()).toEqual([{ name: 'admin' }])
  })

  it('a session lives in the database: another server over the same file knows it, until it is idle too long or signed out everywhere', async () => {
    const settings = testSettings({ adminPassword: PASSWORD, adminIdleMs: 60_000 })
    // A file is needed here: two connections to ':memory:' would each get a separate database, and
    // the second server could not see the first one's sessions.
    const file = join(settings.tempDir, 'console.sqlite')
    const one = await buildServer({ ...settings, dbFile: file }, await openDb(file), { jobs: false })
    const two = await buildServer({ ...settings, dbFile: file }, await openDb(file), { jobs: false })
    try {
      const a = await signIn(one)
      const b = await signIn(one)
      const me = (app: FastifyInstance, cookie: string) => app.inject({ method: 'GET', url: '/admin/api/me', headers: { cookie } })
      expect((await me(two, a)).statusCode).toBe(200)
      // idle past the setting: void on either server
      await one.deps.db.prepare('UPDATE operator_session SET last_seen = last_seen - 120000').run()
      expect((await me(two, a)).json()).toEqual({ ok: false, msg: '登录已过期，请重新登录' })
      const c = await signIn(two)
      const d = await signIn(one)
      // c and d are fresh sessions opened on different servers; signing out everywhere with the
      // cookie of c must end d too, and the check is made through the other server.
      expect((await two.inject({ method: 'POST', url: '/admin/api/logout-all', headers: { cookie: c } })).statusCode).toBe(200)
      for (const cookie of [b, c, d]) expect((await me(one, cookie)).statusCode).toBe(401)
    } finally {
      // Both servers are closed before the directory is deleted, as they work on a database file
      // inside it; finally makes this happen after a failed assertion too.
      await one.close()
      await two.close()
      rmSync(settings.tempDir, { recursive: true, force: true })
    }
  })

  it('a disabled account is signed out at once and cannot sign in; a made-up session reaches nothing', async () => {
    const { app, db } = await testServer({ adminPassword: PASSWORD })
    const cookie = await staff(app, '客服', 'kefu1')
    // staff gives back just the cookie, so the id that the route needs is looked up by name.
    const id = (await db.prepare("SELECT operator_id FROM operator WHERE name = 'kefu1'").get() as { operator_id: number }).operator_id
    const off = await app.inject({ method: 'POST', url: `/admin/api/operators/${id}`, headers: { cookie: await signIn(app) }, payload: { disabled: true } })
    expect(off.json()).toMatchObject({ ok: true })
    // The cookie was issued while the account was active, so this shows that disabling works on
    // sessions already open and not just on the next sign-in.
    expect((await rows(app, cookie, 'orders')).statusCode).toBe(401)
    // The cookie has the right name and a believable length, but no session row belongs to it.
    expect((await rows(app, 'lumora_admin=' + 'x'.repeat(43), 'orders')).statusCode).toBe(401)
  })

  it('stops checking passwords for a name after twenty wrong ones from one address', async () => {
    const { app } = await testServer({ adminPassword: PASSWORD })
    // The twentieth wrong guess is still answered with 401; the limit shows on the request after
    // it.
    for (let i = 0; i < 20; i++) expect((await app.inject({ method: 'POST', url: '/admin/api/login', payload: { name: 'admin', password: 'guess' + i } })).statusCode).toBe(401)
    // The password is correct this time, so a 429 means that it was not accepted even though it
    // would have matched.
    const res = await app.inject({ method: 'POST', url: '/admin/api/login', payload: { name: 'admin', password: PASSWORD } })
    expect(res.statusCode).toBe(429)
    expect(res.json()).toEqual({ ok: false, msg: '尝试次数过多，请稍后再试' })
  })

  it('the command-line store makes an account whose password signs in, and refuses a second of the same name', async () => {
    const { app, db } = await testServer({ adminPassword: PASSWORD })
    // A second store over the server's own database, used without HTTP; the sign-in at the end
    // shows that the server accepts accounts made this way.
    const store = operatorStore(db, { idleMs: 60_000 })
    await store.create('caiwu', '财务', 'a-long-password-1')
    // Asked in capitals for a name created in small letters, so the lookup ignores case just as
    // the sign-in does.
    expect(await store.exists('CAIWU')).toBe(true)
    await expect(store.create('caiwu', '客服', 'x')).rejects.toThrow()
    expect((await app.inject({ method: 'POST', url: '/admin/api/login', payload: { name: 'caiwu', password: 'a-long-password-1' } })).statusCode).toBe(200)
  })
})

describe('roles', () => {
  // each role's reach, judged by the server on the section of the matched route
  const reach: Array<[Role, string[], string[]]> = [
    ['客服', ['orders', 'articles', 'cards'], ['withdrawals', 'commissions', 'refunds', 'reports', 'course-chapters']],
    ['财务', ['refunds', 'withdrawals', 'commissions'], ['orders', 'articles', 'cards', 'reports']],
    ['内容', ['articles', 'course-chapters', 'member-levels', 'reports'], ['orders', 'withdrawals', 'refunds']],
  ]
  // Each entry is spread over the three parameters, and %s in the title takes the first, the role.
  it.each(reach)('%s sees and calls only its sections', async (role, yes, no) => {
    const { app, db } = await testServer({ adminPassword: PASSWORD })
    const buyer = await signedIn(db)
    // A payout request of 5.00 yuan, still undecided. The id is turned into text because a driver
    // may return row ids as bigint, which JSON cannot carry.
    const asked = String((await db.prepare("INSERT INTO tixian (member_id, price_cents, create_time) VALUES (?, 500, '2026-03-01 10:00:00')").run(buyer.member.member_id)).lastInsertRowid)
    const cookie = await staff(app, role)
    const listed = (await app.inject({ method: 'GET', url: '/admin/api/sections', headers: { cookie } })).json().sections.map((s: { id: string }) => s.id)
    // arrayContaining lets the role have further sections; what it must not have is checked by the
    // loop below.
    expect(listed).toEqual(expect.arrayContaining(yes))
    for (const id of no) {
      expect(listed).not.toContain(id)
      // The row list and the export are separate routes, so both are asked; the section id is
      // passed along to name the failing one.
      expect((await rows(app, cookie, id)).statusCode, id).toBe(403)
      expect((await app.inject({ method: 'GET', url: `/admin/api/sections/${id}/export`, headers: { cookie } })).statusCode, id).toBe(403)
    }
    for (const id of yes) expect((await rows(app, cookie, id)).statusCode, id).toBe(200)
    // a payout is the finance role's; for the others the request is refused before the row is even read
    const pay = await act(app, cookie, 'withdrawals', 'decline', { id: asked, confirm: true, input: { reason: '信息有误' } })
    expect(pay.statusCode).toBe(role === '财务' ? 200 : 403)
    // Status 0 is the untouched request and 2 the declined one, so a 403 is also proved to have
    // left the row as it was.
    expect(await db.prepare('SELECT status FROM tixian WHERE tixian_id = ?').get(asked)).toEqual({ status: role === '财务' ? 2 : 0 })
    expect(await db.prepare("SELECT count(*) AS n FROM audit_log WHERE section = 'withdrawals'").get()).toEqual({ n: role === '财务' ? 1 : 0 })
    // The audit log and the creation of operators are refused to all three roles, the finance role
    // included.
    expect((await app.inject({ method: 'GET', url: '/admin/api/audit', headers: { cookie } })).statusCode).toBe(403)
    expect((await app.inject({ method: 'POST', url: '/admin/api/operators', headers: { cookie }, payload: { name: 'sneaky', role: '管理员' } })).statusCode).toBe(403)
  })
})

describe('actions', () => {
  it('offers shipping only for paid goods: a course or a level order is never shipped, whatever the request says', async () => {
    const { app, db } = await testServer({ adminPassword: PASSWORD })
    const buyer = await signedIn(db, { xingming: '林晓雨' })
    // Four orders that differ in one respect: paid goods, a course (type 2), a level (type 3), and
    // goods not paid for. Shipping fits the first alone.
    const goods = await order(db, buyer.member.member_id)
    const course = await order(db, buyer.member.member_id, { product_type: 2 })
    const level = await order(db, buyer.member.member_id, { product_type: 3 })
    const unpaid = await order(db, buyer.member.member_id, { play_status: 0, pay_time: null })
    const cookie = await signIn(app)
    // Searching by the buyer's name narrows the list to the orders of this test, so the exact
    // comparison below is not disturbed by others.
    const listed = (await rows(app, cookie, 'orders', 'q=' + encodeURIComponent('林晓雨'))).json().rows as Array<{ id: string; actions: string[]; label: string }>
    expect(Object.fromEntries(listed.map((r) => [r.id, r.actions]))).toEqual({ [goods]: ['ship'], [course]: [], [level]: [], [unpaid]: [] })
    expect(listed.find((r) => r.id === goods)?.label).toBe(`林晓雨 的订单 ${goods}`)
    // Calls the action although the list did not offer it: the server has to judge the row again,
    // not rely on what the console shows. The confirmation is given, so 409 can come only from the
    // state of the order.
    for (const no of [course, level, unpaid]) {
      const res = await act(app, cookie, 'orders', 'ship', { id: no, confirm: true })
      expect(res.statusCode).toBe(409)
      expect(res.json().msg).toContain('当前的状态不能标记发货')
    }
    expect(await db.prepare(`SELECT count(*) AS n FROM orders WHERE order_fhstatus = 1 AND member_id = ?`).get(buyer.member.member_id)).toEqual({ n: 0 })
    // Refused attempts leave no audit row; the log holds what was carried out.
    expect(await auditRows(db)).toEqual([])
  })

  it('an action without the confirmation changes nothing; a confirmed one leaves one audit row with the row before and after', async () => {
    const { app, db } = await testServer({ adminPassword: PASSWORD })
    const buyer = await signedIn(db, { xingming: '林晓雨' })
    const no = await order(db, buyer.member.member_id)
    const cookie = await signIn(app)
    // Leaves out confirm, which gives 428 before anything is written: the order stays unshipped
    // and the log stays empty.
    const unconfirmed = await act(app, cookie, 'orders', 'ship', { id: no })
    expect(unconfirmed.statusCode).toBe(428)
    expect(await db.prepare('SELECT order_fhstatus FROM orders WHERE order_no = ?').get(no)).toEqual({ order_fhstatus: 0 })
    expect(await auditRows(db)).toEqual([])

    expect((await act(app, cookie, 'orders', 'ship', { id: no, confirm: true })).json()).toEqual({ ok: true, msg: '已标记发货' })
    // the second try finds the row shipped: refused, and no second audit row
    expect((await act(app, cookie, 'orders', 'ship', { id: no, confirm: true })).statusCode).toBe(409)
    const audit = await auditRows(db)
    expect(audit).toHaveLength(1)
    expect(audit[0]).toMatchObject({ operator_name: 'admin', section: 'orders', action: 'ship', action_label: '标记发货', row_id: no, row_label: `林晓雨 的订单 ${no}`, outcome: '已标记发货' })
    // The stored copies hold the row as the console shows it, with 4900 cents as 49.00 and the
    // state as text, so the change can be read as 已支付 becoming 已发货.
    expect(JSON.parse(audit[0]!.before_json!)).toMatchObject({ order_no: no, state: '已支付', amount: '49.00' })
    expect(JSON.parse(audit[0]!.after_json!)).toMatchObject({ order_no: no, state: '已发货' })
    const log = (await app.inject({ method: 'GET', url: '/admin/api/audit?q=' + encodeURIComponent('林晓雨'), headers: { cookie } })).json()
    expect(log).toMatchObject({ total: 1, rows: [{ row_id: no }] })
    // A search that matches nothing must give 0; otherwise the hit above could come from a filter
    // that is ignored.
    expect((await app.inject({ method: 'GET', url: '/admin/api/audit?q=nobody-like-this', headers: { cookie } })).json().total).toBe(0)
  })

  it('an action on an id that is no row of the section finds nothing, whatever text the id is', async () => {
    const { app, db } = await testServer({ adminPassword: PASSWORD })
    const cookie = await signIn(app)
    const before = await db.prepare('SELECT count(*) AS n FROM audit_log').get()
    // Every pair is an existing section with one of its actions, so a 404 can be blamed on the id
    // alone.
    for (const [section, action] of [['cards', 'clear'], ['withdrawals', 'pay'], ['commissions', 'credit-now'], ['orders', 'ship']]) {
      // Some of these would pass a loose conversion: parseInt turns 12abc into 12 and 1.5 into 1,
      // which could hit a real row. The twenty nines are beyond a 64-bit integer, and 0 is sent as
      // a number, not text.
      for (const id of ['abc', '12abc', '-1', '1.5', '99999999999999999999', 0]) {
        const res = await act(app, cookie, section!, action!, { id, confirm: true })
        // Section and id stand on both sides of the comparison so that a failure names the
        // combination that caused it.
        expect([section, id, res.statusCode, res.json()]).toEqual([section, id, 404, { ok: false, msg: '记录不存在' }])
      }
    }
    expect(await db.prepare('SELECT count(*) AS n FROM audit_log').get()).toEqual(before)
  })

  it('a refund is decided once: the refunds section offers it while asked, and never after', async () => {
    const { app, db } = await testServer({ adminPassword: PASSWORD })
    const buyer = await signedIn(db)
    // order_isshouhou is 1 while a refund is asked for and 2 once it is settled; the second order
    // also has play_status -1, the refunded state.
    const asked = await order(db, buyer.member.member_id, { order_isshouhou: 1 })
    const refunded = await order(db, buyer.member.member_id, { play_status: -1, order_isshouhou: 2 })
    const cookie = await staff(app, '财务')
    const listed = (await rows(app, cookie, 'refunds')).json().rows as Array<{ id: string; actions: string[] }>
    expect(Object.fromEntries(listed.map((r) => [r.id, r.actions]))).toEqual({ [asked]: ['approve-refund', 'decline-refund'], [refunded]: [] })
    // The refunded order offers no action, and calling one directly is refused with 409, so the
    // money cannot be returned twice this way.
    expect((await act(app, cookie, 'refunds', 'approve-refund', { id: refunded, confirm: true })).statusCode).toBe(409)
  })
})

describe('lists', () => {
  it('pages, sorts and searches a few hundred orders on the server: by number, buyer name or phone, state and days', async () => {
    const { app, db } = await testServer({ adminPassword: PASSWORD })
    const lin = await signedIn(db, { xingming: '林晓雨', phone: '13912340000' })
    const other = await signedIn(db, { nickName: '张三' })
    // One transaction around all 247 inserts, so they are committed together and not one by one.
    const seed = async () => db.tx(async () => {
      // Prices run from 1.00 to 3.39 yuan, and the days cycle through 1 to 28 February, which
      // gives the sums below their exact numbers.
      for (let i = 0; i < 240; i++) await order(db, other.member.member_id, { order_yfprice_cents: 100 + i, create_time: `2026-02-${String((i % 28) + 1).padStart(2, '0')} 08:00:00` })
      for (let i = 0; i < 7; i++) await order(db, lin.member.member_id, { order_isshouhou: i < 2 ? 1 : 0, create_time: '2026-03-05 12:00:00' })
    })
    await seed()
    const cookie = await signIn(app)
    // Taken after seeding, so the 247 new orders are subtracted; what remains is the number the
    // database held before.
    const before = (await db.prepare('SELECT count(*) AS n FROM orders').get() as { n: number }).n - 247
    const page = async (query: string) => (await rows(app, cookie, 'orders', query)).json() as { total: number; rows: Array<{ id: string; cells: Record<string, string> }> }
    const first = await page('size=50')
    expect(first.total).toBe(247 + before)
    expect(first.rows).toHaveLength(50)
    const last = Math.ceil(first.total / 50)
    const end = await page(`size=50&page=${last}`)
    // The last page holds the remainder: with 247 orders in total it would be page 5 with 47 rows.
    expect(end.rows).toHaveLength(first.total - (last - 1) * 50)
    // A set drops repeated ids, so its size is the full sum only if no order appears on both
    // pages.
    expect(new Set([...first.rows, ...end.rows].map((r) => r.id)).size).toBe(50 + end.rows.length)
    expect((await page('q=' + encodeURIComponent('林晓雨'))).total).toBe(7)
    expect((await page('q=13912340000')).total).toBe(7)
    expect((await page('q=' + first.rows[3]!.id)).rows.map((r) => r.id)).toEqual([first.rows[3]!.id])
    expect((await page('state=' + encodeURIComponent('退款申请中'))).total).toBe(2)
    // 240 orders over 28 days are 8 full rounds plus 16, so the 1st and the 2nd have 9 orders
    // each, 18 together. The closing day counts in full, as its orders are at 08:00.
    expect((await page('from=2026-02-01&to=2026-02-02&q=' + encodeURIComponent('张三'))).total).toBe(18)
    const dear = await page('sort=amount&order=desc&size=10&q=' + encodeURIComponent('张三'))
    // The highest price is 100 + 239 = 339 cents, so 3.39 comes first and 3.38 next.
    expect(dear.rows.map((r) => r.cells.amount).slice(0, 2)).toEqual(['3.39', '3.38'])
    // a sort key that is no column's, a huge page size: the defaults, never an error or a dump
    expect((await page("sort=amount;DROP TABLE orders&size=100000")).rows).toHaveLength(20)
  })

  it('exports orders as CSV with money as exact yuan text and formulas defused; payouts only for the roles that reach them', async () => {
    const { app, db } = await testServer({ adminPassword: PASSWORD })
    // The name starts with an equals sign, which a spreadsheet would read as a formula when it
    // opens the export.
    const buyer = await signedIn(db, { xingming: '=HYPERLINK("x")' })
    await order(db, buyer.member.member_id, { order_yfprice_cents: 19900 })
    const cookie = await signIn(app)
    const res = await app.inject({ method: 'GET', url: '/admin/api/sections/orders/export', headers: { cookie } })
    expect(res.headers['content-type']).toContain('text/csv')
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="orders-\d{4}-\d{2}-\d{2}\.csv"$/)
    // Removes the byte order mark at the start before splitting, then takes the header and the
    // first data row.
    const [head, line] = res.body.replace(/^\ufeff/, '').split('\r\n')
    expect(head).toContain('"金额"')
    expect(line).toContain('"199.00"')
    // An apostrophe in front makes the cell plain text, and the quotes inside the name are doubled
    // as CSV requires.
    expect(line).toContain(`"'=HYPERLINK(""x"")（`)
    // The administrator gets 404 here and not 403: the cards section has no export for anyone to
    // reach.
    expect((await app.inject({ method: 'GET', url: '/admin/api/sections/cards/export', headers: { cookie } })).statusCode).toBe(404)
  })

  it('the dashboard counts paid orders, revenue and new members by day, and what waits', async () => {
    const { app, db } = await testServer({ adminPassword: PASSWORD })
    const buyer = await signedIn(db)
    // Built from local date parts, because toISOString would give the UTC day, which differs from
    // the local one for some hours.
    const day = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
    const today = day(new Date())
    // Of these four orders the first two count for today: 4900 + 100 = 5000 cents, shown as 50.00.
    // The second still counts while its refund is merely asked for; the third is refunded and the
    // fourth was paid in 2000.
    await order(db, buyer.member.member_id, { pay_time: `${today} 09:00:00`, order_yfprice_cents: 4900 })
    await order(db, buyer.member.member_id, { pay_time: `${today} 10:00:00`, order_yfprice_cents: 100, order_isshouhou: 1 })
    await order(db, buyer.member.member_id, { pay_time: `${today} 11:00:00`, play_status: -1 })
    await order(db, buyer.member.member_id, { pay_time: '2000-01-01 10:00:00' })
    const d = (await app.inject({ method: 'GET', url: '/admin/api/dashboard', headers: { cookie: await signIn(app) } })).json()
    expect(d.today).toMatchObject({ orders: 2, revenue: '50.00' })
    // A lower bound, as the buyer joined today but need not be the only one.
    expect(d.today.members).toBeGreaterThanOrEqual(1)
    expect(d.days).toHaveLength(30)
    // The series ends with today, and its revenue is given in cents while the figure above is text
    // in yuan.
    expect(d.days.at(-1)).toMatchObject({ day: today, orders: 2, revenue_cents: 5000 })
    expect(d.waiting).toMatchObject({ refunds: 1 })
  })
})

describe('live messages', () => {
  it('a new-order frame becomes one sentence about the paid order; heartbeats and repeats show nothing', async () => {
    const { app, db } = await testServer({ adminPassword: PASSWORD })
    const cookie = await signIn(app)
    const buyer = await signedIn(db, { xingming: '林晓雨' })
    // The time text has no milliseconds, so an order paid now could read as slightly earlier than
    // the sign-in; one second ahead keeps it later.
    const stamp = new Date(Date.now() + 1000)
    const p = (n: number) => String(n).padStart(2, '0')
    const no = await order(db, buyer.member.member_id, { pay_time: `${stamp.getFullYear()}-${p(stamp.getMonth() + 1)}-${p(stamp.getDate())} ${p(stamp.getHours())}:${p(stamp.getMinutes())}:${p(stamp.getSeconds())}` })
    // A heartbeat, the same order frame twice and a text that is not JSON. The frames do not name
    // the order, so the server has to find it in the database, and the repeat must not announce it
    // again.
    for (const frame of ['{"type":"xintiao"}', '{"type":"neworder","groupid":"group_undefined"}', '{"type":"neworder","groupid":"group_undefined"}', 'not json']) {
      void app.deps.events.emit('socketMessage', frame, '')
    }
    const { messages } = (await app.inject({ method: 'GET', url: '/admin/api/messages', headers: { cookie } })).json()
    // Compares the whole list, so the heartbeat, the repeat and the broken frame are all shown to
    // have added nothing.
    expect(messages).toEqual([expect.objectContaining({ kind: 'order', text: `新订单 ${no} ¥49.00（林晓雨，测试商品）`, section: 'orders', row: no })])
  })

  it('streams messages to a signed-in console only', async () => {
    const { app, db } = await testServer({ adminPassword: PASSWORD })
    const cookie = await signIn(app)
    // Needs a real socket, as an event stream does not end and an injected request waits for the
    // complete response. Port 0 lets the system pick a free one.
    await app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = app.server.address() as { port: number }
    expect((await fetch(`http://127.0.0.1:${port}/admin/api/events`)).status).toBe(401)
    const buyer = await signedIn(db)
    // The date lies far in the future so that the request counts as new whenever the console was
    // opened.
    await db.prepare("INSERT INTO tixian (member_id, price_cents, create_time) VALUES (?, 1250, '2999-01-01 00:00:00')").run(buyer.member.member_id)
    const text = await new Promise<string>((resolve, reject) => {
      const req = get({ host: '127.0.0.1', port, path: '/admin/api/events', headers: { cookie } }, (res) => {
        expect(res.headers['content-type']).toContain('text/event-stream')
        let got = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => {
          got += chunk
          // The frame is sent only once retry: has arrived, which shows that the stream is open;
          // sent earlier, its message could go out before anyone was listening. Text is collected
          // in got because a chunk can end in the middle of an event.
          if (got.includes('retry:') && !got.includes('data:')) void app.deps.events.emit('socketMessage', '{"type":"tixian","groupid":"admin"}', '')
          if (got.includes('data:')) {
            // Closes the endless stream from this side; without it the connection would stay open
            // after the test has its answer.
            req.destroy()
            resolve(got)
          }
        })
      })
      req.on('error', reject)
    })
    // 1250 cents must read 12.50, and the event names the section, so the console knows where the
    // message belongs.
    expect(text).toMatch(/data: \{[^\n]*"text":"新提现申请 #\d+ ¥12\.50（测试会员\d+）","section":"withdrawals"/)
  })
})
