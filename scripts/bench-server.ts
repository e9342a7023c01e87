// Server benchmark: the reference server over the demo database and over a grown one (the demo
// buyer with ~10,000 orders, 50,000 commission and 50,000 points rows; 100,000 orders and 1,000,000
// ledger rows in all), each endpoint driven by 50 connections with keep-alive for a few seconds.
// Reports req/s, p50 and p99 per endpoint, demo beside grown.
//
//   npm run bench:server [-- --seconds 4 --connections 50 --port 8871 --regrow]
//
// The databases are kept under .data/bench/ (the grown one is made once, `--regrow` makes it again).
import { spawn, type ChildProcess } from 'node:child_process'
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { openDb } from '../server/src/db/index'
import { memberStore } from '../server/src/db/member'
import { DEMO_BUYER, grow } from './grow-db'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`)
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN
  return Number.isFinite(v) && v > 0 ? v : fallback
}
const SECONDS = arg('seconds', 4)
const CONNECTIONS = arg('connections', 50)
const PORT = arg('port', 8871)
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

function startServer(dbFile: string, dataDir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(PORT), HOST: '127.0.0.1', DB_FILE: dbFile, DATA_DIR: dataDir, SANDBOX: '1', LOG: '0', MAX_CONNECTIONS: '1000' },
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

async function measure(dbFile: string, label: string): Promise<Map<string, Figures>> {
  // a copy per run: the sign-in and the token's use write to the database
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-bench-server-'))
  const file = join(dataDir, 'lumora.sqlite')
  copyFileSync(dbFile, file)
  const db = openDb(file)
  const buyer = db.prepare('SELECT member_id FROM member WHERE phone = ?').get(DEMO_BUYER) as { member_id: number }
  const token = memberStore(db).issueToken(buyer.member_id)
  const productId = (db.prepare('SELECT product_id FROM orders WHERE member_id = ? AND product_id IS NOT NULL ORDER BY order_id LIMIT 1').get(buyer.member_id) as { product_id: number }).product_id
  db.close()
  const server = await startServer(file, dataDir)
  const base = `http://127.0.0.1:${PORT}`
  const out = new Map<string, Figures>()
  try {
    // one pass over every endpoint first, so that the first one measured does not pay for the warm-up
    for (const e of endpoints(productId)) await drive(base, e, token, WARM_MS)
    for (const e of endpoints(productId)) {
      await drive(base, e, token, WARM_MS)
      const run = await drive(base, e, token, SECONDS * 1000)
      const sorted = run.latencies.sort((a, b) => a - b)
      const figures = { rps: (run.latencies.length / run.elapsed) * 1000, p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99), errors: run.errors }
      out.set(e.name, figures)
      console.warn(`${label.padEnd(5)} ${e.name.padEnd(20)} ${figures.rps.toFixed(0).padStart(6)} req/s  p50 ${figures.p50.toFixed(1)} ms  p99 ${figures.p99.toFixed(1)} ms${figures.errors ? `  ${figures.errors} errors` : ''}`)
    }
  } finally {
    await stopServer(server)
    rmSync(dataDir, { recursive: true, force: true })
  }
  return out
}

async function main(): Promise<void> {
  const dir = join(root, '.data/bench')
  mkdirSync(dir, { recursive: true })
  const demo = join(dir, 'demo.sqlite')
  const grown = join(dir, 'grown.sqlite')
  const regrow = process.argv.includes('--regrow')
  for (const [file, make] of [[demo, false], [grown, true]] as const) {
    if (existsSync(file) && !regrow) continue
    for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true })
    console.warn(`making ${file} …`)
    const db = openDb(file)
    if (make) grow(db)
    db.pragma('wal_checkpoint(TRUNCATE)')
    db.close()
  }
  const before = await measure(demo, 'demo')
  const after = await measure(grown, 'grown')
  const ms = (n: number) => (n < 10 ? n.toFixed(1) : n.toFixed(0))
  const lines = [
    `| endpoint | demo req/s | demo p50 ms | demo p99 ms | grown req/s | grown p50 ms | grown p99 ms | grown/demo p99 |`,
    `|---|---:|---:|---:|---:|---:|---:|---:|`,
  ]
  for (const [name, d] of before) {
    const g = after.get(name)!
    const errors = d.errors + g.errors ? ` (${d.errors}/${g.errors} errors)` : ''
    lines.push(`| ${name}${errors} | ${d.rps.toFixed(0)} | ${ms(d.p50)} | ${ms(d.p99)} | ${g.rps.toFixed(0)} | ${ms(g.p50)} | ${ms(g.p99)} | ${(g.p99 / d.p99).toFixed(2)}x |`)
  }
  process.stdout.write(`\nServer, ${CONNECTIONS} connections, ${SECONDS} s per endpoint (${new Date().toISOString()}):\n\n${lines.join('\n')}\n\n`)
}

await main()
