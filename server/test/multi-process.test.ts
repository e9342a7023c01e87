// Three server processes on one PostgreSQL database, each its own Node process with its own pool,
// answering requests spread over them: balances, refunds and jobs must hold across processes as
// they hold within one.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { get, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { WebSocket } from 'ws'
import { openDb, type Db } from '../src/core/db'
import { now } from '../src/core/money'
import { ledgerStore, addDays } from '../src/user/ledger'
import { freePort } from '../../scripts/pg-cluster'
import { onPostgres, signedIn, testTarget } from './helpers'

const PASSWORD = 'multi-process-operator'

/**
 * Resolves with the status, headers and whole body whatever the status is, and rejects only when
 * the exchange itself fails. `agent: false` gives each call its own connection, so fifty calls at
 * once don't share sockets. The content length is taken from the encoded buffer, because Chinese
 * text has more bytes than characters.
 */
function send(port: number, method: string, path: string, body?: object, headers: Record<string, string> = {}): Promise<{ status: number; body: string; headers: Record<string, string | string[] | undefined> }> {
  return new Promise((resolve, reject) => {
    const payload = body ? Buffer.from(JSON.stringify(body)) : undefined
    const req = request({ host: '127.0.0.1', port, method, path, agent: false, headers: { ...headers, ...(payload ? { 'content-type': 'application/json', 'content-length': String(payload.length) } : {}) } }, (res) => {
      let text = ''
      // Decoding on the stream keeps a multi-byte character whole when it is split across two
      // chunks.
      res.setEncoding('utf8')
      res.on('data', (c: string) => (text += c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, headers: res.headers }))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end(payload)
  })
}

/** A server process on a free port; a port taken meanwhile by another test's server is given up for another. */
async function startProcess(url: string, dataDir: string): Promise<{ port: number; child: ChildProcess; startedAt: number }> {
  // The loop ends only by returning or throwing. A port can be taken between `freePort` finding it
  // and the child listening on it; EADDRINUSE then shows up in the error text because `startOn`
  // puts the child's output there. Other errors, and the fifth failure, go to the caller.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOn(await freePort(), url, dataDir)
    } catch (err) {
      if (attempt >= 5 || !String(err).includes('EADDRINUSE')) throw err
    }
  }
}

async function startOn(port: number, url: string, dataDir: string): Promise<{ port: number; child: ChildProcess; startedAt: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../src/main.ts')], {
    env: { ...process.env, NODE_ENV: 'test', HOST: '127.0.0.1', PORT: String(port), DATABASE_URL: url, DB_POOL_SIZE: '8', DATA_DIR: dataDir, SANDBOX: '1', LOG: '0', ADMIN_PASSWORD: PASSWORD },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  // Both pipes are read all the time: a full pipe could block the child, and the text explains a
  // failed start.
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()))
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()))
  // Registered before the wait below, so a child that never gets ready is killed as well.
  onTestFinished(() => {
    if (child.exitCode === null) child.kill('SIGKILL')
  })
  // Up to 600 tries with 100 ms between them, about a minute at least. A refused connection
  // becomes null and counts as not ready yet; a child that has already exited ends the wait early.
  for (let i = 0; i < 600; i++) {
    const answer = await send(port, 'GET', '/readyz').catch(() => null)
    if (answer?.status === 200) return { port, child, startedAt: Date.now() }
    if (child.exitCode !== null) break
    await new Promise((done) => setTimeout(done, 100))
  }
  throw new Error(`a server process did not get ready:\n${out}`)
}

/**
 * Three processes on a fresh copy of the demo database, after `before` wrote what they must find at
 * start; gives their ports, when each was ready, and the test's own connection to the database.
 */
async function threeProcesses(before: (db: Db) => Promise<void> = async () => {}): Promise<{ ports: number[]; db: Db; startedAt: number[] }> {
  const url = await testTarget(':memory:')
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-multi-'))
  onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }))
  const db = await openDb(url, { poolSize: 4 })
  onTestFinished(() => db.close())
  // This has to finish before any process starts, so that a job's very first turn finds the rows.
  await before(db)
  // `Promise.all` keeps the order, so `ports[i]` and `startedAt[i]` belong to the same process.
  // All three share one database and one data folder.
  const started = await Promise.all([0, 1, 2].map(() => startProcess(url, dataDir)))
  return { db, ports: started.map((x) => x.port), startedAt: started.map((x) => x.startedAt) }
}

/**
 * An answer has two statuses: `http` is the HTTP code, `status` the one in the JSON body, which
 * tells whether the request was accepted.
 */
const post = async (port: number, path: string, headers: Record<string, string>, body: object) => {
  const res = await send(port, 'POST', path, body, headers)
  return { http: res.status, ...(JSON.parse(res.body) as { status: number; msg: string; data?: unknown }) }
}

/**
 * Signs in to one process's console and gives the cookie as a bare name=value pair, cut at the
 * first semicolon so that attributes such as the path are not sent back.
 */
async function consoleCookie(port: number): Promise<string> {
  const res = await send(port, 'POST', '/admin/api/login', { name: 'admin', password: PASSWORD }, { origin: `http://127.0.0.1:${port}` })
  expect(res.status, res.body).toBe(200)
  return String(res.headers['set-cookie']).split(';')[0]!
}

/**
 * `fields` is spread last and so overrides the defaults. Its keys go into the SQL text as column
 * names, while the values are bound.
 */
async function addProduct(db: Db, fields: Record<string, unknown>): Promise<number> {
  const row = { product_type: 1, product_title: '多进程测试商品', product_price_cents: 1990, product_iszk: 0, product_zkprice_cents: 0, product_score: 0, status: 1, create_time: now(), update_time: now(), ...fields }
  const cols = Object.keys(row)
  return (await db.prepare(`INSERT INTO product (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(...Object.values(row))).lastInsertRowid
}

/**
 * The body of an order paid in points: `score_dh` marks it, and the same number of points stands
 * in all three amount fields.
 */
const goods = (id: number, points: number) => ({
  product_id: String(id), product_type: '1', order_pruductnum: 1, order_price: points, order_yfprice: points, order_score: points, score_dh: '1',
  lianxiren_name: '周明', lianxiren_address: '浙江省杭州市西湖区文三路 90 号', lianxiren_phone: '13710000000', order_mjly: '',
})

const payout = { shoukuanma: JSON.stringify([{ url: '/uploads/qr.png', name: 0 }]), yinhangnum: '6222020200001234', kaihuyinhang: '工商银行' }

// On SQLite `testTarget` gives ":memory:", which separate processes can't share, so the group runs
// only in the PostgreSQL pass.
describe.skipIf(!onPostgres())('three server processes on one PostgreSQL database', () => {
  it('hold every balance, refund and job as one process does', async () => {
    // Ten days back, so commissions carrying this date are already due when they are written.
    const dueSoon = addDays(now(), -10)
    let buyer = 0
    const { ports, db, startedAt } = await threeProcesses(async (db) => {
      // commissions already due: the crediting job of whichever process comes first credits them
      buyer = (await signedIn(db)).member.member_id
      const ledger = ledgerStore(db)
      for (let i = 0; i < 5; i++) {
        await ledger.commissions.add({ member_id: buyer, buyer_member_id: null, order_id: null, order_no: `MP-DUE-${i}`, order_price_cents: 10000, commission_price_cents: 1000, commission_yjl: '10', commission_level: 1, commission_dztime: dueSoon }, dueSoon)
      }
    })
    // Deals requests out in turn: of 50, the first two processes get 17 each and the third 16.
    const at = (i: number) => ports[i % ports.length]!

    // 50 points orders at once, spread over the processes, against a balance for exactly 10
    const shopper = await signedIn(db, { score: 600 })
    const points = await addProduct(db, { product_score: 60 })
    // 600 points pay for exactly ten orders of 60. A process that checked the balance without
    // regard to the others would let an eleventh through.
    const orders = await Promise.all(Array.from({ length: 50 }, (_, i) => post(at(i), '/api/Order/add', shopper.headers, goods(points, 60))))
    expect(orders.filter((r) => r.status === 200)).toHaveLength(10)
    expect(orders.filter((r) => r.status !== 200).map((r) => r.msg)).toEqual(Array(40).fill('积分不足'))
    expect(await db.prepare('SELECT score FROM member WHERE member_id = ?').get(shopper.member.member_id)).toEqual({ score: 0 })
    // The ledger must agree with the balance: ten spending rows of 60 make the 600 that are gone.
    expect(await db.prepare("SELECT COUNT(*) AS n, SUM(jifen_num) AS spent FROM jifen WHERE member_id = ? AND jifen_type = 2").get(shopper.member.member_id)).toEqual({ n: 10, spent: 600 })

    // 50 withdrawals at once against credited commissions for exactly 10
    const earner = await signedIn(db, payout)
    const ledger = ledgerStore(db)
    for (let i = 0; i < 10; i++) {
      const id = await ledger.commissions.add({ member_id: earner.member.member_id, buyer_member_id: null, order_id: null, order_no: `MP-W-${i}`, order_price_cents: 5000, commission_price_cents: 500, commission_yjl: '10', commission_level: 1, commission_dztime: dueSoon }, dueSoon)
      // Credited here directly, so the full 10 × 500 = 5000 cents are there before the fifty
      // requests for 500 each start.
      await ledger.commissions.credit(id)
    }
    const asked = await Promise.all(Array.from({ length: 50 }, (_, i) => post(at(i), '/api/tixian/add', earner.headers, { tixian_price: '5.00' })))
    expect(asked.filter((r) => r.status === 200)).toHaveLength(10)
    expect(asked.filter((r) => r.status !== 200).map((r) => r.msg)).toEqual(Array(40).fill('可提现佣金不足'))
    expect(await db.prepare('SELECT COUNT(*) AS n, SUM(price_cents) AS cents FROM tixian WHERE member_id = ?').get(earner.member.member_id)).toEqual({ n: 10, cents: 5000 })

    // one refund approved from two consoles on two processes at the same moment: granted once
    await db.prepare("UPDATE sysconfig SET value = '1' WHERE key = 'tuikuan_score'").run()
    const made = orders.find((r) => r.status === 200)!.data as { order_no: string }
    expect(await post(at(0), '/api/Order/tuikuan', shopper.headers, { order_no: made.order_no, tuikuan_reason: '不想要了' })).toMatchObject({ status: 200 })
    const cookies = [await consoleCookie(at(1)), await consoleCookie(at(2))]
    // Approval i goes to process i + 1, the one that issued cookie i, with the matching origin.
    const approvals = await Promise.all(cookies.map((cookie, i) =>
      send(at(i + 1), 'POST', `/admin/api/sections/refunds/actions/approve-refund`, { id: made.order_no, confirm: true }, { cookie, origin: `http://127.0.0.1:${at(i + 1)}` })))
    // The losing approval may answer with another status or with `ok: false`; the filter drops
    // both.
    const granted = approvals.filter((r) => r.status === 200 && (JSON.parse(r.body) as { ok: boolean }).ok)
    expect(granted, approvals.map((r) => r.body).join('\n')).toHaveLength(1)
    // The balance was 0, so one grant gives 60; granting twice would give 120 and a second ledger
    // row.
    expect(await db.prepare('SELECT score FROM member WHERE member_id = ?').get(shopper.member.member_id)).toEqual({ score: 60 })
    expect(await db.prepare('SELECT COUNT(*) AS n FROM jifen WHERE member_id = ? AND jifen_type = 1').get(shopper.member.member_id)).toEqual({ n: 1 })

    // the crediting job ran once for all three: every due row credited once, and after every process
    // has had its first turn, one run only (the others found it not due)
    await expect.poll(async () => (db.prepare("SELECT COUNT(*) AS n FROM commission WHERE member_id = ? AND state = 'credited'").get(buyer)), { timeout: 15000 }).toEqual({ n: 5 })
    // Waits until 2.5 seconds after the last process was ready, or not at all if that has passed.
    // Read earlier, a count of 1 could just mean that the others had not had their turn.
    await new Promise((done) => setTimeout(done, Math.max(0, Math.max(...startedAt) + 2500 - Date.now())))
    expect(await db.prepare("SELECT runs FROM job_lease WHERE name = 'commission-credit'").get()).toEqual({ runs: 1 })
  }, 120_000)

  it("a frame sent to one process's socket reaches the console live feed of another", async () => {
    const { ports, db } = await threeProcesses()
    const member = await signedIn(db)
    // The far-future time puts this row after the other withdrawals, and its 1250 cents are the
    // ¥12.50 expected in the feed.
    await db.prepare("INSERT INTO tixian (member_id, price_cents, create_time) VALUES (?, 1250, '2999-01-01 00:00:00')").run(member.member.member_id)
    const cookie = await consoleCookie(ports[1]!)
    const text = await new Promise<string>((resolve, reject) => {
      const req = get({ host: '127.0.0.1', port: ports[1], path: '/admin/api/events', headers: { cookie } }, (res) => {
        let got = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => {
          got += chunk
          // `retry:` shows that the feed is open. A frame sent sooner could be announced before
          // anyone listens. `got` keeps growing and still holds `retry:` in later chunks, so
          // `sent` stops a second frame.
          if (got.includes('retry:') && !got.includes('data:') && !sent) {
            sent = true
            const ws = new WebSocket(`ws://127.0.0.1:${ports[0]}/ws`)
            ws.on('open', () => ws.send('{"type":"tixian","groupid":"admin"}', () => ws.close()))
            ws.on('error', reject)
          }
          if (got.includes('data:')) {
            // The feed doesn't end by itself, so the request is torn down here. `resolve` follows
            // at once, and an error raised later by the teardown finds the promise settled.
            req.destroy()
            resolve(got)
          }
        })
      })
      // Declared after the callback that uses it, which works because the callback runs only once
      // a response arrives.
      let sent = false
      req.on('error', reject)
    })
    expect(text).toMatch(/data: \{[^\n]*"text":"新提现申请 #\d+ ¥12\.50（测试会员\d+）","section":"withdrawals"/)
  }, 60_000)
})
