/*
 * Starts servers with chosen settings and checks what they refuse: calls without a sign-in, risky
 * start settings, too many codes or uploads, idle tokens, malformed requests and foreign socket
 * origins. Many cases go through app.inject; those that need an exact request target or a live
 * socket listen on a free port. Time-dependent cases fake Date alone and move it by hand, so real
 * timers and I/O keep working, and afterEach restores the clock and the spies. Where a refusal
 * could hide a call that ran anyway, the test also looks at the side effects, such as recorded
 * calls or stored files.
 */
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PNG } from 'pngjs'
import { afterEach, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { routeTable } from '../src/core/auth'
import { readSettings, sandboxBanner, startProblem } from '../src/core/settings'
import { signedIn, testServer } from './helpers'

type Server = Awaited<ReturnType<typeof testServer>>

// A Date left faked or a console.warn left mocked would carry over into the next test.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/** One raw HTTP request, the target sent exactly as given (percent-escapes, absolute form). */
function raw(port: number, method: string, target: string, headers: Record<string, string> = {}, body: string | Buffer = '{}') {
  // The promise settles once: with the whole answer at "end", with the head of an event stream, or
  // with an error when the connection fails.
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path: target, headers: { 'content-type': 'application/json', ...headers } }, (res) => {
      // a live stream that opened never ends: its head is the answer
      if (String(res.headers['content-type']).startsWith('text/event-stream')) {
        // Without this the stream would hold the connection open and "end" would not come. The
        // made-up body says "ok":true, so both refusal checks below count an opened stream as a
        // call that got through.
        req.destroy()
        return resolve({ status: res.statusCode ?? 0, headers: res.headers, body: '{"ok":true,"stream":true}' })
      }
      let text = ''
      // Lets the stream decode characters that are split between two chunks; the answers contain
      // Chinese text.
      res.setEncoding('utf8')
      res.on('data', (d: string) => (text += d))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }))
    })
    req.on('error', reject)
    // GET and HEAD go out without a body; other methods send `{}` unless the caller gives
    // something else.
    req.end(method === 'GET' || method === 'HEAD' ? undefined : body)
  })
}

async function listening(server: Server): Promise<number> {
  // Port 0 lets the system pick a free port, which is then read back from the bound socket, so
  // tests do not collide on a fixed number.
  await server.app.listen({ host: '127.0.0.1', port: 0 })
  return (server.app.server.address() as AddressInfo).port
}

/**
 * Returns the parsed body, so `.code` and `.status` on the result are fields of the envelope and
 * not the HTTP status.
 */
const post = (server: Server, url: string, payload: object = {}, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'POST', url, payload, headers }).then((r) => r.json())

describe('sign-in check, route by route', () => {
  /** A concrete address of a route pattern: parameters and wildcards filled in. */
  const concrete = (url: string) => url.replace(/:[A-Za-z_]+/g, '1').replace(/\*/g, 'x')
  /** every segment's first letter percent-encoded: the router decodes it, a test on the raw target would not */
  const encoded = (path: string) => path.replace(/\/([A-Za-z])/g, (_m, c: string) => `/%${c.charCodeAt(0).toString(16)}`)

  /** every letter of the path percent-encoded */
  const allEncoded = (path: string) => path.replace(/[A-Za-z]/g, (c) => `%${c.charCodeAt(0).toString(16)}`)
  // `routes` tells whether the router is expected to match that spelling; only where it is false
  // may "no such address" count as a refusal. For /api/upload/upload, `encoded` gives
  // /%61pi/%75pload/%75pload and the dot segment gives /api/x/../upload. The second-segment form
  // changes only a lower-case first letter, so /api/Member/... stays as written.
  const forms: Array<{ form: string; target: (p: string) => string; routes: boolean }> = [
    { form: 'as written', target: (p) => p, routes: true },
    { form: 'an encoded path', target: encoded, routes: true },
    { form: 'every letter encoded', target: allEncoded, routes: true },
    { form: 'the second segment encoded', target: (p) => p.replace(/^(\/[^/]+\/)([a-z])/, (_m, a: string, c: string) => `${a}%${c.charCodeAt(0).toString(16)}`), routes: true },
    { form: 'an absolute-form target', target: (p) => `http://evil.test${p}`, routes: true },
    { form: 'an encoded absolute-form target', target: (p) => `http://127.0.0.1${encoded(p)}`, routes: true },
    { form: 'with a query', target: (p) => `${p}?x=1`, routes: true },
    { form: 'a double slash in front', target: (p) => `/${p}`, routes: false },
    { form: 'a double slash inside', target: (p) => p.replace(/^(\/[^/]+)\//, '$1//'), routes: false },
    { form: 'a trailing slash', target: (p) => (p.endsWith('/') ? `${p}/` : `${p}/`), routes: false },
    { form: 'upper case', target: (p) => p.toUpperCase(), routes: false },
    { form: 'a dot segment', target: (p) => p.replace(/^(\/[^/]+)\//, '$1/x/../'), routes: false },
    { form: 'an encoded slash', target: (p) => p.replace(/^(\/[^/]+)\//, '$1%2F'), routes: false },
    { form: 'a semicolon', target: (p) => `${p};x`, routes: false },
  ]
  // null means the body is not JSON. matchedNothing relies on that to tell the app's HTML page
  // from an envelope.
  const envelopeOf = (body: string) => {
    try {
      return JSON.parse(body) as { status?: unknown; ok?: unknown }
    } catch {
      return null
    }
  }
  /** an address no route matched: the not-found answer, or the app's page (a bookmark of a screen) */
  const matchedNothing = (status: number, body: string) => status === 404 || envelopeOf(body)?.status === 404 || (envelopeOf(body) === null && !body.includes('"ok"'))

  // Takes the routes from the router's own table, so one added later is covered without touching
  // this test. Each route is tried in every form and every way of lacking permission, and
  // afterwards the probe section and the upload directory must show that nothing ran.
  it('every member-only API route and every console route refuses, whatever the token or session and however its address is written', async () => {
    const server = await testServer({ adminPassword: 'operator-test-pass' })
    // a console section that notes every read and action, so a refused call that still ran shows
    const reached: string[] = []
    server.app.deps.admin.add({
      id: 'probe',
      title: '探针',
      area: 'orders',
      idKey: 'id',
      columns: [{ key: 'id', label: '编号' }],
      searchHint: '',
      exportable: true,
      // The comma expression records the call before giving its result, so a read is noted even if
      // the answer is later turned into a refusal.
      list: async () => (reached.push('rows'), { total: 1, rows: [{ id: 1 }] }),
      // any id names the probe's one row, so an action that got through would run
      row: async (id) => (reached.push(`row ${id}`), { id }),
      label: () => '探针',
      actions: [{ name: 'touch', label: '碰', when: () => true, run: (id) => (reached.push(`touch ${id}`), { ok: true, msg: '' }) }],
    })
    const port = await listening(server)
    const login = await raw(port, 'POST', '/admin/api/login', {}, JSON.stringify({ name: 'admin', password: 'operator-test-pass' }))
    // Keeps only the name=value pair of the first cookie; attributes such as a path do not belong
    // in a request's Cookie header.
    const session = String(login.headers['set-cookie']).split(';')[0] as string
    expect(session).toMatch(/^lumora_admin=/)
    // An answer to HEAD carries no body, so the envelope checks below would have nothing to read.
    const table = routeTable(server.app).filter((r) => r.method !== 'HEAD' && r.method !== 'OPTIONS')
    // Routes marked public are left out here, because they are meant to answer without a token.
    const member = table.filter((r) => r.url.startsWith('/api/') && !r.public)
    const consoleRoutes = table.filter((r) => r.url.startsWith('/admin'))
    // the upload, the member record, binding and whatever the other areas add; the console's API
    expect(member.map((r) => r.url)).toEqual(expect.arrayContaining(['/api/upload/upload', '/api/Member/getuserInfo', '/api/Wxlogin/wxlogin1']))
    // Guards the loops below: if the prefix filter stopped matching, they would run over nothing
    // and pass.
    expect(consoleRoutes.map((r) => r.url)).toEqual(
      expect.arrayContaining([
        '/admin/api/sections/:id/rows',
        '/admin/api/sections/:id/actions/:name',
        '/admin/api/sections/:id/export',
        '/admin/api/login',
        '/admin/api/audit',
        '/admin/api/operators',
        '/admin/api/operators/:oid',
        '/admin/api/dashboard',
        '/admin/api/logout-all',
      ]),
    )
    // Fills the parameters with the probe's own names rather than `concrete`'s "1", so an action
    // call that slipped through would run the probe and appear in `reached`.
    const consoleAddress = (url: string) => url.replace(':id', 'probe').replace(':name', 'touch').replace(':oid', '1').replace(':file', 'x.js')
    const evil = { origin: 'https://evil.example' }
    // The right cookie name with a value that no login issued.
    const made = { cookie: `lumora_admin=${'x'.repeat(43)}` }

    // Failures are collected instead of thrown, so one run lists each route, form and way that got
    // through.
    const failures: string[] = []
    // Sends one request per form and way. With 14 forms and four ways, a member route gets 56
    // requests.
    const check = async (method: string, address: string, ways: Array<{ way: string; headers: Record<string, string> }>, refused: (status: number, body: string, routes: boolean) => boolean) => {
      for (const { form, target, routes } of forms) {
        for (const { way, headers } of ways) {
          // One body carries the fields of several routes: id and confirm for an action, the
          // correct name and password for the login, role and disabled for an operator. A call
          // that passed the sign-in check would thus have usable input, which makes a wrongly
          // accepted one easier to notice.
          const res = await raw(port, method, target(address), headers, JSON.stringify({ id: '1', confirm: true, name: 'admin', password: 'operator-test-pass', role: '管理员', disabled: true }))
          if (!refused(res.status, res.body, routes)) failures.push(`${method} ${address} as ${form} with ${way}: HTTP ${res.status} ${res.body.slice(0, 80)}`)
        }
      }
    }
    // a member route that matches answers 101; a form the router does not match reaches no route at all
    const memberRefused = (status: number, body: string, routes: boolean) =>
      (status === 200 && envelopeOf(body)?.status === 101) || (!routes && matchedNothing(status, body))
    // None of the four ways brings a valid token, so a matched route must answer with envelope
    // status 101, even to the cross-site request.
    for (const route of member) {
      await check(route.method, concrete(route.url), [
        { way: 'no token', headers: {} },
        { way: 'a made-up token', headers: { authorization: `Bearer ${'f'.repeat(64)}` } },
        { way: 'a malformed header', headers: { authorization: 'Bearer a b c' } },
        { way: 'a cross-site origin', headers: evil },
      ], memberRefused)
    }
    // a console route that matches answers 401 or 403; the others 404
    const consoleRefused = (status: number, body: string, routes: boolean) => envelopeOf(body)?.ok !== true && (status === 401 || status === 403 || (!routes && matchedNothing(status, body)))
    for (const route of consoleRoutes) {
      // These addresses have to work before a login, so the two "no valid session" ways do not
      // apply to them. The login's POST still gets the cross-site ways.
      const open = ['/admin', '/admin/', '/admin/assets/:file', '/admin/api/login'].includes(route.url)
      // The cross-site ways carry the genuine session on purpose: a valid cookie must not be
      // enough when the request comes from another site.
      const ways: Array<{ way: string; headers: Record<string, string> }> = [
        ...(open ? [] : [{ way: 'no session', headers: {} }, { way: 'a made-up session', headers: made }]),
        ...(open && route.method === 'GET' ? [] : [
          { way: 'a cross-site origin with the session', headers: { ...evil, cookie: session } },
          { way: 'a cross-site fetch with the session', headers: { 'sec-fetch-site': 'cross-site', cookie: session } },
        ]),
      ]
      // the page and its files are open to a link from anywhere
      if (ways.length === 0) continue
      await check(route.method, consoleAddress(route.url), ways, consoleRefused)
    }
    expect(failures).toEqual([])
    // The refusals were judged by their answers; this shows that no list, row or action of the
    // probe ran behind them.
    expect(reached).toEqual([])
    // The directory may not exist at all, which counts as empty.
    expect(existsSync(server.settings.uploadDir) ? readdirSync(server.settings.uploadDir) : []).toEqual([])

    // the odd forms that route do reach the console with a session from the console's own page: the refusals above are the checks', not the router's
    for (const { form, target } of forms.filter((f) => f.routes)) {
      // The form's name is used as the row id, so `reached` shows which spelling each call came
      // from.
      const res = await raw(port, 'POST', target('/admin/api/sections/probe/actions/touch'), { cookie: session }, JSON.stringify({ id: form, confirm: true }))
      expect(res.status, form).toBe(200)
    }
    // Each accepted call reads the row, runs the action and reads the row again. Seven routable
    // forms therefore give 21 entries, in that order.
    expect(reached).toEqual(forms.filter((f) => f.routes).flatMap((f) => [`row ${f.form}`, `touch ${f.form}`, `row ${f.form}`]))
  })

  it('an encoded upload target reaches nothing without a token, and the upload with one', async () => {
    const server = await testServer()
    const port = await listening(server)
    const boundary = 'b0undary'
    const png = new PNG({ width: 2, height: 2 })
    // A multipart body built by hand: boundary line, part headers, blank line, the picture's
    // bytes, closing boundary. The CRLFs belong to the format.
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      PNG.sync.write(png),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const headers = { 'content-type': `multipart/form-data; boundary=${boundary}` }
    // The first two spell a letter of "api" as an escape (%61 is "a", %69 is "i"), the third uses
    // the absolute form. A prefix test on the raw target would miss all three.
    for (const target of ['/%61pi/upload/upload', '/ap%69/upload/upload', 'http://127.0.0.1/api/upload/upload']) {
      expect(JSON.parse((await raw(port, 'POST', target, headers, body)).body)).toMatchObject({ status: 101 })
    }
    const { headers: auth } = await signedIn(server)
    // Same body and target as the first refused request, with only the token added, so the 101
    // above was due to the missing sign-in.
    expect(JSON.parse((await raw(port, 'POST', '/%61pi/upload/upload', { ...headers, ...auth }, body)).body)).toMatchObject({ status: 200 })
  })

  it('the routes outside the API in this area say that they need no sign-in', async () => {
    const { app } = await testServer()
    const ours = routeTable(app).filter((r) => /^\/(?:sandbox\/|ws$|uploads\/)/.test(r.url))
    // Without a lower bound, a pattern that matched no route would make the next check pass on an
    // empty list.
    expect(ours.length).toBeGreaterThan(5)
    expect(ours.filter((r) => !r.public)).toEqual([])
  })

  it('a member-only route that reads the member without a sign-in answers 101, not an error', async () => {
    const { app } = await testServer()
    // the hook refuses first; a route outside "/api/" that asks memberOf() gets the same answer
    app.get('/outside/me', { config: { public: true } }, async (req) => (await import('../src/core/auth')).memberOf(req).member_id)
    // nobody ever signed in here: nothing has expired
    expect((await app.inject('/outside/me')).json()).toMatchObject({ status: 101, msg: '请先登录' })
    // A token that was sent but is not known gets the "no longer valid" wording, while a request
    // without one is just asked to sign in.
    const stale = await app.inject({ url: '/outside/me', headers: { authorization: 'Bearer ' + 'f'.repeat(64) } })
    expect(stale.json()).toMatchObject({ status: 101, msg: '登录状态已失效，请重新登录。' })
  })
})

/** Every provider setting a deployment gives (the key files only need to exist for the start check). */
const deployedProviders = Object.fromEntries(
  ['SMS_SECRET_ID', 'SMS_SECRET_KEY', 'SMS_APP_ID', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_ID', 'WECHAT_APPID', 'WECHAT_SECRET', 'WXPAY_MCHID', 'WXPAY_SERIAL_NO', 'WXPAY_PLATFORM_SERIAL'].map((n) => [n, 'x']),
)
// Replaces the plain "x" approach for the three settings whose content is checked: a key of 32
// characters and two paths that must exist.
Object.assign(deployedProviders, { WXPAY_API_V3_KEY: 'k'.repeat(32), WXPAY_PRIVATE_KEY_FILE: import.meta.filename, WXPAY_PLATFORM_KEY_FILE: import.meta.filename })

describe('sandbox by mode and host', () => {
  // Without HOST, or on a loopback host, the server starts with no further settings. On a network
  // address there are two ways: SANDBOX and ALLOW_SANDBOX_ON_NETWORK both "1", or SANDBOX "0" with
  // the two keys, the admin password and the full set of provider settings. The rows in between
  // leave out one part at a time.
  it.each([
    { env: {}, starts: true },
    { env: { HOST: '127.0.0.1' }, starts: true },
    { env: { HOST: '::1' }, starts: true },
    { env: { HOST: 'localhost' }, starts: true },
    { env: { HOST: '0.0.0.0' }, starts: false },
    { env: { HOST: '192.168.1.20' }, starts: false },
    { env: { HOST: '0.0.0.0', SANDBOX: '1' }, starts: false },
    { env: { HOST: '0.0.0.0', ALLOW_SANDBOX_ON_NETWORK: '1' }, starts: false },
    { env: { HOST: '0.0.0.0', SANDBOX: '1', ALLOW_SANDBOX_ON_NETWORK: '1' }, starts: true },
    { env: { HOST: '0.0.0.0', SANDBOX: '0' }, starts: false },
    { env: { HOST: '0.0.0.0', SANDBOX: '0', MEDIA_KEY: 'm', REPORT_KEY: 'r', ADMIN_PASSWORD: 'p' }, starts: false },
    { env: { HOST: '0.0.0.0', SANDBOX: '0', MEDIA_KEY: 'm', REPORT_KEY: 'r', ADMIN_PASSWORD: 'p', ...deployedProviders }, starts: true },
  ])('$env: starts $starts', ({ env, starts }) => {
    const settings = readSettings(env)
    // startProblem returns a text, and the empty string means there is nothing against starting.
    expect(startProblem(settings, env) === '').toBe(starts)
    expect(sandboxBanner(settings) !== '').toBe(settings.sandbox)
  })

  // Runs the real entry point in a child process, because the refusal is an exit code and a line
  // on stderr. The script path is relative, so the tests must run from the repository root. A
  // server that did start would be killed after 30 seconds, leaving status null and failing the
  // check.
  it('the server refuses to start with the sandbox on a network address', () => {
    // 192.0.2.1 is a documentation address: even a broken check could not listen there
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: { ...process.env, HOST: '192.0.2.1', PORT: '8807', SANDBOX: '', ALLOW_SANDBOX_ON_NETWORK: '', DATA_DIR: join(tmpdir(), 'lumora-security-never-made') },
      encoding: 'utf8',
      timeout: 30000,
    })
    expect(run.status).toBe(1)
    expect(run.stderr).toMatch(/Refusing to start.*sandbox/)
  })

  it.each([
    { sandbox: true, printed: true, answer: 200 },
    // no gateway configured: the code is refused, and shown nowhere
    { sandbox: false, printed: false, answer: 0 },
  ])('an SMS code is printed only in the sandbox ($sandbox)', async ({ sandbox, printed, answer }) => {
    // Both rows use nodeEnv "production", so what decides about printing is the sandbox switch and
    // not the environment's name.
    const server = await testServer({ sandbox, nodeEnv: 'production' })
    // The spy is set after the server is built, so warnings from its start are not among the
    // collected lines.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    expect((await post(server, '/api/dxyz/sendSms', { mobile: '13770000001' })).code).toBe(answer)
    // With the sandbox off no message was stored, so the query finds no row and `code` stays
    // undefined.
    const code = (await server.db.prepare('SELECT code FROM sms_outbox').get() as { code: string } | undefined)?.code
    const lines = warn.mock.calls.map((c) => c.join(' ')).join('\n')
    if (printed) expect(lines).toContain(`13770000001: ${code}`)
    else expect(lines).not.toMatch(/\d{6}/)
  })
})

describe('SMS send limits', () => {
  // remoteAddress plays the client, so a single process can act as several.
  const send = (server: Server, mobile: string, ip = '10.0.0.1') =>
    server.app.inject({ method: 'POST', url: '/api/dxyz/sendSms', payload: { mobile }, remoteAddress: ip }).then((r) => r.json() as { code: number; msg: string })

  it('a client gets so many codes an hour, over all numbers; another client still gets its own', async () => {
    // Only Date is faked. With timers faked as well, anything waiting on one would hang until the
    // test advanced it.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'))
    const server = await testServer({ smsPerClientHour: 3 })
    // Three different numbers, so no limit on a single number can interfere; what is used up is
    // the client's allowance of 3.
    for (const n of [1, 2, 3]) expect((await send(server, `1377000000${n}`)).code).toBe(200)
    expect(await send(server, '13770000004')).toEqual(expect.objectContaining({ code: 0, msg: '获取验证码过于频繁，请稍后再试' }))
    // The number refused a moment ago works from another address, so the refusal belonged to the
    // client and not to the number.
    expect((await send(server, '13770000004', '10.0.0.2')).code).toBe(200)
    // An hour and a second after the three sends, they no longer count against the client.
    vi.setSystemTime(new Date('2026-03-01T11:00:01Z'))
    expect((await send(server, '13770000005')).code).toBe(200)
  })

  it.each([
    { trustProxy: false, second: 0 },
    { trustProxy: ['127.0.0.1'], second: 200 },
  ])('behind a trusted proxy the client is the forwarded address ($trustProxy)', async ({ trustProxy, second }) => {
    const server = await testServer({ smsPerClientHour: 1, trustProxy })
    const via = (mobile: string, client: string) =>
      server.app.inject({ method: 'POST', url: '/api/dxyz/sendSms', payload: { mobile }, remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': client } }).then((r) => r.json() as { code: number })
    expect((await via('13770000051', '10.1.1.1')).code).toBe(200)
    expect((await via('13770000052', '10.1.1.2')).code).toBe(second)
  })

  it('the whole server sends so many an hour', async () => {
    // Every request uses a new number and a new client, so the limit of 2 for the whole server is
    // the only one that can be reached.
    const server = await testServer({ smsGlobalHour: 2 })
    expect((await send(server, '13770000011', '10.0.0.1')).code).toBe(200)
    expect((await send(server, '13770000012', '10.0.0.2')).code).toBe(200)
    expect(await send(server, '13770000013', '10.0.0.3')).toEqual(expect.objectContaining({ code: 0, msg: '短信服务繁忙，请稍后再试' }))
  })

  it('a number gets so many codes a day', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const start = new Date('2026-03-01T10:00:00Z').getTime()
    vi.setSystemTime(start)
    const server = await testServer({ smsPerNumberDay: 2 })
    expect((await send(server, '13770000021')).code).toBe(200)
    // Steps of 61 seconds get past the short wait between two codes for one number, so the third
    // request meets the daily limit and its own message.
    vi.setSystemTime(start + 61_000)
    expect((await send(server, '13770000021')).code).toBe(200)
    vi.setSystemTime(start + 122_000)
    expect(await send(server, '13770000021')).toEqual(expect.objectContaining({ code: 0, msg: '该手机号今日获取验证码次数已达上限，请明天再试' }))
    // The first send is now just over 24 hours old, the second only 23 hours and 59 minutes: the
    // number is served again without waiting for both to age.
    vi.setSystemTime(start + 24 * 3600_000 + 1000)
    expect((await send(server, '13770000021')).code).toBe(200)
  })

  it('after a code is voided by wrong tries the number waits, longer with each voided code', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // The fake clock's position; after() adds to it, so the waits below add up.
    let at = new Date('2026-03-01T10:00:00Z').getTime()
    vi.setSystemTime(at)
    const server = await testServer()
    const phone = '13770000031'
    // Requests a code, then uses up its five tries with a wrong one. The clock stands still
    // meanwhile, so the lock starts at the moment of sending.
    const voidCode = async () => {
      expect((await send(server, phone)).code).toBe(200)
      const code = (await server.db.prepare('SELECT code FROM sms_outbox WHERE mobile = ? ORDER BY outbox_id DESC').get(phone) as { code: string }).code
      // The code is not known beforehand, so the guess is switched in the one case where it would
      // be right.
      const wrong = code === '000000' ? '111111' : '000000'
      for (let i = 0; i < 5; i++) await post(server, '/api/Wxlogin/mplogin', { phone, code: wrong })
    }
    const after = async (ms: number) => {
      at += ms
      vi.setSystemTime(at)
      return send(server, phone)
    }
    // Taking this moment as 0 s, the request at 61 s is still locked, and the one at 61 + 240 =
    // 301 s falls just after the five minutes.
    await voidCode()
    expect(await after(61_000)).toMatchObject({ code: 0, msg: expect.stringMatching(/^验证码错误次数过多，请\d+分钟后再试$/) })
    // the first lock: 5 minutes
    expect((await after(4 * 60_000)).code).toBe(200)
    // Several codes exist for this number by now; the highest outbox_id is the one just sent.
    const code = (await server.db.prepare('SELECT code FROM sms_outbox WHERE mobile = ? ORDER BY outbox_id DESC').get(phone) as { code: string }).code
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) await post(server, '/api/Wxlogin/mplogin', { phone, code: wrong })
    // the second: 10 minutes
    expect((await after(6 * 60_000)).code).toBe(0)
    // 360 + 241 = 601 seconds after the second voided code, one second past the ten minutes.
    expect((await after(4 * 60_000 + 1000)).code).toBe(200)
  })

  // The guesses are sent together, so counting the tries must hold up when requests overlap;
  // otherwise more than five could be judged against a live code.
  it('30 parallel guesses still void the code after five', async () => {
    const server = await testServer()
    const phone = '13770000041'
    await send(server, phone)
    const code = (await server.db.prepare('SELECT code FROM sms_outbox WHERE mobile = ?').get(phone) as { code: string }).code
    // The 30 values that follow the real code, wrapping at a million and padded to six digits:
    // after 999990 the tenth guess is 000000. With only 30 steps none can equal the code itself.
    const guesses = Array.from({ length: 30 }, (_, i) => String((Number(code) + 1 + i) % 1000000).padStart(6, '0'))
    const answers = await Promise.all(guesses.map(async (g) => post(server, '/api/Wxlogin/mplogin', { phone, code: g })))
    expect(answers.filter((a) => a.code === 200)).toEqual([])
    // Even the right code is refused now, which shows that the wrong guesses voided it.
    expect((await post(server, '/api/Wxlogin/mplogin', { phone, code })).code).not.toBe(200)
  })
})

describe('tokens', () => {
  // Asks a member-only route: status 200 means the token is alive, 101 that it is not accepted.
  const me = async (server: Server, token: string) => post(server, '/api/Member/getuserInfo', {}, { authorization: `Bearer ${token}` })

  it('a token lives while it is used and dies after 30 days unused', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    let at = new Date('2026-03-01T10:00:00Z').getTime()
    vi.setSystemTime(at)
    const server = await testServer()
    const { token } = await signedIn(server)
    const day = 24 * 3600_000
    // The three uses span 87 days, far more than 30, so each use must start the idle time anew.
    for (const gap of [29, 29, 29]) {
      at += gap * day
      vi.setSystemTime(at)
      expect((await me(server, token)).status).toBe(200)
    }
    // Exactly 30 days after the last use; the limit itself already counts as expired.
    at += 30 * day
    vi.setSystemTime(at)
    expect((await me(server, token)).status).toBe(101)
    // and it stays dead
    at -= 29 * day
    // The clock is put back to one day after the last use, an age that would pass. The 101
    // therefore shows that the refusal above ended the token for good.
    vi.setSystemTime(at)
    expect((await me(server, token)).status).toBe(101)
  })

  it('the idle time is a setting', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const at = new Date('2026-03-01T10:00:00Z').getTime()
    vi.setSystemTime(at)
    const server = await testServer({ tokenIdleMs: 3600_000 })
    const { token } = await signedIn(server)
    // Exactly tokenIdleMs after the sign-in, so the boundary belongs to the expired side here too.
    vi.setSystemTime(at + 3600_000)
    expect((await me(server, token)).status).toBe(101)
  })

  it('sign-out voids the caller’s token only; a second sign-out and one without a token still answer 200', async () => {
    const server = await testServer()
    const a = await signedIn(server)
    // A second token for the same member, as from another device; it must outlive the first one's
    // sign-out.
    const other = await server.app.deps.members.issueToken(a.member.member_id)
    expect(await post(server, '/api/Member/logout', {}, a.headers)).toMatchObject({ status: 200 })
    expect((await me(server, a.token)).status).toBe(101)
    // A voided token cannot be traded for a new one either.
    expect((await post(server, '/api/member/gettoken', {}, a.headers)).status).toBe(101)
    expect((await me(server, other)).status).toBe(200)
    // Unlike other member calls, sign-out with a dead token is not answered with 101: the caller
    // already is where it wants to be.
    expect((await post(server, '/api/Member/logout', {}, a.headers)).status).toBe(200)
    expect((await post(server, '/api/Member/logout')).status).toBe(200)
  })

  it('idle tokens are swept by the background job', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const at = new Date('2026-03-01T10:00:00Z').getTime()
    vi.setSystemTime(at)
    const server = await testServer()
    await signedIn(server)
    vi.setSystemTime(at + 31 * 24 * 3600_000)
    // Signed in after the clock moved 31 days, so at the sweep one token is past its idle time and
    // one is new.
    const live = await signedIn(server)
    await server.app.deps.jobs.runAll()
    const rows = await server.db.prepare('SELECT token_hash FROM member_token').all() as Array<{ token_hash: string }>
    // The table holds the SHA-256 hex of a token, not the token, so the survivor is recognised by
    // hashing the live one.
    expect(rows.map((r) => r.token_hash)).toEqual([createHash('sha256').update(live.token).digest('hex')])
  })
})

describe('security headers', () => {
  // Writes the page after the server has been built, so these tests also depend on index.html
  // being read later than the start.
  async function withIndex(html: string) {
    const server = await testServer()
    mkdirSync(server.settings.distDir, { recursive: true })
    writeFileSync(join(server.settings.distDir, 'index.html'), html)
    return server
  }
  // The form a policy expects: the Base64 digest of the exact text between the tags, in single
  // quotes. One added space or line break would give another hash.
  const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`
  // Turns "default-src 'self'; img-src 'self' data:" into an object of lists keyed by directive.
  // The filter drops the empty piece that a trailing semicolon leaves.
  const directives = (csp: unknown) =>
    Object.fromEntries(String(csp).split(';').map((d) => d.trim().split(/\s+/)).filter((d) => d[0]).map(([name, ...values]) => [name, values]))

  it('the app page allows exactly its own inline blocks by hash, and no inline script otherwise', async () => {
    const script = 'window.__first = 1'
    const style = '.splash{color:#999}'
    // The module script is loaded from a file and is covered by 'self', so only the inline script
    // and the inline style should gain hashes.
    const server = await withIndex(`<!doctype html><html><head><style>${style}</style><script type="module" src="/assets/a.js"></script></head><body><script>${script}</script></body></html>`)
    const res = await server.app.inject('/')
    const csp = directives(res.headers['content-security-policy'])
    expect(csp['script-src']).toEqual(["'self'", sha(script)])
    expect(csp['style-src']).toEqual(["'self'", sha(style)])
    expect(csp['default-src']).toEqual(["'self'"])
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:'])
    expect(csp['media-src']).toEqual(["'self'", 'blob:'])
    expect(csp['connect-src']).toEqual(["'self'", 'ws:', 'wss:'])
    expect(csp['frame-src']).toEqual(['http:', 'https:'])
    expect(csp['worker-src']).toEqual(["'self'", 'blob:'])
    expect(csp['frame-ancestors']).toEqual(["'none'"])
    expect(csp['object-src']).toEqual(["'none'"])
    expect(JSON.stringify(csp['script-src'])).not.toContain('unsafe')
    // a new build while the server runs gets its own hashes
    writeFileSync(join(server.settings.distDir, 'index.html'), '<!doctype html><script>other()</script>')
    expect(directives((await server.app.inject('/index.html')).headers['content-security-policy'])['script-src']).toEqual(["'self'", sha('other()')])
  })

  it('a style block the boot script adds from the data the build handed it is allowed by its hash, nothing else of the data', async () => {
    const faces = '@font-face{font-family:x;src:url(data:font/woff2;base64,AAAA)}'
    // The style text is present only as a JSON string in the script's argument. The browser hashes
    // the text of the style block once it is added, so the expected value is the hash of `faces`
    // itself, and the other string, /assets/a.js, must add nothing.
    const boot = `(function (boot) { var s = document.createElement('style'); s.textContent = boot.faces; document.head.appendChild(s) })(${JSON.stringify({ main: '/assets/a.js', faces })})`
    const server = await withIndex(`<!doctype html><body><script>${boot}</script></body>`)
    const csp = directives((await server.app.inject('/')).headers['content-security-policy'])
    expect(csp['script-src']).toEqual(["'self'", sha(boot)])
    expect(csp['style-src']).toEqual(["'self'", sha(faces)])
  })

  it('a page address of the app (a bookmark) is the same page under the same policy', async () => {
    const server = await withIndex('<!doctype html><script>boot()</script>')
    // No file of that name was written; the server answers with index.html and must send the same
    // policy with it.
    const res = await server.app.inject('/pages/index')
    expect(res.body).toContain('boot()')
    expect(directives(res.headers['content-security-policy'])['script-src']).toEqual(["'self'", sha('boot()')])
  })

  // The two headers must agree, since browsers that know frame-ancestors follow it and older ones
  // read X-Frame-Options. Only the viewer page may be framed, and only by the app's own origin.
  it.each([
    { url: '/', ancestors: "'none'", xfo: 'DENY' },
    { url: '/api/health', ancestors: "'none'", xfo: 'DENY' },
    { url: '/hybrid/html/web/viewer.html?file=x', ancestors: "'self'", xfo: 'SAMEORIGIN' },
  ])('$url may be framed by $ancestors', async ({ url, ancestors, xfo }) => {
    const server = await withIndex('<!doctype html>')
    const res = await server.app.inject(url)
    expect(directives(res.headers['content-security-policy'])['frame-ancestors']).toEqual([ancestors])
    expect(res.headers['x-frame-options']).toBe(xfo)
  })

  // The list mixes the page, an API answer, an address without a route and a static path, so the
  // headers must not depend on which handler replied.
  it.each(['/', '/api/health', '/nothing/here', '/xcxstatic/sy.png'])('%s: nosniff and a referrer policy', async (url) => {
    const server = await withIndex('<!doctype html>')
    const res = await server.app.inject(url)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
  })

  it('an allowed other origin may be reached by the app', async () => {
    const server = await testServer({ corsOrigins: ['http://127.0.0.1:5173'] })
    const csp = directives((await server.app.inject('/api/health')).headers['content-security-policy'])
    expect(csp['connect-src']).toContain('http://127.0.0.1:5173')
  })
})

describe('bad requests', () => {
  // Each target holds a broken escape: %c0 is not valid UTF-8 by itself, "detail%" has no digits
  // after the sign, and %A lacks its second digit. raw() sends them unchanged, and the answer is
  // HTTP 200 with status 411 in the envelope.
  it.each(['/api/%c0', '/api/Product/detail%', '/api/%E0%A4%A'])('%s answers the envelope', async (target) => {
    const server = await testServer()
    const port = await listening(server)
    const res = await raw(port, 'POST', target)
    expect(res.status).toBe(200)
    expect(JSON.parse(res.body)).toMatchObject({ status: 411 })
  })

  it.each([
    { case: 'a boolean id', payload: { product_id: true }, status: 411 },
    { case: 'a list id', payload: { product_id: [1] }, status: 411 },
    { case: 'an object id', payload: { product_id: { a: 1 } }, status: 411 },
    { case: 'a number id', payload: { product_id: 1 }, status: 200 },
    { case: 'a text id', payload: { product_id: '1' }, status: 200 },
  ])('the product detail with $case answers $status', async ({ payload, status }) => {
    const server = await testServer()
    const id = (await server.db.prepare('SELECT MIN(product_id) AS id FROM product').get() as { id: number }).id
    // 1 and "1" only mark "a valid id as number" and "as text"; they are swapped for the lowest id
    // in the demo data. The strict comparison leaves true and [1] as they are.
    const body = { ...payload, product_id: payload.product_id === 1 ? id : payload.product_id === '1' ? String(id) : payload.product_id }
    expect((await post(server, '/api/Product/detail', body)).status).toBe(status)
  })

  it('the connection limits and time-outs are set', async () => {
    // The three settings are read back from Node's own HTTP server object, which is what enforces
    // them.
    const { app } = await testServer({ requestTimeoutMs: 20000, headersTimeoutMs: 5000, maxConnections: 50 })
    expect(app.server.requestTimeout).toBe(20000)
    expect(app.server.headersTimeout).toBe(5000)
    expect(app.server.maxConnections).toBe(50)
  })
})

describe('uploads', () => {
  const boundary = '----lumora-boundary'
  // Ends right after the file's bytes, without a closing boundary, so on its own it is an upload
  // that was cut off. whole() adds the ending.
  const part = (bytes: Buffer) =>
    Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`), bytes])
  const png = (w = 3, h = 3) => {
    const p = new PNG({ width: w, height: h })
    p.data.fill(120)
    return PNG.sync.write(p)
  }
  const whole = (bytes: Buffer) => Buffer.concat([part(bytes), Buffer.from(`\r\n--${boundary}--\r\n`)])
  // Without `given` a member is signed in for this call; pass the headers to keep several uploads
  // on one member. Passing undefined as the type selects the default with the boundary. HTTP
  // status and envelope are returned apart, because a refusal is HTTP 200 with 411 inside.
  const send = async (server: Server, payload: Buffer, contentType = `multipart/form-data; boundary=${boundary}`, given?: Record<string, string>) => {
    const headers = given ?? (await signedIn(server)).headers
    return server.app.inject({ method: 'POST', url: '/api/upload/upload', payload, headers: { ...headers, 'content-type': contentType } })
      .then((r) => ({ http: r.statusCode, env: r.json() }))
  }
  const stored = (server: Server) => (existsSync(server.settings.uploadDir) ? readdirSync(server.settings.uploadDir) : [])

  // The first three cases break the multipart format, the others arrive whole but hold no readable
  // picture; the two messages tell them apart. The part header claims image/png throughout, so the
  // bytes decide. The first 33 bytes of a PNG are its 8-byte signature and the 25-byte IHDR chunk,
  // so the file of zeros begins like a real picture and ends 67 bytes short of 10 MB.
  it.each([
    { case: 'a part cut off', payload: () => part(png()), type: undefined, msg: '图片上传失败' },
    { case: 'no closing boundary', payload: () => Buffer.concat([part(png()), Buffer.from('\r\n')]), type: undefined, msg: '图片上传失败' },
    { case: 'no boundary in the header', payload: () => whole(png()), type: 'multipart/form-data', msg: '图片上传失败' },
    { case: 'a PNG header and 10 MB of zeros', payload: () => whole(Buffer.concat([png().subarray(0, 33), Buffer.alloc(10 * 1024 * 1024 - 100)])), type: undefined, msg: '只能上传图片（png、jpg、gif、webp）' },
    { case: 'a PNG cut in half', payload: () => whole(png(64, 64).subarray(0, 60)), type: undefined, msg: '只能上传图片（png、jpg、gif、webp）' },
    { case: 'an SVG', payload: () => whole(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')), type: undefined, msg: '只能上传图片（png、jpg、gif、webp）' },
  ])('$case: refused with 411 and nothing stored', async ({ payload, type, msg }) => {
    const server = await testServer()
    const res = await send(server, payload(), type)
    expect(res.http).toBe(200)
    expect(res.env).toMatchObject({ status: 411, msg })
    // Checks that no partial or rejected file stays on disk after the refusal.
    expect(stored(server)).toEqual([])
  })

  it('the stored picture is the decoded one: bytes after the picture are not kept', async () => {
    const server = await testServer()
    const res = await send(server, whole(Buffer.concat([png(), Buffer.from('<script>alert(1)</script>')])))
    expect(res.env.status).toBe(200)
    const file = await server.app.inject(res.env.data.url)
    // The script text followed a valid picture. It is gone from the served file while the width is
    // still 3, so the upload was accepted for its picture alone.
    expect(file.rawPayload.includes(Buffer.from('<script>'))).toBe(false)
    expect(PNG.sync.read(file.rawPayload).width).toBe(3)
  })

  it('a member uploads so many pictures an hour', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const at = new Date('2026-03-01T10:00:00Z').getTime()
    vi.setSystemTime(at)
    const server = await testServer({ uploadsPerHour: 2 })
    const a = (await signedIn(server)).headers
    for (let i = 0; i < 2; i++) expect((await send(server, whole(png()), undefined, a)).env.status).toBe(200)
    expect((await send(server, whole(png()), undefined, a)).env).toMatchObject({ status: 411, msg: '上传过于频繁，请稍后再试' })
    // No headers are given, so this is a new member with an unused allowance: the limit counts per
    // member.
    expect((await send(server, whole(png()))).env.status).toBe(200)
    // One millisecond more than an hour after the first uploads, which then no longer count.
    vi.setSystemTime(at + 3600_001)
    expect((await send(server, whole(png()), undefined, a)).env.status).toBe(200)
  })

  it('a member keeps pictures up to a quota', async () => {
    // The small picture fits into 200 bytes; the 40 by 40 one would take the member's total beyond
    // that.
    const server = await testServer({ uploadQuota: 200 })
    const a = (await signedIn(server)).headers
    expect((await send(server, whole(png()), undefined, a)).env.status).toBe(200)
    expect((await send(server, whole(png(40, 40)), undefined, a)).env).toMatchObject({ status: 411, msg: '图片空间已用完，请删除不用的图片后再试' })
    // Only the first picture is on disk, so the refused one was not left behind.
    expect(stored(server)).toHaveLength(1)
  })
})

describe('notification socket', () => {
  // Does not reject: a refused upgrade gives its HTTP status and a connection error gives 0, so
  // tests compare numbers. The first event to arrive decides.
  const connect = (port: number, headers: Record<string, string> = {}) =>
    new Promise<{ ws: WebSocket; status: number }>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { headers })
      ws.once('open', () => resolve({ ws, status: 101 }))
      ws.once('unexpected-response', (_req, res) => resolve({ ws, status: res.statusCode ?? 0 }))
      ws.once('error', () => resolve({ ws, status: 0 }))
    })

  // "SAME" is replaced by the server's own origin, which is known only once it has a port. A
  // request without an Origin is accepted, while the literal text "null", which browsers send for
  // opaque origins, is refused like a foreign site.
  it.each([
    { origin: undefined, status: 101 },
    { origin: 'SAME', status: 101 },
    { origin: 'http://127.0.0.1:5173', status: 101 },
    { origin: 'http://evil.test', status: 403 },
    { origin: 'null', status: 403 },
  ])('Origin $origin: $status', async ({ origin, status }) => {
    const server = await testServer({ corsOrigins: ['http://127.0.0.1:5173'] })
    const port = await listening(server)
    const headers: Record<string, string> = origin === undefined ? {} : { origin: origin === 'SAME' ? `http://127.0.0.1:${port}` : origin }
    const { ws, status: got } = await connect(port, headers)
    expect(got).toBe(status)
    ws.terminate()
  })

  it('a client holds a few sockets at most; a closed one frees its place', async () => {
    const server = await testServer({ socketsPerClient: 2 })
    const port = await listening(server)
    const first = await connect(port)
    const second = await connect(port)
    expect([first.status, second.status]).toEqual([101, 101])
    // The first two sockets are still open, so the third upgrade is answered with 429 instead of
    // being accepted.
    expect((await connect(port)).status).toBe(429)
    await new Promise((resolve) => {
      first.ws.once('close', resolve)
      first.ws.close()
    })
    // the server sees the close a moment after the client
    await vi.waitFor(async () => {
      // Each retry opens a socket of its own, so it is ended before the check; otherwise a
      // leftover one could take up the place being waited for.
      const again = await connect(port)
      again.ws.terminate()
      expect(again.status).toBe(101)
    })
    second.ws.terminate()
  })

  it('accepted frames still reach the other areas', async () => {
    const server = await testServer()
    const port = await listening(server)
    const seen: string[] = []
    // Listens on the server's internal event bus, where a frame arrives as its original text.
    server.app.deps.events.on('socketMessage', (text) => void seen.push(text))
    const { ws } = await connect(port)
    ws.send('{"type":"neworder","groupid":"group_undefined"}')
    ws.send('<b>not a message</b>')
    // Frames travel through a real socket, so the list is polled until it holds the order message
    // exactly as it was sent.
    await vi.waitFor(() => expect(seen).toEqual(['{"type":"neworder","groupid":"group_undefined"}']))
    ws.terminate()
  })
})
