/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// Scroll benchmark: builds the app into dist-bench/, starts the reference server on a free loopback
// port, signs the demo buyer in and, for each long list (goods, videos, articles, orders, ledgers,
// friends), fills the list with 1,000 rows (the server's own rows, repeated under new ids, served by
// route interception), then scrolls it back up with a CDP scroll gesture at 4× slower CPU, and does
// the same on a plain HTML page with the same rows and pictures. Reports the frame rate and the longest
// frame of each, and the long tasks (> 50 ms) of a mall tab switch, an appended page, opening a detail
// and Back to the list.
// Usage: npm run bench:scroll [-- --only goods,orders] [--no-build] [--trace <dir> [--profile]]
// [--css '<rules>'] [--port 8812] [--jumped]
// Before the measured scroll back up, both pages are scrolled down through the stretch to be measured
// one screen at a time, as a member reaching the end would pass it, so its pictures have come on both;
// --jumped leaves that out (the app's list is then filled by jumps to its end, so the rows jumped over
// still wait for their pictures, and the plain page's pictures come during the measured scroll).
// --trace: writes a Chrome trace of each app scroll (and of the timed actions) into <dir>, to open in
// the browser's Performance panel, and prints the main thread's heaviest events by their own time.
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core'
import { benchPort, chromiumPath, signIn, startServer } from './bench'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const DIST = join(root, 'dist-bench')
const ROWS = 1000
const CPU = 4
const onlyArg = process.argv.indexOf('--only')
const ONLY = onlyArg > 0 ? (process.argv[onlyArg + 1] ?? '').split(',').filter(Boolean) : []
const traceArg = process.argv.indexOf('--trace')
const TRACE = traceArg > 0 ? resolve(process.argv[traceArg + 1] ?? 'bench-traces') : ''
// --css: a style sheet added to the app's pages, to try a rule out without a build
const cssArg = process.argv.indexOf('--css')
const CSS = cssArg > 0 ? (process.argv[cssArg + 1] ?? '') : ''
const JUMPED = process.argv.includes('--jumped')
// --profile (with --trace): samples the page's script too and prints, for each task over 50 ms, what ran
// in it; the app is then built unminified, so the functions keep their names (a first task of some 270 ms of
// "V8.InvokeApiInterruptCallbacks" in each is the sampler starting, not the app)
const PROFILE = TRACE !== '' && process.argv.includes('--profile')

interface List {
  name: string
  route: string
  endpoint: string
  /** what counts as one row on the screen */
  row: string
  /** the row's picture field and its box in CSS px (none: a text row) */
  picture?: { field: string; width: number; height: number }
  /** the row's text fields, for the plain page */
  texts: string[]
  /** what a tap opens a detail from (the detail then shows its buy bar or a heading): these lists also
   *  time an appended page, opening a detail and Back */
  tap?: string
}

const lists: List[] = [
  { name: 'goods', route: 'pages/product/list', endpoint: '/api/Product/index', row: '.goods-row', picture: { field: 'product_fm', width: 88, height: 88 }, texts: ['product_title', 'product_listdesc'], tap: '.goods-row' },
  { name: 'videos', route: 'pages/kecheng/list1', endpoint: '/api/Product/index', row: '.video-row', picture: { field: 'product_fm', width: 128, height: 80 }, texts: ['product_title', 'product_listdesc'], tap: '.video-row' },
  { name: 'articles', route: 'pages/dongtai/list', endpoint: '/api/dongtai/index', row: 'section.rows .row', picture: { field: 'dongtai_fm', width: 110, height: 74 }, texts: ['dongtai_title', 'dongtai_source'] },
  { name: 'orders', route: 'pages/user/myorder', endpoint: '/api/Order/getuserorder', row: 'section.rows .order', picture: { field: 'product_fm', width: 80, height: 80 }, texts: ['order_no', 'product_title', 'order_price'], tap: 'section.rows .order .head' },
  { name: 'commissions', route: 'pages/user/myyonjinlist', endpoint: '/api/Commission/index', row: '.row', texts: ['commission_title', 'commission_price', 'create_time'] },
  { name: 'points', route: 'pages/user/jifen', endpoint: '/api/Jifen/index', row: '.row', texts: ['jifen_title', 'jifen_num', 'create_time'] },
  { name: 'friends', route: 'pages/user/myfirends', endpoint: '/api/Member/getuserfirends', row: 'article.row', picture: { field: 'avatarUrl', width: 40, height: 40 }, texts: ['nickName', 'mobile', 'create_time'] },
]

type Row = Record<string, unknown>

/** The `n`th copy of a row: every id-like field made unique, so each copy is a row of its own. */
function copyOf(row: Row, n: number): Row {
  const out: Row = { ...row }
  for (const [k, v] of Object.entries(row)) {
    if (!/(^|_)(id|no)$/i.test(k)) continue
    if (typeof v === 'number') out[k] = 1_000_000 + n
    else if (typeof v === 'string') out[k] = `${v}${n}`
  }
  return out
}

/**
 * Serves `list`'s endpoint from the server's first answer: the pages the screen asks for (as many
 * copies as it asks, the screen keeps no more), up to ROWS + 1000 in all so a page can still be appended
 * after ROWS; a list the screen asks for at once, without paging, comes as ROWS rows.
 */
async function serveRows(page: Page, list: List, seen: Row[]): Promise<void> {
  let first: { env: Record<string, unknown>; plain: boolean; rows: Row[] } | null = null
  await page.route((url) => url.pathname === list.endpoint, async (route) => {
    const body = (route.request().postDataJSON() ?? {}) as Record<string, unknown>
    if (!first) {
      const env = (await (await route.fetch()).json()) as Record<string, unknown>
      const data = env.data as unknown
      const plain = Array.isArray(data)
      const rows = (plain ? data : ((data as { data?: unknown } | null)?.data ?? [])) as Row[]
      if (rows.length === 0) throw new Error(`${list.endpoint} gave no rows to copy`)
      first = { env, plain, rows }
    }
    const pageNo = Math.max(1, Number(body.page ?? body.pageNum ?? 1))
    const asked = Number(body.limit ?? body.pageSize ?? 0)
    const all = !(asked > 0)
    const per = all ? ROWS : asked
    const from = all ? 0 : (pageNo - 1) * per
    const count = Math.max(0, Math.min(per, (all ? ROWS : ROWS + 1000) - from))
    const rows = Array.from({ length: count }, (_, i) => copyOf(first!.rows[(from + i) % first!.rows.length]!, from + i))
    if (pageNo === 1) seen.splice(0, seen.length, ...rows)
    else seen.push(...rows)
    const data = first.plain ? rows : { ...(first.env.data as object), data: rows, total: ROWS, current_page: pageNo, per_page: per, last_page: Math.ceil(ROWS / per) }
    await route.fulfill({ json: { ...first.env, data } })
  })
}

const count = (page: Page, list: List) => page.locator(`.screen:not([aria-hidden="true"]) ${list.row}`).count()

/**
 * Scrolls the screen to its end, page after page, until the list holds `target` rows (or stops
 * growing). The screen asks for a page at most every half second, so each scroll waits that long.
 */
async function fill(page: Page, list: List, target: number): Promise<number> {
  let n = await count(page, list)
  let last = 0
  for (let stalls = 0; n < target && stalls < 3; ) {
    await new Promise((done) => setTimeout(done, Math.max(0, last + 550 - Date.now())))
    last = Date.now()
    await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('.screen:not([aria-hidden="true"])')
      if (el) el.scrollTop = el.scrollHeight
    })
    const grew = await page
      .waitForFunction(([sel, was]) => document.querySelectorAll(`.screen:not([aria-hidden="true"]) ${sel}`).length > (was as number), [list.row, n] as const, { timeout: 3000, polling: 50 })
      .then(() => true, () => false)
    stalls = grew ? 0 : stalls + 1
    n = await count(page, list)
  }
  return n
}

const DEMO = /^(\/xcxstatic\/demo\/[a-z0-9-]{1,64})\.png$/
const WIDTHS = [96, 160, 240, 320, 480, 640, 750, 960, 1125]
const snap = (px: number) => WIDTHS.find((w) => w >= px) ?? 1125
function pictureTag(path: unknown, w: number, h: number): string {
  const demo = typeof path === 'string' ? DEMO.exec(path) : null
  const src = demo ? `${demo[1]}.webp?w=${snap(w)}` : typeof path === 'string' ? path : ''
  const srcset = demo ? [1, 2, 3].map((k) => `${demo[1]}.webp?w=${snap(w * k)} ${k}x`).join(', ') : ''
  return `<span class="pic" style="width:${w}px;height:${h}px">${src ? `<img src="${src}"${srcset ? ` srcset="${srcset}"` : ''} loading="lazy" decoding="async" width="${w}" height="${h}" alt="">` : ''}</span>`
}
const esc = (v: unknown) => String(v ?? '').replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`)

/** The plain page: the same rows and pictures, as static HTML of the same row height. */
function plainPage(list: List, rows: Row[], rowHeight: number): string {
  const body = rows
    .map((r) => `<div class="row">${list.picture ? pictureTag(r[list.picture.field], list.picture.width, list.picture.height) : ''}<div class="t">${list.texts.map((t, i) => `<p class="l${i}">${esc(r[t])}</p>`).join('')}</div></div>`)
    .join('\n')
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><style>
body{margin:0;font:14px sans-serif;background:#f7f8fa}
.row{display:flex;gap:10px;box-sizing:border-box;height:${rowHeight}px;padding:12px;background:#fff;border-bottom:1px solid #f2f3f5;overflow:hidden}
.pic{flex:none;border-radius:6px;overflow:hidden;background:#f2f3f5}.pic img{display:block;width:100%;height:100%;object-fit:cover}
.t{flex:1;min-width:0}.t p{margin:0 0 4px;font-size:12px;color:#6f7072;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}.t .l0{font-size:15px;font-weight:600;color:#323233}
</style></head><body>${body}</body></html>`
}

interface Scroll {
  fps: number
  longestMs: number
  frames: number
}

/** Records frames and long tasks from now on (in the page). */
async function record(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __long: number[]; __on: boolean }
    w.__frames = []
    w.__long = []
    w.__on = true
    const loop = (t: number) => {
      w.__frames.push(t)
      if (w.__on) requestAnimationFrame(loop)
    }
    requestAnimationFrame(loop)
    const ww = w as unknown as { __longWatch?: boolean }
    if (!ww.__longWatch) new PerformanceObserver((l) => l.getEntries().forEach((e) => w.__long.push(e.duration))).observe({ type: 'longtask' })
    ww.__longWatch = true
  })
}
async function recorded(page: Page): Promise<{ frames: number[]; long: number[] }> {
  return page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __long: number[]; __on: boolean }
    w.__on = false
    return { frames: w.__frames, long: w.__long }
  })
}

/** Scrolls down through the last `distance` px (and a screen more) one screen at a time, letting each screen's pictures come. */
async function passThrough(page: Page, scroller: string, distance: number): Promise<void> {
  await page.evaluate(async ([sel, span]) => {
    const el = sel === 'document' ? document.scrollingElement! : document.querySelector(sel)!
    const frame = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))
    const end = () => el.scrollHeight - el.clientHeight
    for (el.scrollTop = Math.max(0, end() - (span as number) - el.clientHeight); el.scrollTop < end() - 1; el.scrollTop += el.clientHeight * 0.8) {
      await frame()
      await new Promise((done) => setTimeout(done, 60))
    }
  }, [scroller, distance] as const)
}

/** Scrolls from the end back up `distance` px with a synthetic gesture; fps and the longest frame. */
async function scrollUp(page: Page, cdp: CDPSession, scroller: string, distance: number): Promise<Scroll> {
  await page.evaluate((sel) => {
    const el = sel === 'document' ? document.scrollingElement! : document.querySelector(sel)!
    el.scrollTop = el.scrollHeight
  }, scroller)
  await page.evaluate(() => new Promise((done) => setTimeout(done, 1500)))
  await record(page)
  await cdp.send('Input.synthesizeScrollGesture', { x: 195, y: 420, yDistance: distance, speed: 2000, gestureSourceType: 'mouse' })
  const { frames } = await recorded(page)
  const gaps = frames.slice(1).map((t, i) => t - frames[i]!)
  const span = (frames[frames.length - 1]! - frames[0]!) / 1000
  return { fps: (frames.length - 1) / span, longestMs: Math.max(...gaps), frames: frames.length }
}

interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }
}
interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  id?: string
  args?: {
    name?: string
    data?: { startTime?: number; cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] }; timeDeltas?: number[] }
  }
}

const rendererMain = (events: TraceEvent[]) => events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
const isTask = (e: TraceEvent) => e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask')

/** The renderer main thread's events by their own time (nested events' time taken off), heaviest first. */
function heaviest(events: TraceEvent[], top = 14, from = -Infinity, to = Infinity): string {
  const main = rendererMain(events)
  if (!main) return '(no renderer main thread in the trace)'
  const own = new Map<string, number>()
  const spans = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && (e.dur ?? 0) > 0 && e.ts >= from && e.ts < to)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!)
  const stack: TraceEvent[] = []
  for (const e of spans) {
    while (stack.length && stack[stack.length - 1]!.ts + stack[stack.length - 1]!.dur! <= e.ts) stack.pop()
    const parent = stack[stack.length - 1]
    if (parent) own.set(parent.name, (own.get(parent.name) ?? 0) - e.dur!)
    own.set(e.name, (own.get(e.name) ?? 0) + e.dur!)
    stack.push(e)
  }
  return [...own.entries()]
    .filter(([name]) => name !== 'ThreadControllerImpl::RunTask' && name !== 'RunTask')
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([name, us]) => `    ${(us / 1000).toFixed(0).padStart(6)} ms  ${name}`)
    .join('\n')
}

/** For each task over 50 ms on the renderer's main thread: its heaviest events and, from the sampling
 *  profiler's samples inside it, the script functions that ran longest themselves. */
function longTaskProfiles(events: TraceEvent[], top = 10): string {
  const main = rendererMain(events)
  if (!main) return ''
  const profiles = new Map<string, { at: number; nodes: Map<number, ProfileNode>; samples: { t: number; node: number }[] }>()
  for (const e of events) {
    if (e.name === 'Profile' && e.pid === main.pid && e.tid === main.tid && e.id) profiles.set(e.id, { at: e.args?.data?.startTime ?? e.ts, nodes: new Map(), samples: [] })
  }
  for (const e of events) {
    const p = e.name === 'ProfileChunk' && e.id ? profiles.get(e.id) : undefined
    if (!p) continue
    for (const n of e.args?.data?.cpuProfile?.nodes ?? []) p.nodes.set(n.id, n)
    const samples = e.args?.data?.cpuProfile?.samples ?? []
    const deltas = e.args?.data?.timeDeltas ?? []
    samples.forEach((node, i) => {
      p.at += deltas[i] ?? 0
      p.samples.push({ t: p.at, node })
    })
  }
  // a task is recorded twice, nested (the scheduler's and the thread's): the outer one only
  const tasks = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && isTask(e) && e.dur! > 50_000)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!)
  let reached = -Infinity
  const outer = tasks.filter((e) => {
    if (e.ts < reached) return false
    reached = e.ts + e.dur!
    return true
  })
  const first = outer[0]?.ts ?? 0
  return outer
    .map((task) => {
      const end = task.ts + task.dur!
      const self = new Map<string, number>()
      for (const p of profiles.values()) {
        p.samples.forEach((s, i) => {
          if (s.t < task.ts || s.t >= end) return
          const f = p.nodes.get(s.node)?.callFrame
          const where = f?.url ? ` ${f.url.replace(/^.*\//, '')}:${f.lineNumber + 1}:${f.columnNumber + 1}` : ''
          const key = `${f?.functionName || '(anonymous)'}${where}`
          const next = p.samples[i + 1]?.t ?? s.t
          self.set(key, (self.get(key) ?? 0) + Math.min(next - s.t, end - s.t))
        })
      }
      const js = [...self.entries()]
        .sort((a, b) => b[1] - a[1])
        .slice(0, top)
        .map(([name, us]) => `      ${(us / 1000).toFixed(1).padStart(6)} ms  ${name}`)
        .join('\n')
      return `  task of ${(task.dur! / 1000).toFixed(0)} ms at +${((task.ts - first) / 1000).toFixed(0)} ms\n    events:\n${heaviest(events, 8, task.ts, end)}\n    script, own time:\n${js}`
    })
    .join('\n')
}

/** Runs `act`, with a trace written to TRACE/<name>.json when tracing is on; prints the heaviest events. */
async function traced<T>(browser: Browser, page: Page, name: string, act: () => Promise<T>): Promise<T> {
  if (!TRACE) return act()
  mkdirSync(TRACE, { recursive: true })
  const categories = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'v8.execute', 'toplevel', 'cc', 'viz']
  await browser.startTracing(page, { categories: PROFILE ? [...categories, 'disabled-by-default-v8.cpu_profiler'] : categories })
  const out = await act()
  const buf = await browser.stopTracing()
  writeFileSync(join(TRACE, `${name}.json`), buf)
  const events = (JSON.parse(buf.toString()) as { traceEvents: TraceEvent[] }).traceEvents
  console.warn(`${name}: main thread, own time\n${heaviest(events)}`)
  if (PROFILE) console.warn(`${name}: long tasks\n${longTaskProfiles(events)}`)
  return out
}

/** Long tasks while `act` runs and until `done` holds (at 4× CPU). */
async function longTasks(page: Page, act: () => Promise<void>, done: () => Promise<unknown>): Promise<number[]> {
  await record(page)
  await act()
  await done()
  await page.evaluate(() => new Promise((d) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(d, 300)))))
  return (await recorded(page)).long.map((d) => Math.round(d))
}

async function main(): Promise<void> {
  if (!process.argv.includes('--no-build')) {
    console.warn('building into dist-bench …')
    execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', DIST, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock', ...(PROFILE ? ['--minify', 'false'] : [])], { cwd: root, stdio: 'inherit' })
    execFileSync(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'scripts/prerender.ts'), DIST], { cwd: root, stdio: 'inherit' })
  }
  const port = await benchPort()
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-bench-scroll-'))
  const base = `http://127.0.0.1:${port}`
  console.warn(`starting the reference server on ${base} …`)
  const server = await startServer(port, dataDir)
  const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : []
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...sandbox, '--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  const lines: string[] = []
  try {
    const user = await signIn(base)
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block', locale: 'zh-CN' })
    // the functions handed to the page are compiled by tsx, which names them through a helper of its own
    await context.addInitScript('window.__name = (f) => f')
    await context.addInitScript((u) => localStorage.setItem('lumora:userInfo', u), JSON.stringify(user))
    lines.push('| list | rows | DOM nodes | app fps | app longest ms | plain fps | plain longest ms | app / plain |', '|---|---|---|---|---|---|---|---|')
    for (const list of lists.filter((l) => ONLY.length === 0 || ONLY.includes(l.name))) {
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      const seen: Row[] = []
      await serveRows(page, list, seen)
      await page.goto(`${base}/#/${list.route}`)
      // a constructed sheet: the page's content policy refuses inline styles
      if (CSS) await page.evaluate((css) => {
        const sheet = new CSSStyleSheet()
        sheet.replaceSync(css)
        document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet]
      }, CSS)
      await page.locator(`.screen ${list.row}`).first().waitFor({ timeout: 30000 })
      const rows = await fill(page, list, ROWS)
      const nodes = await page.evaluate(() => document.getElementsByTagName('*').length)
      const rowHeight = await page.evaluate((sel) => {
        const els = [...document.querySelectorAll<HTMLElement>(`.screen:not([aria-hidden="true"]) ${sel}`)].slice(0, 20)
        return Math.round(els.reduce((s, e) => s + e.getBoundingClientRect().height, 0) / Math.max(1, els.length))
      }, list.row)
      const distance = Math.min(8000, rows * rowHeight - 900)
      if (!JUMPED) await passThrough(page, '.screen:not([aria-hidden="true"])', distance)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU })
      const app = await traced(browser, page, `${list.name}-scroll`, () => scrollUp(page, cdp, '.screen:not([aria-hidden="true"])', distance))

      let extra = ''
      if (list.tap) {
        const tap = list.tap
        // a page onto the thousand, then a detail opened from the list
        const before = await count(page, list)
        const append = await traced(browser, page, `${list.name}-append`, () => longTasks(
          page,
          () => page.evaluate(() => document.querySelector<HTMLElement>('.screen:not([aria-hidden="true"])')!.scrollTo(0, 1e9)),
          () => page.waitForFunction(([sel, n]) => document.querySelectorAll(`.screen:not([aria-hidden="true"]) ${sel}`).length > (n as number), [list.row, before] as const, { timeout: 30000, polling: 100 }),
        ))
        await page.evaluate(() => document.querySelector<HTMLElement>('.screen:not([aria-hidden="true"])')!.scrollTo(0, 0))
        // the rows at the top drawn and still before the tap is aimed
        await page.evaluate(() => new Promise((d) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(d, 500)))))
        // the tap goes in as input events and the waits are the browser's own selectors polled every 100 ms:
        // the test tool's locators run their own selector engine over the page's 25,000 nodes in the very tasks
        // measured here
        const at = await page.evaluate((sel) => {
          const r = document.querySelector(`.screen:not([aria-hidden="true"]) ${sel}`)!.getBoundingClientRect()
          return { x: r.left + r.width / 3, y: r.top + r.height / 2 }
        }, tap)
        const open = await traced(browser, page, `${list.name}-open-detail`, () => longTasks(
          page,
          () => page.mouse.click(at.x, at.y),
          () => page.waitForFunction(() => document.querySelector('.screen:not([aria-hidden="true"]) .buy-bar, .screen:not([aria-hidden="true"]) h2'), undefined, { timeout: 30000, polling: 100 }),
        ))
        // Back: the detail goes, the list shows again where it was
        await page.waitForFunction(() => document.querySelectorAll('.screen').length > 1 && document.querySelector('.screen.covered')?.getAttribute('aria-hidden') === 'true')
        const back = await traced(browser, page, `${list.name}-back`, () => longTasks(
          page,
          () => page.evaluate(() => history.back()),
          () => page.waitForFunction(([sel]) => document.querySelectorAll('.screen').length === 1 && document.querySelector(`.screen:not([aria-hidden="true"]) ${sel}`), [list.row] as const, { timeout: 30000, polling: 100 }),
        ))
        extra = `appended page onto ${before}: long tasks [${append.join(', ')}] ms; opening a detail: [${open.join(', ')}] ms; Back to the list: [${back.join(', ')}] ms`
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })

      // the plain page, same origin (the same pictures), same rows
      await page.unrouteAll()
      await page.route(`${base}/plain-bench.html`, (r) => r.fulfill({ contentType: 'text/html', body: plainPage(list, seen.slice(0, rows), rowHeight) }))
      await page.goto(`${base}/plain-bench.html`)
      if (!JUMPED) await passThrough(page, 'document', distance)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU })
      const plain = await scrollUp(page, cdp, 'document', distance)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
      lines.push(`| ${list.name} | ${rows} | ${nodes} | ${app.fps.toFixed(1)} | ${app.longestMs.toFixed(0)} | ${plain.fps.toFixed(1)} | ${plain.longestMs.toFixed(0)} | ${((app.fps / plain.fps) * 100).toFixed(0)} % |`)
      console.warn(lines[lines.length - 1])
      if (extra) lines.push('', `${list.name}: ${extra}`, '')
      await page.close()
    }

    if (ONLY.length === 0 || ONLY.includes('tabs')) {
      // the mall's category tabs, one switch at 4× CPU
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await page.goto(`${base}/#/pages/index/index`)
      await page.locator('.screen .goods-row').first().waitFor({ timeout: 30000 })
      await page.waitForLoadState('networkidle')
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU })
      const tab = (await page.locator('.screen:not([aria-hidden="true"]) .van-tab').nth(1).boundingBox())!
      const tasks = await traced(browser, page, 'mall-tab-switch', () => longTasks(
        page,
        () => page.mouse.click(tab.x + tab.width / 2, tab.y + tab.height / 2),
        () => page.waitForLoadState('networkidle'),
      ))
      lines.push(`mall tab switch: long tasks [${tasks.join(', ')}] ms`)
      await page.close()
    }
    process.stdout.write(`\nScrolling back up over ${ROWS} rows at ${CPU}× CPU (${new Date().toISOString()}):\n\n${lines.join('\n')}\n`)
  } finally {
    await browser.close()
    server.kill('SIGTERM')
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
