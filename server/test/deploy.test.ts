/*
 * Checks what a deployed server depends on: fonts that come with the packages, settings that must
 * be present, logs without secrets, health routes, a clean stop, and backup and restore. The first
 * groups run in this process or in short child scripts. The last group starts the server bundled
 * once in `beforeAll`: `prepared` makes a database with a signed-in member, `start` spawns the
 * server on it and waits for `/readyz`, and `send` with `outcome` turns each request into a
 * comparable result. Databases must be closed here before a child takes over, and `stored` reads
 * them again after the child has exited.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { isPostgresUrl, openDb } from '../src/core/db'
import { CJK_FONT, CJK_FONT_BOLD, FONTCONFIG_FILE } from '../src/core/fonts'
import { loggedUrl, logging, REDACT_PATHS } from '../src/core/ops'
import { buildServer as buildServerBundle } from '../../scripts/build-server'
import { freePort } from '../../scripts/pg-cluster'
import { onPostgres, signedIn, testServer, testTarget } from './helpers'

const root = join(dirname(fileURLToPath(import.meta.url)), '../..')
const tsx = join(root, 'node_modules/tsx/dist/cli.mjs')

/**
 * Call this from inside a running test: `onTestFinished` ties the removal to that test, so the
 * folder also goes when the test fails.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-deploy-'))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

describe('Chinese text without the machine\'s fonts', () => {
  it('the font files come from the installed packages, and fontconfig knows only them', () => {
    // The added slash makes this a match on the folder itself, so a sibling whose name merely
    // begins with `node_modules` would not pass.
    for (const file of [CJK_FONT, CJK_FONT_BOLD]) expect(file.startsWith(join(root, 'node_modules') + '/')).toBe(true)
    const conf = readFileSync(FONTCONFIG_FILE, 'utf8')
    const dirs = [...conf.matchAll(/<dir>([^<]+)<\/dir>/g)].map((m) => m[1])
    expect(dirs).toEqual([dirname(CJK_FONT), dirname(CJK_FONT_BOLD)])
    // An include could pull in the machine's own font folders, which the list of `<dir>` entries
    // above would not show.
    expect(conf).not.toMatch(/<include/)
  })

  it('a report and a picture are drawn with fontconfig pointed at an empty folder', async () => {
    const dir = tempDir()
    const empty = join(dir, 'no-fonts')
    mkdirSync(empty)
    writeFileSync(join(empty, 'fonts.conf'), '<?xml version="1.0"?>\n<fontconfig></fontconfig>\n')
    // The drawing runs as a script in a child process, because the fontconfig variables have to be
    // in place before the libraries load. `JSON.stringify` turns each path into a quoted string
    // literal, so a backslash or quote in a path cannot break the script.
    const script = `
      const { writeFileSync } = await import('node:fs')
      const { makeReport } = await import(${JSON.stringify(join(root, 'server/src/assessments/reports/pdf.ts'))})
      const { demoPicture } = await import(${JSON.stringify(join(root, 'server/src/system/assets/demo.ts'))})
      const answers = { gaokaoyear: '2027', chusheng: '2009', xuexiao: '实验中学', nianji: '高二', banji: '3班', xingming: '李明轩', xingbie: '1', shengao: '175', tizhong: '60', minzu: '汉族', huji: '江苏南京', xueji: '江苏', kukouxingzhi: '2', wenkelike: '2', wenhuachengji: '612', yanjingdushu: '0', other: '3', phone: '13800138000', unionid: 'U1' }
      writeFileSync(${JSON.stringify(join(dir, 'report.pdf'))}, await makeReport({ kind: 'sxzs', answers, create_time: '2026-03-01 10:00:00' }))
      writeFileSync(${JSON.stringify(join(dir, 'title.png'))}, await demoPicture({ slug: 'goods-9-1', title: '测评报告' }).png())
    `
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: root,
      env: { ...process.env, FONTCONFIG_FILE: join(empty, 'fonts.conf'), FONTCONFIG_PATH: empty, XDG_DATA_HOME: empty, XDG_CACHE_HOME: join(dir, 'cache'), HOME: dir },
      encoding: 'utf8',
      timeout: 60000,
    })
    // An empty stderr is demanded before the exit code is looked at, so a failing child shows its
    // error text, and a mere warning fails the test too.
    expect(run.stderr).toBe('')
    expect(run.status).toBe(0)

    const pdf = readFileSync(join(dir, 'report.pdf'))
    // A font embedded as a subset carries six capitals and a plus sign before its name. Reading
    // the bytes as latin1 maps each byte to one character, so the pattern can search binary data.
    expect(pdf.toString('latin1')).toMatch(/\/BaseFont \/[A-Z]{6}\+NotoSansSC-Regular/)
    const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs')
    const doc = await pdfjs.getDocument({ data: new Uint8Array(pdf), isEvalSupported: false }).promise
    const first = await (await doc.getPage(1)).getTextContent()
    // Text items and marked-content items share this list, and only the former have `str`.
    const text = first.items.map((i) => ('str' in i ? i.str : '')).join('')
    expect(text).toContain('升学助手测评报告')
    expect(text).toContain('李明轩')

    // the title band: real glyphs cover far more of it than the hollow boxes drawn for missing ones
    const { data, info } = await sharp(join(dir, 'title.png')).extract({ left: 215, top: 520, width: 770, height: 88 }).greyscale().raw().toBuffer({ resolveWithObject: true })
    // Counts dark pixels. The raw buffer holds `info.channels` bytes per pixel, so the loop steps
    // by that number and reads the first one. The band has 770 × 88 = 67760 pixels, and the
    // threshold of 3000 is a little over 4% of them.
    let ink = 0
    for (let i = 0; i < data.length; i += info.channels) if (data[i]! < 110) ink++
    expect(ink).toBeGreaterThan(3000)
  })
})

describe('settings of a deployment', () => {
  it.each([
    { unset: ['MEDIA_KEY'] },
    { unset: ['REPORT_KEY', 'ADMIN_PASSWORD', 'SMS_SECRET_KEY', 'WECHAT_SECRET', 'WXPAY_API_V3_KEY'] },
  ])('SANDBOX=0 without $unset refuses to start and names each', ({ unset }) => {
    // A full set of settings, from which each row removes some. Both key file entries point at
    // this test file, simply because it is a path that exists.
    const given: Record<string, string> = {
      MEDIA_KEY: 'media-key',
      REPORT_KEY: 'report-key',
      ADMIN_PASSWORD: 'operator',
      SMS_SECRET_ID: 'AKIDexample',
      SMS_SECRET_KEY: 'sms-key',
      SMS_APP_ID: '1400000001',
      SMS_SIGN_NAME: 'Lumora',
      SMS_TEMPLATE_ID: '100001',
      WECHAT_APPID: 'wx0123456789abcdef',
      WECHAT_SECRET: 'wechat-secret',
      WXPAY_MCHID: '1234567890',
      WXPAY_SERIAL_NO: 'ABCDEF',
      WXPAY_PRIVATE_KEY_FILE: fileURLToPath(import.meta.url),
      WXPAY_PLATFORM_KEY_FILE: fileURLToPath(import.meta.url),
      WXPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_0123',
      WXPAY_API_V3_KEY: 'k'.repeat(32),
    }
    const env: NodeJS.ProcessEnv = { ...process.env, ...given, SANDBOX: '0', HOST: '127.0.0.1', PORT: '8839', DATA_DIR: join(tmpdir(), 'lumora-deploy-never-made') }
    // Deleting after the merge also drops a value that the surrounding environment may have set
    // under the same name.
    for (const name of unset) delete env[name]
    const run = spawnSync(process.execPath, [tsx, join(root, 'server/src/main.ts')], { env, encoding: 'utf8', timeout: 30000 })
    expect(run.status).toBe(1)
    const lines = run.stderr.trim().split('\n')
    expect(lines[0]).toMatch(/^Refusing to start with SANDBOX=0/)
    // Each line after the first begins with a setting's name. The expected names are sorted into
    // the order of `given`, so the server has to report exactly the missing ones, in that order.
    expect(lines.slice(1).map((l) => l.trim().split(' ')[0])).toEqual(unset.sort((a, b) => Object.keys(given).indexOf(a) - Object.keys(given).indexOf(b)))
  })

  it('logs name no secret: headers, token and code fields and signed addresses are redacted', async () => {
    const lines: string[] = []
    const { logger } = logging({ log: true, nodeEnv: 'production' })
    expect(logger).toBeTruthy()
    const pino = (await import('pino')).default
    // Dropping `transport` lets pino write to the small object given as its destination, which
    // collects the lines in memory, while the remaining options stay as the server would use them.
    const log = pino({ ...(logger as object), transport: undefined }, { write: (l: string) => void lines.push(l) })
    log.info({ req: { method: 'GET', url: '/reports/sxzs/1.pdf?m=3&e=99&s=abcdefgh', headers: { authorization: 'Bearer t0ken', cookie: 'lumora_admin=c00kie' } } }, 'request')
    log.info({ mobile: '13800000000', code: '123456', body: { token: 'tok-1', password: 'pw-1' } }, 'sign-in')
    const all = lines.join('\n')
    for (const secret of ['t0ken', 'c00kie', '123456', 'tok-1', 'pw-1', 'abcdefgh']) expect(all).not.toContain(secret)
    // The phone number has to survive, which shows that redaction picks out certain fields and
    // does not blank the whole entry.
    expect(all).toContain('13800000000')
    expect(REDACT_PATHS).toContain('*.authorization')
    expect(loggedUrl('/x?a=1&token=zz&s=yy')).toBe('/x?a=1&token=[Redacted]&s=[Redacted]')
  })
})

describe('health', () => {
  it('/healthz answers while the process is up; /readyz once the database has every migration, and no longer while stopping', async () => {
    const { app, db } = await testServer()
    expect((await app.inject('/healthz')).json()).toEqual({ status: 'ok' })
    const ready = await app.inject('/readyz')
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }])
    expect(ready.headers['x-request-id']).toMatch(/^[\w.:-]+$/)
    // Removing the newest migration row makes an up-to-date database look one step behind, so
    // `/readyz` must turn from 200 to 503 without a restart.
    await db.prepare("DELETE FROM migration WHERE name = (SELECT MAX(name) FROM migration)").run()
    const pending = await app.inject('/readyz')
    expect(pending.statusCode).toBe(503)
    expect(pending.json()).toMatchObject({ status: 'migrations pending' })
  })

  it('a clean stop lets a running job finish before the database closes', async () => {
    const settings = (await import('../src/core/settings')).testSettings()
    onTestFinished(() => rmSync(settings.tempDir, { recursive: true, force: true }))
    const db = await openDb(settings.dbFile)
    const app = await (await import('../src/app')).buildServer(settings, db, { jobs: false })
    let finished = false
    // The job sleeps first and queries afterwards, so a database closed too early would make its
    // `SELECT` fail and leave `finished` false.
    app.deps.jobs.every('slow', 60000, async () => {
      await new Promise((done) => setTimeout(done, 300))
      await db.prepare('SELECT 1').get()
      finished = true
    })
    const running = app.deps.jobs.runAll()
    // These 20 ms let the job get into its 300 ms sleep, so that `close` is called while it is
    // running.
    await new Promise((done) => setTimeout(done, 20))
    await app.close()
    // Checked before `running` is awaited: the flag can only be true here if `close` itself waited
    // for the job.
    expect(finished).toBe(true)
    await running
    expect(db.sqlite?.open).toBe(false)
  })
})

// ---- a real server in a child process, on a free loopback port (the two engines' passes run side by side)

let bundle = ''
// Built once for all tests below, with a limit of its own because bundling may outlast the default
// hook timeout.
beforeAll(async () => {
  // the production start: the compiled server, inside the repository so that its packages resolve
  bundle = mkdtempSync(join(root, 'node_modules/.cache-lumora-server-'))
  await buildServerBundle(bundle)
}, 60000)
afterAll(() => {
  // The guard matters when `beforeAll` failed before it made the folder, as there is then no path
  // to remove.
  if (bundle) rmSync(bundle, { recursive: true, force: true })
})

/**
 * A spawned server. `exited` gives the exit code, or null if a signal ended the process; `output`
 * is a function, so that it returns the text gathered up to the moment of the call.
 */
interface Running {
  child: ChildProcess
  exited: Promise<number | null>
  output: () => string
}

/**
 * The database of a child server with one signed-in member (the headers carry its token): the file in
 * the data folder on SQLite, a fresh database on PostgreSQL; the server adds the demo content.
 */
async function prepared(dir: string) {
  const target = await testTarget(join(dir, 'lumora.sqlite'), { demo: false })
  const db = await openDb(target)
  const member = await signedIn(db)
  // Closed before returning, so the child server does not share the database with a connection
  // left open here.
  await db.close()
  return { headers: member.headers, target }
}

/** The environment of a child that works on the SQLite file of its data folder, whatever the suite's own names. */
function sqliteEnv(extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env = { ...process.env, ...extra }
  // Removed after the merge, so even a `DATABASE_URL` passed in `extra` is dropped. A caller that
  // wants one must set it on the result, as `start` does.
  delete env.DATABASE_URL
  return env
}

/**
 * Resolves once `/readyz` answers 200. It polls up to 300 times with 100 ms between tries, about
 * 30 seconds plus the time of the requests, and gives up sooner if the child exits. The error
 * carries the child's output, since nothing else would show why it failed.
 */
async function start(port: number, dataDir: string, target = join(dataDir, 'lumora.sqlite')): Promise<Running> {
  const env = sqliteEnv({ NODE_ENV: 'production', HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, SANDBOX: '1', LOG: '0', ADMIN_PASSWORD: 'operator' })
  // the database the test prepared, never one the suite's own environment names
  if (isPostgresUrl(target)) env.DATABASE_URL = target
  const child = spawn(process.execPath, [join(bundle, 'main.js')], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()))
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()))
  // The listener is attached right after the spawn, so the code is kept even if the child exits
  // long before a test awaits it.
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)))
  onTestFinished(() => {
    if (child.exitCode === null) child.kill('SIGKILL')
  })
  for (let i = 0; i < 300; i++) {
    // Until the server listens, the connection is refused and `send` rejects; null then simply
    // means to try again.
    const answer = await send(port, 'GET', '/readyz').catch(() => null)
    if (answer?.status === 200) return { child, exited, output: () => out }
    if (child.exitCode !== null) break
    await new Promise((done) => setTimeout(done, 100))
  }
  throw new Error(`the server did not get ready:\n${out}`)
}

/**
 * `refused` means that no connection was accepted, which is correct for a stopping server.
 * `broken` covers every other failure, such as a connection reset halfway, where the client cannot
 * know whether its order was kept.
 */
type Outcome = { kind: 'answered'; status: number; body: string } | { kind: 'refused' } | { kind: 'broken'; error: string }

/** One request on a connection of its own; `hold` delays the second half of the body until it resolves. */
function send(port: number, method: string, path: string, body?: object, headers: Record<string, string> = {}, hold?: Promise<void>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const payload = body ? Buffer.from(JSON.stringify(body)) : undefined
    // `agent: false` gives each request a new socket, so a kept-alive connection cannot hide that
    // the server has stopped listening. The content length announces the whole body at once, which
    // makes the server wait for the second half.
    const req = request({ host: '127.0.0.1', port, method, path, agent: false, headers: { ...headers, ...(payload ? { 'content-type': 'application/json', 'content-length': String(payload.length) } : {}) } }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => (text += c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }))
      res.on('error', reject)
    })
    req.on('error', reject)
    if (!payload) return void req.end()
    const half = Math.floor(payload.length / 2)
    req.write(payload.subarray(0, half))
    // Without `hold` the second half follows at once, so both kinds of request take the same path.
    void (hold ?? Promise.resolve()).then(() => req.end(payload.subarray(half)))
  })
}

/**
 * Turns a rejection into a value, so `Promise.all` over many requests yields every result instead
 * of stopping at the first failure.
 */
async function outcome(p: Promise<{ status: number; body: string }>): Promise<Outcome> {
  try {
    return { kind: 'answered', ...(await p) }
  } catch (err) {
    const code = (err as { code?: string }).code
    return code === 'ECONNREFUSED' ? { kind: 'refused' } : { kind: 'broken', error: String(code ?? err) }
  }
}

const order = { product_id: '2', product_type: '1', order_pruductnum: '1', order_price: '45', order_yfprice: '45', lianxiren_name: '张三', lianxiren_address: '杭州市西湖区文三路 90 号', lianxiren_phone: '13800000000', order_mjly: '' }
/**
 * Gives an empty string when the answer has no order number, which the writers below use to skip
 * orders that were not acknowledged.
 */
const orderNo = (body: string): string => String((JSON.parse(body) as { data?: { order_no?: unknown } }).data?.order_no ?? '')
/**
 * Reads the order numbers over a connection of its own, and closes it even when the query fails.
 */
const stored = async (target: string): Promise<Set<string>> => {
  const db = await openDb(target)
  try {
    return new Set((await db.prepare('SELECT order_no FROM orders').all() as { order_no: string }[]).map((r) => r.order_no))
  } finally {
    await db.close()
  }
}

describe('the compiled server in a child process', () => {
  it('SIGTERM during requests loses none: those under way are answered and kept, later ones are refused', async () => {
    const dir = tempDir()
    const { headers, target } = await prepared(dir)
    const port = await freePort()
    const server = await start(port, dir, target)
    // requests whose bodies are still arriving when the signal comes
    let release = () => {}
    // The executor runs synchronously, so `release` already is the real resolver when the next
    // line uses `held`.
    const held = new Promise<void>((done) => (release = done))
    // Six requests stop after half their body and ten complete ones run beside them. Awaiting the
    // ten, then pausing 200 ms, gives the six time to reach the server before the signal.
    const underWay = Array.from({ length: 6 }, async () => outcome(send(port, 'POST', '/api/Order/add', order, headers, held)))
    const before = await Promise.all(Array.from({ length: 10 }, async () => outcome(send(port, 'POST', '/api/Order/add', order, headers))))
    await new Promise((done) => setTimeout(done, 200))
    server.child.kill('SIGTERM')
    await new Promise((done) => setTimeout(done, 200))
    // Sent 200 ms after the signal but before `release`, so it meets a server that is stopping
    // while it still has six requests open.
    const after = outcome(send(port, 'POST', '/api/Order/add', order, headers))
    release()
    const all = [...before, ...(await Promise.all(underWay)), await after]
    expect(await server.exited, server.output()).toBe(0)

    expect(all.filter((o) => o.kind === 'broken')).toEqual([])
    const answered = all.flatMap((o) => (o.kind === 'answered' ? [o] : []))
    // The ten complete requests and the six held ones make 16; the late one must be refused and
    // adds nothing.
    expect(answered.length).toBeGreaterThanOrEqual(16)
    // Both the HTTP status and the status inside the JSON body have to be 200.
    for (const a of answered) expect([a.status, JSON.parse(a.body).status]).toEqual([200, 200])
    expect((await after).kind).toBe('refused')
    const kept = await stored(target)
    for (const a of answered) expect(kept.has(orderNo(a.body))).toBe(true)
  }, 60000)

  // the backup tool copies a SQLite file through SQLite's online backup
  it.skipIf(onPostgres())('a backup taken under write load, restored, holds every order acknowledged before it began', async () => {
    const dir = tempDir()
    const { headers } = await prepared(dir)
    const port = await freePort()
    const server = await start(port, dir)
    const acknowledged: Array<{ no: string; at: number }> = []
    let writing = true
    const writer = async () => {
      while (writing) {
        const res = await send(port, 'POST', '/api/Order/add', order, headers)
        const no = orderNo(res.body)
        // The time is taken after the answer has arrived, so an entry dated no later than `began`
        // was surely acknowledged before the backup started.
        if (no) acknowledged.push({ no, at: Date.now() })
      }
    }
    const writers = Array.from({ length: 4 }, writer)
    // Ensures that at least 40 orders exist before the copy begins, which the count of `due`
    // relies on further down.
    while (acknowledged.length < 40) await new Promise((done) => setTimeout(done, 20))
    const began = Date.now()
    const copy = join(dir, 'copy.sqlite')
    // the tool runs beside the writers (a blocking spawn would stop them)
    const backup = await new Promise<{ status: number | null; stderr: string }>((done) => {
      const tool = spawn(process.execPath, [join(root, 'scripts/db-tool.mjs'), 'backup', copy], { env: sqliteEnv({ DATA_DIR: dir }), stdio: ['ignore', 'ignore', 'pipe'] })
      let stderr = ''
      tool.stderr!.on('data', (c: Buffer) => (stderr += c.toString()))
      tool.on('exit', (status) => done({ status, stderr }))
    })
    const ended = Date.now()
    writing = false
    // Each writer finishes its current request and then sees `writing` as false. Stopping the
    // server before this point could make a `send` reject and fail the test for the wrong reason.
    await Promise.all(writers)
    server.child.kill('SIGTERM')
    expect(await server.exited).toBe(0)
    expect(backup.stderr).toMatch(/backed up/)
    expect(backup.status).toBe(0)

    const elsewhere = join(dir, 'restored')
    // Restores into a folder that no server has used, so each order found there must come from the
    // copy. Blocking is fine now, since the writers have ended.
    const restore = spawnSync(process.execPath, [join(root, 'scripts/db-tool.mjs'), 'restore', copy], { env: sqliteEnv({ DATA_DIR: elsewhere }), encoding: 'utf8', timeout: 30000 })
    expect(restore.status, restore.stderr).toBe(0)
    const kept = await stored(join(elsewhere, 'lumora.sqlite'))
    // Orders acknowledged after `began` may or may not be in the copy, so they are left out of the
    // comparison.
    const due = acknowledged.filter((a) => a.at <= began)
    expect(due.length).toBeGreaterThanOrEqual(40)
    expect(due.filter((a) => !kept.has(a.no))).toEqual([])
    // the writes went on while the copy was made (else this would test a quiet database)
    expect(acknowledged.filter((a) => a.at > began && a.at < ended).length).toBeGreaterThan(0)
  }, 60000)

  it.skipIf(onPostgres())('a restore refuses a file that is not a database of this server', () => {
    const dir = tempDir()
    writeFileSync(join(dir, 'junk.sqlite'), 'not a database')
    // The message has to name the rejected file, and the exit code has to be 1, so that a calling
    // script notices the failure.
    const run = spawnSync(process.execPath, [join(root, 'scripts/db-tool.mjs'), 'restore', join(dir, 'junk.sqlite')], { env: sqliteEnv({ DATA_DIR: join(dir, 'data') }), encoding: 'utf8', timeout: 30000 })
    expect(run.status).toBe(1)
    expect(run.stderr).toMatch(/restore failed: .*junk\.sqlite is not/)
  })
})
