// Load benchmark: builds the app (with the pre-drawn entry screen), starts the reference server on a
// free loopback port over a fresh data folder, signs a demo member in through the SMS sandbox and runs
// Lighthouse (mobile defaults: simulated slow 4G and a 4× slower CPU) three times on the entry
// screen, on home signed in and on a product detail signed in, and on the framework floor of home and
// of the detail (scripts/bench-floor: one Vue + Vant screen that asks the same endpoint and shows its
// first picture, nothing more, served beside the server on the next port). Prints the medians and
// each page's LCP over its floor's, and writes them to bench-results/. Usage: npm run bench [-- --runs 3] [--reports] [--only entry,home,detail]
// [--port 8812]
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer as createHttpServer, type Server } from 'node:http'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync } from 'node:zlib'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const DIST = join(root, 'dist-bench')
const FLOOR_DIST = join(root, 'dist-bench-floor')
const RESULTS = join(root, 'bench-results')
const MEMBER_PHONE = '13655500001'
const runsArg = process.argv.indexOf('--runs')
const RUNS = runsArg > 0 ? Math.max(1, Number(process.argv[runsArg + 1]) || 3) : 3
// --reports keeps each run's whole Lighthouse report (what the LCP element was, its phases, the request chain)
const KEEP_REPORTS = process.argv.includes('--reports')
// --only home,detail measures just the pages whose names hold one of these words
const onlyArg = process.argv.indexOf('--only')
const ONLY = onlyArg > 0 ? (process.argv[onlyArg + 1] ?? '').split(',').filter(Boolean) : []

export interface Measure {
  score: number
  fcpMs: number
  lcpMs: number
  tbtMs: number
  cls: number
  jsKB: number
  cssKB: number
  totalKB: number
  requests: number
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

export function medians(runs: Measure[]): Measure {
  const keys = Object.keys(runs[0]!) as Array<keyof Measure>
  return Object.fromEntries(keys.map((k) => [k, median(runs.map((r) => r[k]))])) as unknown as Measure
}

interface Audit {
  numericValue?: number
  details?: { items?: Array<{ resourceType?: string; transferSize?: number; requestCount?: number }> }
}
interface Report {
  categories: { performance: { score: number | null } }
  audits: Record<string, Audit | undefined>
}

/** The figures of one Lighthouse report. */
export function measureOf(lhr: Report): Measure {
  const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN
  const items = lhr.audits['resource-summary']?.details?.items ?? []
  const kind = (type: string) => items.find((i) => i.resourceType === type)
  const kb = (type: string) => (kind(type)?.transferSize ?? 0) / 1024
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    fcpMs: value('first-contentful-paint'),
    lcpMs: value('largest-contentful-paint'),
    tbtMs: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    jsKB: kb('script'),
    cssKB: kb('stylesheet'),
    totalKB: kb('total'),
    requests: kind('total')?.requestCount ?? 0,
  }
}

export function table(rows: Array<[string, Measure]>): string {
  const head = ['page', 'score', 'FCP s', 'LCP s', 'TBT ms', 'CLS', 'JS KB', 'CSS KB', 'total KB', 'requests']
  const lines = rows.map(([page, m]) => [
    page,
    String(m.score),
    (m.fcpMs / 1000).toFixed(2),
    (m.lcpMs / 1000).toFixed(2),
    m.tbtMs.toFixed(0),
    m.cls.toFixed(3),
    m.jsKB.toFixed(1),
    m.cssKB.toFixed(1),
    m.totalKB.toFixed(1),
    String(m.requests),
  ])
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)))
  const row = (cells: string[]) => '| ' + cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ') + ' |'
  return [row(head), '|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|', ...lines.map(row)].join('\n')
}

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer()
    probe.once('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => done(port))
    })
  })
}

/** The port of `--port <n>` (to keep to a port of one's own on a shared machine), else a free one. */
export function benchPort(): Promise<number> {
  const i = process.argv.indexOf('--port')
  const port = i > 0 ? Number(process.argv[i + 1]) : 0
  return port > 0 ? Promise.resolve(port) : freePort()
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      /* try the next name */
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
}

/** Starts the server; resolves once it listens and has drawn its demo pictures (they are then on disk). */
export function startServer(port: number, dataDir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DIST_DIR: DIST, SANDBOX: '1', LOG: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return new Promise((done, fail) => {
    let said = ''
    const timer = setTimeout(() => fail(new Error('the server did not get ready in 300 s:\n' + said)), 300000)
    const listen = (chunk: Buffer) => {
      said += chunk.toString()
      if (/Lumora reference server on/.test(said) && /demo pictures ready/.test(said)) {
        clearTimeout(timer)
        done(child)
      }
    }
    child.stdout.on('data', listen)
    child.stderr.on('data', listen)
    child.once('exit', (code) => fail(new Error(`the server stopped (${code}):\n${said}`)))
  })
}

async function post(base: string, path: string, body: unknown, token = ''): Promise<Record<string, unknown>> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: JSON.stringify(body),
  })
  return (await res.json()) as Record<string, unknown>
}

/** Signs the demo member in as the app does: a code by SMS (read from the sandbox outbox), then the login. */
export async function signIn(base: string): Promise<Record<string, unknown>> {
  await post(base, '/api/dxyz/sendSms', { mobile: MEMBER_PHONE })
  const outbox = (await (await fetch(`${base}/sandbox/sms/outbox?mobile=${MEMBER_PHONE}`)).json()) as { code?: string | null }
  if (!outbox.code) throw new Error('no SMS code in the sandbox outbox')
  const login = await post(base, '/api/Wxlogin/mplogin', { phone: MEMBER_PHONE, code: outbox.code, logintype: '0' })
  const user = login.userinfo
  if (!user || typeof user !== 'object' || typeof (user as { token?: unknown }).token !== 'string') throw new Error('sign-in failed: ' + JSON.stringify(login))
  return user as Record<string, unknown>
}

/** Builds the framework floor page into dist-bench-floor/. */
async function buildFloor(): Promise<void> {
  const { build } = await import('vite')
  await build({ root: join(root, 'scripts/bench-floor'), configFile: false, logLevel: 'warn', build: { outDir: FLOOR_DIST, emptyOutDir: true } })
}

/**
 * Serves the floor page on `port`, its files brotli-packed as the app's are, and hands every other
 * address (the API, the pictures) to the reference server, so both pages load from one origin.
 */
function serveFloor(port: number, base: string): Promise<Server> {
  const packed = new Map<string, Buffer>()
  const types: Record<string, string> = { html: 'text/html; charset=utf-8', js: 'text/javascript', css: 'text/css' }
  const server = createHttpServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!
    const file = path === '/' ? 'index.html' : path.startsWith('/assets/') ? path.slice(1) : ''
    if (file && !file.includes('..') && existsSync(join(FLOOR_DIST, file))) {
      let body = packed.get(file)
      if (!body) packed.set(file, (body = brotliCompressSync(readFileSync(join(FLOOR_DIST, file)))))
      res.writeHead(200, { 'content-type': types[file.split('.').pop()!] ?? 'application/octet-stream', 'content-encoding': 'br', 'cache-control': 'no-cache' })
      res.end(body)
      return
    }
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const headers: Record<string, string> = {}
      for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string' && k !== 'host' && k !== 'connection') headers[k] = v
      fetch(base + req.url, { method: req.method, headers, body: chunks.length ? Buffer.concat(chunks) : undefined })
        .then(async (answer) => {
          const out: Record<string, string> = {}
          answer.headers.forEach((v, k) => {
            if (k !== 'content-encoding' && k !== 'content-length' && k !== 'transfer-encoding' && k !== 'connection') out[k] = v
          })
          res.writeHead(answer.status, out)
          res.end(Buffer.from(await answer.arrayBuffer()))
        })
        .catch(() => res.writeHead(502).end())
    })
  })
  return new Promise((done) => server.listen(port, '127.0.0.1', () => done(server)))
}

async function firstGoodsWithGallery(base: string): Promise<number> {
  const list = await post(base, '/api/Product/index', { page: 1, limit: 10, product_type: '1', productcate_id: -1 })
  const rows = ((list.data as { data?: unknown[] } | undefined)?.data ?? []) as Array<{ product_id: number; product_xc?: unknown }>
  return rows[0]?.product_id ?? 1
}

async function main(): Promise<void> {
  console.warn('building into dist-bench …')
  execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', DIST, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'], { cwd: root, stdio: 'inherit' })
  execFileSync(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'scripts/prerender.ts'), DIST], { cwd: root, stdio: 'inherit' })
  await buildFloor()

  const port = await benchPort()
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-bench-'))
  const base = `http://127.0.0.1:${port}`
  console.warn(`starting the reference server on ${base} (drawing the demo pictures first) …`)
  const server = await startServer(port, dataDir)
  const floorPort = process.argv.includes('--port') ? port + 1 : await freePort()
  const floor = await serveFloor(floorPort, base)
  const floorBase = `http://127.0.0.1:${floorPort}`
  const stop = () => {
    floor.close()
    server.kill('SIGTERM')
    rmSync(dataDir, { recursive: true, force: true })
  }
  const { launch } = await import('puppeteer-core')
  const { default: lighthouse } = await import('lighthouse')
  // Chromium refuses its sandbox to root (containers); it then runs without
  const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : []
  const args = [...sandbox, '--no-first-run', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-default-browser-check']
  const rows: Array<[string, Measure]> = []
  const raw: Record<string, Measure[]> = {}
  try {
    const user = await signIn(base)
    const product = await firstGoodsWithGallery(base)
    const pages: Array<{ name: string; url: string; signedIn: boolean }> = [
      { name: 'entry (sign-in)', url: `${base}/`, signedIn: false },
      { name: 'home signed in', url: `${base}/#/pages/index`, signedIn: true },
      { name: 'product detail signed in', url: `${base}/#/pages/product/detail?product_id=${product}`, signedIn: true },
      { name: 'floor: home', url: `${floorBase}/#home`, signedIn: false },
      { name: 'floor: product detail', url: `${floorBase}/#detail?product_id=${product}`, signedIn: false },
    ]
    for (const page of pages.filter((p) => ONLY.length === 0 || ONLY.some((word) => p.name.includes(word)))) {
      const runs: Measure[] = []
      for (let i = 0; i < RUNS; i++) {
        // a fresh visit each run: a browser of its own starts with an empty cache and empty storage;
        // the signed-in pages get the stored session (as a returning member has it) before the run
        const browser = await launch({ executablePath: chromiumPath(), headless: true, args })
        try {
          const tab = await browser.newPage()
          await tab.goto(`${base}/robots.txt`)
          const record = page.signedIn ? JSON.stringify(JSON.stringify(user)) : 'null'
          await tab.evaluate(`localStorage.clear(); if (${record}) localStorage.setItem('lumora:userInfo', ${record})`)
          const result = await lighthouse(page.url, { logLevel: 'error', output: 'json', onlyCategories: ['performance'], disableStorageReset: true }, undefined, tab)
          if (!result) throw new Error('Lighthouse gave no result for ' + page.url)
          runs.push(measureOf(result.lhr as unknown as Report))
          if (KEEP_REPORTS) {
            mkdirSync(join(RESULTS, 'reports'), { recursive: true })
            const slug = page.name.replace(/[^a-z]+/g, '-').replace(/-$/, '')
            writeFileSync(join(RESULTS, 'reports', `${slug}-${i + 1}.json`), JSON.stringify(result.lhr))
          }
        } finally {
          await browser.close()
        }
      }
      raw[page.name] = runs
      rows.push([page.name, medians(runs)])
      console.warn(`${page.name}: ${runs.map((r) => r.score).join(', ')}`)
    }
    const lcp = (name: string) => rows.find(([n]) => n === name)?.[1].lcpMs
    const ratios = ([['home signed in', 'floor: home'], ['product detail signed in', 'floor: product detail']] as const)
      .filter(([app, base]) => lcp(app) && lcp(base))
      .map(([app, base]) => `${app}: LCP ${(lcp(app)! / lcp(base)!).toFixed(2)}× the floor's`)
    const text = table(rows) + (ratios.length ? '\n\n' + ratios.join('\n') : '')
    process.stdout.write(`\nLighthouse ${RUNS} runs each, medians (mobile defaults, ${new Date().toISOString()}):\n\n${text}\n\n`)
    mkdirSync(RESULTS, { recursive: true })
    const stamp = new Date().toISOString().replace(/[:.]/g, '-')
    const json = JSON.stringify({ when: new Date().toISOString(), runs: RUNS, medians: Object.fromEntries(rows), raw }, null, 2)
    writeFileSync(join(RESULTS, `bench-${stamp}.json`), json)
    writeFileSync(join(RESULTS, 'latest.json'), json)
    writeFileSync(join(RESULTS, 'latest.md'), text + '\n')
  } finally {
    stop()
  }
}

if (process.argv[1]?.endsWith('bench.ts')) await main()
