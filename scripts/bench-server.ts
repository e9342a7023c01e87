// Server benchmark: the reference server over the demo database and over a grown one (the demo
// buyer with ~10,000 orders, 50,000 commission and 50,000 points rows; 100,000 orders and 1,000,000
// ledger rows in all), each endpoint driven by 50 connections with keep-alive for a few seconds.
// Reports req/s, p50 and p99 per endpoint, demo beside grown. A third database, the demo buyer with a
// short history (a few hundred rows) that fills the first page of every list, tells what a full page
// costs apart from what a long history costs: the demo's pages hold a few rows or none.
//
//   npm run bench:server [-- --seconds 3 --rounds 3 --connections 50 --ports 8871,8872,8873 --regrow]
//
// The three servers run side by side and each endpoint is measured on each in turn, round after round
// (the figures are the medians of the rounds), so a machine busy with other work weighs on all alike.
// The databases are kept under .data/bench/ (made once, `--regrow` makes them again).
import { spawn, type ChildProcess } from 'node:child_process'
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { openDemoDb } from '../server/src/sandbox/seed/index'
import { memberStore } from '../server/src/core/member'
import { DEMO_BUYER, grow, GROWN_SIZE, SHORT_SIZE, type GrowSize } from './grow-db'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`)
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN
  return Number.isFinite(v) && v > 0 ? v : fallback
}
const SECONDS = arg('seconds', 3)
const ROUNDS = Math.round(arg('rounds', 3))
const CONNECTIONS = arg('connections', 50)
const PORTS = (() => {
  const i = process.argv.indexOf('--ports')
  const listed = i >= 0 ? (process.argv[i + 1] ?? '').split(',').map(Number) : []
  const first = arg('port', 8871)
  return listed.length === 3 && listed.every((n) => Number.isInteger(n) && n > 0) ? listed : [first, first + 1, first + 2]
})()
const WARM_MS = 500

interface Endpoint {
  name: string
  path: string
  body: Record<string, unknown>
  /** signed in as the demo buyer */
  member?: boolean
}

const endpoints = (productId: number): Endpoint[] => [
  { name: 'member record', path: '/api/Member/getuserInfo', body: {}, member: true },
  { name: 'token check', path: '/api/member/gettoken', body: {}, member: true },
  ...[0, 1, 2, 3, 4].map((t) => ({ name: `orders, tab ${t}`, path: '/api/Order/getuserorder', body: { page: 1, limit: 10, ordertype: t }, member: true })),
  ...['', '0', '1'].map((s) => ({ name: `commissions "${s}"`, path: '/api/Commission/index', body: { pageNum: 1, pageSize: 20, commission_sfdz: s }, member: true })),
  { name: 'points ledger', path: '/api/Jifen/index', body: { pageNum: 1, pageSize: 20 }, member: true },
  { name: 'withdrawals', path: '/api/tixian/index', body: { pageNum: 1, pageSize: 10 }, member: true },
  { name: 'friends, direct', path: '/api/Member/getuserfirends', body: { pageNum: 1, pageSize: 10, haoyoutype: '0', choseedate: '' }, member: true },
  { name: 'friends, indirect', path: '/api/Member/getuserfirends', body: { pageNum: 1, pageSize: 10, haoyoutype: '1', choseedate: '' }, member: true },
  { name: 'goods list', path: '/api/Product/index', body: { page: 1, limit: 10, product_type: '1', productcate_id: -1 } },
  { name: 'featured courses', path: '/api/Product/index', body: { page: 1, limit: 4, product_type: '2', posttype: '1', istj: '1', productcate_id: -1 } },
  { name: 'search', path: '/api/Product/index1', body: { page: 1, limit: 10, product_title: '' } },
  { name: 'product detail', path: '/api/Product/detail', body: { product_id: productId }, member: true },
  { name: 'slides', path: '/api/Hdp/index', body: { hdp_fbwz: 1, page: 1, limit: 20 } },
  { name: 'announcements', path: '/api/Gonggao/index', body: { pageNum: 1, pageSize: 10 } },
]

interface Figures {
  rps: number
  p50: number
  p99: number
  errors: number
}

function startServer(dbFile: string, dataDir: string, port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DB_FILE: dbFile, DATA_DIR: dataDir, SANDBOX: '1', LOG: '0', MAX_CONNECTIONS: '1000' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return new Promise((done, fail) => {
    let said = ''
    const timer = setTimeout(() => fail(new Error('the server did not get ready in 120 s:\n' + said)), 120000)
    const listen = (chunk: Buffer) => {
      said += chunk.toString()
      if (/Lumora reference server on/.test(said)) {
        clearTimeout(timer)
        done(child)
      }
    }
    child.stdout!.on('data', listen)
    child.stderr!.on('data', listen)
    child.once('exit', (code) => fail(new Error(`the server stopped (${code}):\n${said}`)))
  })
}

function stopServer(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    child.removeAllListeners('exit')
    child.once('exit', () => done())
    child.kill('SIGTERM')
  })
}

const quantile = (sorted: number[], q: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]! : NaN)

/** `CONNECTIONS` loops, each sending the next request when its answer is in, for `ms`; latencies of the answers. */
async function drive(base: string, e: Endpoint, token: string, ms: number): Promise<{ latencies: number[]; errors: number; elapsed: number }> {
  const headers = { 'content-type': 'application/json', ...(e.member ? { authorization: `Bearer ${token}` } : {}) }
  const body = JSON.stringify(e.body)
  const latencies: number[] = []
  let errors = 0
  const started = performance.now()
  const end = started + ms
  const loop = async () => {
    while (performance.now() < end) {
      const t = performance.now()
      try {
        const res = await fetch(base + e.path, { method: 'POST', headers, body, signal: AbortSignal.timeout(30000) })
        const answer = (await res.json()) as { status?: number }
        if (res.status !== 200 || answer.status !== 200) errors++
        latencies.push(performance.now() - t)
      } catch {
        errors++
      }
    }
  }
  await Promise.all(Array.from({ length: CONNECTIONS }, loop))
  return { latencies, errors, elapsed: performance.now() - started }
}

interface Running {
  label: string
  base: string
  token: string
  productId: number
  server: ChildProcess
  dataDir: string
}

async function open(dbFile: string, label: string, port: number): Promise<Running> {
  // a copy per run: the sign-in and the token's use write to the database
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-bench-server-'))
  const file = join(dataDir, 'lumora.sqlite')
  copyFileSync(dbFile, file)
  const db = await openDemoDb(file)
  const buyer = await db.prepare('SELECT member_id FROM member WHERE phone = ?').get(DEMO_BUYER) as { member_id: number }
  const token = await memberStore(db).issueToken(buyer.member_id)
  const productId = (await db.prepare('SELECT product_id FROM orders WHERE member_id = ? AND product_id IS NOT NULL ORDER BY order_id LIMIT 1').get(buyer.member_id) as { product_id: number }).product_id
  await db.close()
  const server = await startServer(file, dataDir, port)
  return { label, base: `http://127.0.0.1:${port}`, token, productId, server, dataDir }
}

const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor((list.length - 1) / 2)]!

/** Every endpoint on every database, in turn, `ROUNDS` times; the medians of the rounds per database and endpoint. */
async function measure(dbs: Running[]): Promise<Map<string, Map<string, Figures>>> {
  const runs = new Map(dbs.map((d) => [d.label, new Map<string, Figures[]>()]))
  // one pass over every endpoint first, so that the first one measured does not pay for the warm-up
  for (const d of dbs) for (const e of endpoints(d.productId)) await drive(d.base, e, d.token, WARM_MS)
  for (let round = 0; round < ROUNDS; round++) {
    for (let k = 0; k < endpoints(0).length; k++) {
      // each round starts with another database, so none is always measured first
      for (let j = 0; j < dbs.length; j++) {
        const d = dbs[(j + round) % dbs.length]!
        const e = endpoints(d.productId)[k]!
        await drive(d.base, e, d.token, WARM_MS)
        const run = await drive(d.base, e, d.token, SECONDS * 1000)
        const sorted = run.latencies.sort((a, b) => a - b)
        const figures = { rps: (run.latencies.length / run.elapsed) * 1000, p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99), errors: run.errors }
        const list = runs.get(d.label)!
        list.set(e.name, [...(list.get(e.name) ?? []), figures])
        console.warn(`${round + 1}/${ROUNDS} ${d.label.padEnd(5)} ${e.name.padEnd(20)} ${figures.rps.toFixed(0).padStart(6)} req/s  p50 ${figures.p50.toFixed(1)} ms  p99 ${figures.p99.toFixed(1)} ms${figures.errors ? `  ${figures.errors} errors` : ''}`)
      }
    }
  }
  const out = new Map<string, Map<string, Figures>>()
  for (const [label, list] of runs) {
    out.set(label, new Map([...list].map(([name, fs]) => [name, {
      rps: median(fs.map((f) => f.rps)), p50: median(fs.map((f) => f.p50)), p99: median(fs.map((f) => f.p99)), errors: fs.reduce((n, f) => n + f.errors, 0),
    }])))
  }
  return out
}

async function main(): Promise<void> {
  const dir = join(root, '.data/bench')
  mkdirSync(dir, { recursive: true })
  const regrow = process.argv.includes('--regrow')
  const made: Array<[string, GrowSize | null]> = [['demo', null], ['short', SHORT_SIZE], ['grown', GROWN_SIZE]]
  for (const [label, size] of made) {
    const file = join(dir, `${label}.sqlite`)
    if (existsSync(file) && !regrow) continue
    for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true })
    console.warn(`making ${file} …`)
    const db = await openDemoDb(file)
    if (size) await grow(db, size)
    db.sqlite?.pragma('wal_checkpoint(TRUNCATE)')
    await db.close()
  }
  const dbs: Running[] = []
  let figures: Map<string, Map<string, Figures>>
  try {
    for (const [i, [label]] of made.entries()) dbs.push(await open(join(dir, `${label}.sqlite`), label, PORTS[i]!))
    figures = await measure(dbs)
  } finally {
    for (const d of dbs) {
      await stopServer(d.server)
      rmSync(d.dataDir, { recursive: true, force: true })
    }
  }
  const [demo, short, grown] = ['demo', 'short', 'grown'].map((l) => figures.get(l)!) as [Map<string, Figures>, Map<string, Figures>, Map<string, Figures>]
  const ms = (n: number) => (n < 10 ? n.toFixed(1) : n.toFixed(0))
  const lines = [
    `| endpoint | demo req/s | demo p50 ms | demo p99 ms | grown req/s | grown p50 ms | grown p99 ms | grown/demo p99 | short p99 ms | grown/short p99 |`,
    `|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|`,
  ]
  for (const [name, d] of demo) {
    const g = grown.get(name)!
    const s = short.get(name)!
    const errors = d.errors + s.errors + g.errors ? ` (${d.errors}/${s.errors}/${g.errors} errors)` : ''
    lines.push(`| ${name}${errors} | ${d.rps.toFixed(0)} | ${ms(d.p50)} | ${ms(d.p99)} | ${g.rps.toFixed(0)} | ${ms(g.p50)} | ${ms(g.p99)} | ${(g.p99 / d.p99).toFixed(2)}x | ${ms(s.p99)} | ${(g.p99 / s.p99).toFixed(2)}x |`)
  }
  process.stdout.write(
    `\nServer, ${CONNECTIONS} connections, ${SECONDS} s per endpoint and database, median of ${ROUNDS} rounds (${new Date().toISOString()}).\n` +
      'short: the demo buyer with a few hundred rows, every first page full.\n\n' +
      `${lines.join('\n')}\n\n`,
  )
}

await main()
