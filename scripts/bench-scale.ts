// Scale figures: how many orders a second the reference server takes, and how fast it answers, on
// SQLite with one process and on PostgreSQL with one and with three processes over one database.
// Each case places points orders (a balance change: the member's points and a ledger row in one
// transaction) and goods orders (an unpaid order), from many signed-in members so that the load is
// not one balance, over `--connections` keep-alive connections (round-robin over the processes),
// for `--seconds` after `--warm` seconds of warm-up. Prints a Markdown table and writes it to
// bench-results/scale.md.
//
//   npm run bench:scale [-- --seconds 10 --warm 2 --connections 50 --members 500 --port 8961 --pg-port 5461]
//
// The servers are the production build (esbuild, as `npm run build:server`), made afresh into
// .data/bench-scale/ so that the figures are of the code as it stands; PostgreSQL is a throw-away
// cluster on a loopback port, gone when the run ends.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { buildServer } from './build-server'
import { startCluster, type Cluster } from './pg-cluster'
import { openDb, type Db } from '../server/src/core/db'
import { memberStore } from '../server/src/core/member'
import { now } from '../server/src/core/money'
import { openDemoDb } from '../server/src/sandbox/seed/index'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`)
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN
  return Number.isFinite(v) && v > 0 ? v : fallback
}
const SECONDS = arg('seconds', 10)
const WARM = arg('warm', 2)
const CONNECTIONS = Math.round(arg('connections', 50))
const MEMBERS = Math.round(arg('members', 500))
const PORT = Math.round(arg('port', 8961))
const PG_PORT = Math.round(arg('pg-port', 5461))

interface Shop {
  tokens: string[]
  pointsProduct: number
  goodsProduct: number
}

const contact = { lianxiren_name: '张三', lianxiren_address: '杭州市西湖区文三路 90 号', lianxiren_phone: '13800000000', order_mjly: '' }

interface Kind {
  name: string
  body: (shop: Shop) => Record<string, unknown>
}

const kinds: Kind[] = [
  { name: 'points order', body: (s) => ({ product_id: String(s.pointsProduct), product_type: '1', order_pruductnum: '1', order_price: '1', order_yfprice: '1', order_score: '1', score_dh: '1', ...contact }) },
  { name: 'goods order', body: (s) => ({ product_id: String(s.goodsProduct), product_type: '1', order_pruductnum: '1', order_price: '25.00', order_yfprice: '25.00', ...contact }) },
]

/** The demo shop plus two products and `MEMBERS` signed-in members with points enough for the whole run. */
async function prepare(target: string): Promise<Shop> {
  const db = await openDemoDb(target)
  try {
    const product = async (fields: Record<string, unknown>) => {
      const row = { product_type: 1, product_title: '压测商品', product_price_cents: 2500, product_iszk: 0, product_zkprice_cents: 0, product_score: 0, status: 1, create_time: now(), update_time: now(), ...fields }
      const cols = Object.keys(row)
      return Number((await db.prepare(`INSERT INTO product (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(...Object.values(row))).lastInsertRowid)
    }
    const pointsProduct = await product({ product_score: 1 })
    const goodsProduct = await product({})
    const ids = await db.tx(async () => {
      const insert = db.prepare('INSERT INTO member (openid, unionid, phone, nickName, score, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?, ?)')
      const out: number[] = []
      for (let i = 0; i < MEMBERS; i++) {
        out.push((await insert.run(`bench-openid-${i}`, `bench-unionid-${i}`, `177${String(i).padStart(8, '0')}`, `压测会员${i}`, 1_000_000_000, now(), now())).lastInsertRowid)
      }
      return out
    })
    const members = memberStore(db)
    const tokens: string[] = []
    for (const id of ids) tokens.push(await members.issueToken(id))
    return { tokens, pointsProduct, goodsProduct }
  } finally {
    db.sqlite?.pragma('wal_checkpoint(TRUNCATE)')
    await db.close()
  }
}

async function countOrders(target: string, shop: Shop): Promise<number> {
  const db: Db = await openDb(target, { poolSize: 2 })
  try {
    return Number((await db.prepare('SELECT COUNT(*) AS n FROM orders WHERE product_id IN (?, ?)').get(shop.pointsProduct, shop.goodsProduct) as { n: number }).n)
  } finally {
    await db.close()
  }
}

function startServer(main: string, env: Record<string, string>, port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--enable-source-maps', main], {
    cwd: root,
    env: { ...process.env, DATABASE_URL: '', DB_FILE: '', ...env, PORT: String(port), HOST: '127.0.0.1', SANDBOX: '1', LOG: '0', MAX_CONNECTIONS: '1000' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return new Promise((done, fail) => {
    let said = ''
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      fail(new Error('the server did not get ready in 120 s:\n' + said))
    }, 120000)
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
  if (child.exitCode !== null) return Promise.resolve()
  return new Promise((done) => {
    child.removeAllListeners('exit')
    child.once('exit', () => done())
    child.kill('SIGTERM')
  })
}

const quantile = (sorted: number[], q: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]! : NaN)

interface Figures {
  rate: number
  p50: number
  p99: number
  errors: number
  /** why they failed, with how often */
  reasons: Map<string, number>
  /** orders the server said it placed, warm-up included */
  placed: number
}

/** `CONNECTIONS` loops, each sending its next order when the answer to the last is in; members and processes in turn. */
async function drive(bases: string[], shop: Shop, kind: Kind): Promise<Figures> {
  const body = JSON.stringify(kind.body(shop))
  let next = 0
  let placed = 0
  let errors = 0
  const reasons = new Map<string, number>()
  const failed = (why: string) => {
    errors++
    reasons.set(why, (reasons.get(why) ?? 0) + 1)
  }
  const latencies: number[] = []
  const started = performance.now()
  const from = started + WARM * 1000
  const end = from + SECONDS * 1000
  const loop = async () => {
    while (performance.now() < end) {
      const n = next++
      const base = bases[n % bases.length]!
      const token = shop.tokens[n % shop.tokens.length]!
      const t = performance.now()
      try {
        const res = await fetch(`${base}/api/Order/add`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body,
          signal: AbortSignal.timeout(30000),
        })
        const answer = (await res.json()) as { status?: number; msg?: string }
        const good = res.status === 200 && answer.status === 200
        if (good) placed++
        if (t >= from) {
          if (good) latencies.push(performance.now() - t)
          else failed(`${res.status}/${answer.status ?? '?'} ${answer.msg ?? ''}`.trim())
        }
      } catch (e) {
        if (t >= from) failed(e instanceof Error ? e.message : String(e))
      }
    }
  }
  await Promise.all(Array.from({ length: CONNECTIONS }, loop))
  const sorted = latencies.sort((a, b) => a - b)
  return { rate: latencies.length / SECONDS, p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99), errors, reasons, placed }
}

interface Case {
  engine: string
  processes: number
  /** a new database for this case: what the server's environment names it by, and what openDb takes */
  database: () => Promise<{ env: Record<string, string>; target: string }>
}

async function main(): Promise<void> {
  const work = join(root, '.data/bench-scale')
  mkdirSync(work, { recursive: true })
  const serverDir = join(work, 'server')
  console.warn('building the server …')
  await buildServer(serverDir)
  const main = join(serverDir, 'main.js')

  let cluster: Cluster | undefined
  const children: ChildProcess[] = []
  const folders: string[] = []
  const cleanUp = async () => {
    for (const c of children.splice(0)) await stopServer(c)
    cluster?.stop()
    for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true })
  }
  const interrupted = () => {
    void cleanUp().then(() => process.exit(130))
  }
  process.once('SIGINT', interrupted)
  process.once('SIGTERM', interrupted)

  const rows: Array<{ c: Case; kind: Kind; f: Figures; stored: number }> = []
  try {
    let serial = 0
    const pgDatabase = async () => {
      cluster ??= await startCluster({ port: PG_PORT, database: 'bench' })
      const name = `bench_${++serial}`
      const admin = new pg.Client({ connectionString: cluster.url })
      await admin.connect()
      try {
        await admin.query(`CREATE DATABASE ${name}`)
      } finally {
        await admin.end()
      }
      const url = new URL(cluster.url)
      url.pathname = `/${name}`
      return { env: { DATABASE_URL: url.toString() }, target: url.toString() }
    }
    const cases: Case[] = [
      {
        engine: 'SQLite',
        processes: 1,
        database: async () => {
          const dir = mkdtempSync(join(tmpdir(), 'lumora-bench-scale-'))
          folders.push(dir)
          const file = join(dir, 'lumora.sqlite')
          return { env: { DB_FILE: file }, target: file }
        },
      },
      { engine: 'PostgreSQL', processes: 1, database: pgDatabase },
      { engine: 'PostgreSQL', processes: 3, database: pgDatabase },
    ]
    for (const c of cases) {
      for (const kind of kinds) {
        const { env, target } = await c.database()
        const shop = await prepare(target)
        // the processes share the data folder (uploads, drawn files), as on one machine
        const dataDir = mkdtempSync(join(tmpdir(), 'lumora-bench-scale-data-'))
        folders.push(dataDir)
        const ports = Array.from({ length: c.processes }, (_, i) => PORT + i)
        // one after another: a server that fails to start must not leave the others running unseen
        const started: ChildProcess[] = []
        for (const p of ports) {
          const child = await startServer(main, { ...env, DATA_DIR: dataDir }, p)
          started.push(child)
          children.push(child)
        }
        const f = await drive(ports.map((p) => `http://127.0.0.1:${p}`), shop, kind)
        for (const s of started) await stopServer(s)
        children.splice(0)
        const stored = await countOrders(target, shop)
        rows.push({ c, kind, f, stored })
        console.warn(`${c.engine.padEnd(10)} ×${c.processes} ${kind.name.padEnd(12)} ${f.rate.toFixed(0).padStart(6)} orders/s  p50 ${f.p50.toFixed(1)} ms  p99 ${f.p99.toFixed(1)} ms${f.errors ? `  ${f.errors} errors: ${[...f.reasons].map(([w, n]) => `${n}× ${w}`).join('; ')}` : ''}${stored !== f.placed ? `  (${f.placed} placed but ${stored} stored!)` : ''}`)
      }
    }
  } finally {
    process.off('SIGINT', interrupted)
    process.off('SIGTERM', interrupted)
    await cleanUp()
  }

  const ms = (n: number) => (n < 10 ? n.toFixed(1) : n.toFixed(0))
  const lines = [
    '| engine | processes | order | orders/s | p50 ms | p99 ms | errors | placed = stored |',
    '|---|---:|---|---:|---:|---:|---:|---|',
    ...rows.map(({ c, kind, f, stored }) => `| ${c.engine} | ${c.processes} | ${kind.name} | ${f.rate.toFixed(0)} | ${ms(f.p50)} | ${ms(f.p99)} | ${f.errors} | ${stored === f.placed ? `yes (${stored})` : `NO: ${f.placed} placed, ${stored} stored`} |`),
  ]
  const text =
    `Orders through \`/api/Order/add\`, ${CONNECTIONS} connections, ${MEMBERS} members, ${SECONDS} s after ${WARM} s of warm-up per case; ` +
    `the load generator and every server process on one machine (${availableParallelism()} cores), ${new Date().toISOString().slice(0, 10)}.\n\n` +
    `${lines.join('\n')}\n` +
    rows.filter((r) => r.f.errors).map(({ c, kind, f }) => `\n${c.engine} ×${c.processes}, ${kind.name}: ${[...f.reasons].map(([w, n]) => `${n}× ${w}`).join('; ')}`).join('') +
    (rows.some((r) => r.f.errors) ? '\n' : '')
  mkdirSync(join(root, 'bench-results'), { recursive: true })
  writeFileSync(join(root, 'bench-results/scale.md'), text)
  process.stdout.write(`\n${text}\n`)
  if (rows.some((r) => r.stored !== r.f.placed)) process.exitCode = 1
}

await main()
