import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { ServerDeps } from '../app'
import { areasOf, isAdministrator, isRole, mayReach, newPassword, operatorStore, ROLES, validName, type Operator } from './operators'
import { liveFeed } from './live'
import { dashboardOf } from './dashboard'
import type { AdminQuery, AdminSection, Row } from './registry'
import { centsText } from '../core/money'
import { rateLimiter } from '../core/limits'

const COOKIE = 'lumora_admin'
// password tries per operator name from one address per minute; each costs a scrypt check
const LOGINS_PER_MINUTE = 20
const EXPORT_MAX = 20000
const SIZES = [10, 20, 50, 100]

const sha = (text: string) => createHash('sha256').update(text).digest()

/** Compares two secrets in time that does not depend on where they differ (the hashes have one length). */
export function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(sha(given), sha(expected)) && expected !== ''
}

// one cookie of a header; the value is checked against a strict pattern before it is used
function cookieOf(req: FastifyRequest, name: string): string {
  const header = req.headers.cookie
  if (typeof header !== 'string') return ''
  for (const part of header.split(';')) {
    const [k, ...v] = part.trim().split('=')
    if (k === name) return v.join('=')
  }
  return ''
}

/** Whether a matched route pattern is the console's (its page, files or API). */
export const consoleRoute = (route: string): boolean => route === '/admin' || route.startsWith('/admin/')

declare module 'fastify' {
  interface FastifyContextConfig {
    /** a console route open without an operator session (its page, files and the login), or the administrator's alone */
    console?: 'open' | 'administrator'
  }
  interface FastifyRequest {
    /** the signed-in operator of a console route */
    operator?: Operator
  }
}
const open = { config: { console: 'open' as const } }
const administrator = { config: { console: 'administrator' as const } }

const cell = (v: unknown): unknown => (v === null || v === undefined || typeof v === 'number' || typeof v === 'boolean' || typeof v === 'string' ? v : JSON.stringify(v))

/** A row's cells as the console shows them: money as exact yuan text, the rest as stored. */
function cellsOf(s: AdminSection, row: Row): Record<string, unknown> {
  return Object.fromEntries(
    s.columns.map((c) => {
      const v = row[c.key]
      if (c.kind === 'money') return [c.key, typeof v === 'number' && Number.isSafeInteger(v) ? centsText(v) : v === null || v === undefined ? '' : cell(v)]
      return [c.key, cell(v)]
    }),
  )
}

function sectionInfo(s: AdminSection) {
  return {
    id: s.id,
    title: s.title,
    idKey: s.idKey,
    columns: s.columns.map((c) => ({ key: c.key, label: c.label, kind: c.kind ?? 'text', sortable: c.sortable === true })),
    searchHint: s.searchHint,
    states: s.states ?? [],
    dated: s.dated === true,
    exportable: s.exportable === true,
    actions: s.actions.map((a) => ({ name: a.name, label: a.label, fields: a.fields ?? [] })),
  }
}

const DAY = /^\d{4}-\d{2}-\d{2}$/
const str = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '')

/** The paging, sorting and search of a list call, each bounded; anything odd falls back to the default. */
export function queryOf(raw: Record<string, unknown>): AdminQuery {
  const page = Number(raw.page)
  const size = Number(raw.size)
  const sort = str(raw.sort, 40)
  return {
    q: str(raw.q, 100).trim(),
    state: str(raw.state, 40),
    from: DAY.test(str(raw.from, 10)) ? str(raw.from, 10) : '',
    to: DAY.test(str(raw.to, 10)) ? str(raw.to, 10) : '',
    sort: /^[a-z_]{1,40}$/.test(sort) ? sort : '',
    desc: raw.order === 'desc',
    page: Number.isSafeInteger(page) && page >= 1 && page <= 100000 ? page : 1,
    size: SIZES.includes(size) ? size : 20,
  }
}

/** A CSV field: quoted, and a leading formula character defused so a spreadsheet shows it as text. */
const csvField = (v: unknown) => {
  const text = v === null || v === undefined ? '' : String(v)
  return `"${(/^[=+\-@\t\r]/.test(text) ? `'${text}` : text).replace(/"/g, '""')}"`
}

/**
 * The operator console: its page and files under "/admin/", and its API under "/admin/api/", generic
 * over the sections the areas add to `deps.admin`. Each operator signs in with their own account; the
 * session lives in the database, and a role reaches only the sections of its areas. Every change asks
 * first, is judged again on the row's state as it is now, and leaves one audit row.
 */
export default async function adminRoutes(app: FastifyInstance, deps: ServerDeps): Promise<void> {
  const { settings, admin, db } = deps
  const operators = operatorStore(db, { idleMs: settings.adminIdleMs })
  let first = settings.adminPassword
  if (!first && settings.sandbox) first = randomBytes(12).toString('base64url')
  if (await operators.ensureFirst(settings.adminUser, first) && !settings.adminPassword) {
    // the one place it is ever shown: the operator reads it from the server's console
    console.warn(`Operator console: administrator "${settings.adminUser}" with password ${first}`)
  }
  deps.jobs.every('idle console sessions', 60 * 60 * 1000, async () => {
    await operators.dropIdle()
  })

  const live = liveFeed(db, deps.events)
  app.addHook('onClose', async () => live.close())

  const secure = settings.publicUrl.startsWith('https:') ? '; Secure' : ''
  const setCookie = (reply: FastifyReply, value: string, maxAge?: number) =>
    reply.header('set-cookie', `${COOKIE}=${value}; HttpOnly; SameSite=Strict; Path=/admin${maxAge === undefined ? '' : `; Max-Age=${maxAge}`}${secure}`)

  // a browser always names the page that sent a POST; one from another site is refused, and the
  // SameSite=Strict cookie would not travel with it anyway
  const sameOrigin = (req: FastifyRequest) => {
    const origin = req.headers.origin
    if (req.headers['sec-fetch-site'] === 'cross-site') return false
    if (origin === undefined) return req.headers['sec-fetch-site'] === undefined || ['same-origin', 'none'].includes(String(req.headers['sec-fetch-site']))
    const host = req.headers.host
    const own = new URL(settings.publicUrl).origin
    return origin === own || (typeof host === 'string' && (origin === `http://${host}` || origin === `https://${host}`))
  }

  // Judged on the route the router matched and its config, never the raw request target: the
  // router decodes "%61dmin" and reads absolute-form targets, a test on `req.url` would not. Every
  // console route needs a session unless it says `console: 'open'` (the page, its files, the login);
  // the accounts and the audit log need the administrator; a section's routes check its area below.
  app.addHook('onRequest', async (req, reply) => {
    const route = req.routeOptions.url
    if (route === undefined || !consoleRoute(route)) return
    reply.header('cache-control', 'no-store')
    reply.header('x-content-type-options', 'nosniff')
    reply.header('x-frame-options', 'DENY')
    reply.header('referrer-policy', 'no-referrer')
    const need = req.routeOptions.config?.console
    const free = need === 'open'
    const reads = req.method === 'GET' || req.method === 'HEAD'
    // the page may be followed from a link elsewhere; nothing else of the console may be reached from another site
    if ((!free || !reads) && !sameOrigin(req)) return reply.status(403).send({ ok: false, msg: '拒绝跨站请求' })
    if (free) return
    const op = await operators.session(cookieOf(req, COOKIE))
    if (!op) return reply.status(401).send({ ok: false, msg: '登录已过期，请重新登录' })
    if (need === 'administrator' && !isAdministrator(op.role)) return reply.status(403).send({ ok: false, msg: '只有管理员可以使用' })
    req.operator = op
  })

  // answers of this plugin's routes stay in the console's own form, whatever went wrong
  app.setErrorHandler((err: { statusCode?: number; validation?: unknown }, req, reply) => {
    if (err.statusCode === 429) return reply.status(429).send({ ok: false, msg: '尝试次数过多，请稍后再试' })
    if (err.validation || (err.statusCode && err.statusCode < 500)) return reply.status(400).send({ ok: false, msg: '请求参数有误' })
    req.log.error(err)
    return reply.status(500).send({ ok: false, msg: '操作失败' })
  })

  // sign-in attempts are counted in the database: every server process on it shares one count
  const limits = rateLimiter(db)

  // ---- the page and its files (built by `npm run build` into dist/admin) -------------------------
  const built = join(settings.distDir, 'admin')
  // pictures may come from the asset server on another origin; inline style blocks are none (the build
  // writes files), but the component library and the charts set style attributes as they lay out
  const csp = [
    "default-src 'self'",
    "script-src 'self'",
    "script-src-attr 'none'",
    "style-src 'self'",
    "style-src-attr 'unsafe-inline'",
    "img-src 'self' data: blob: http: https:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; ')
  const page = (_req: FastifyRequest, reply: FastifyReply) => {
    const file = join(built, 'index.html')
    reply.header('content-security-policy', csp)
    if (!existsSync(file)) return reply.status(503).type('text/plain; charset=utf-8').send('The console is not built yet: run `npm run build`, then reload this page.\n')
    return reply.type('text/html; charset=utf-8').send(readFileSync(file))
  }
  app.get('/admin', open, (_req, reply) => reply.redirect('/admin/'))
  app.get('/admin/', open, page)
  const TYPES: Record<string, string> = { js: 'text/javascript; charset=utf-8', css: 'text/css; charset=utf-8', woff2: 'font/woff2', woff: 'font/woff', ttf: 'font/ttf', svg: 'image/svg+xml', png: 'image/png' }
  const files = new Map<string, Buffer>()
  app.get<{ Params: { file: string } }>('/admin/assets/:file', open, (req, reply) => {
    // a hashed build file by its plain name only: no path, no dot-segment can reach anything else
    const m = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,120}\.([a-z0-9]{2,5})$/.exec(req.params.file)
    const type = m ? TYPES[m[1] ?? ''] : undefined
    const path = join(built, 'assets', req.params.file)
    if (!m || !type || !existsSync(path)) return reply.status(404).send({ ok: false, msg: '没有这个文件' })
    let body = files.get(req.params.file)
    if (!body) files.set(req.params.file, (body = readFileSync(path)))
    return reply.header('cache-control', 'public, max-age=31536000, immutable').type(type).send(body)
  })

  // ---- signing in and out ------------------------------------------------------------------------
  app.post<{ Body: { name?: unknown; password?: unknown } }>(
    '/admin/api/login',
    {
      config: {
        console: 'open',
      },
      schema: { body: { type: 'object', properties: { name: { type: 'string', maxLength: 40 }, password: { type: 'string', maxLength: 200 } } } },
    },
    async (req, reply) => {
      const bucket = `console-login:${req.ip}|${str(req.body?.name, 40).toLowerCase()}`
      if (!(await limits.take(bucket, LOGINS_PER_MINUTE, 60_000))) {
        return reply.status(429).header('retry-after', '60').send({ ok: false, msg: '尝试次数过多，请稍后再试' })
      }
      const name = str(req.body?.name, 40).trim()
      const password = str(req.body?.password, 200)
      const op = name && password ? await operators.check(name, password) : undefined
      if (!op) return reply.status(401).send({ ok: false, msg: '用户名或密码错误' })
      setCookie(reply, await operators.openSession(op.operator_id))
      return { ok: true, msg: '已登录' }
    },
  )

  app.post('/admin/api/logout', (req, reply) => {
    operators.closeSession(cookieOf(req, COOKIE))
    setCookie(reply, '', 0)
    return { ok: true, msg: '已退出' }
  })

  app.post('/admin/api/logout-all', async (req, reply) => {
    const n = await operators.closeAll(req.operator!.operator_id)
    setCookie(reply, '', 0)
    return { ok: true, msg: `已在全部 ${n} 处退出` }
  })

  const reachable = (op: Operator) => admin.list().filter((s) => mayReach(op.role, s.area))

  app.get('/admin/api/me', (req) => {
    const op = req.operator!
    return { ok: true, name: op.name, role: op.role, administrator: isAdministrator(op.role), areas: areasOf(op.role), sections: reachable(op).map(sectionInfo) }
  })

  // ---- sections ----------------------------------------------------------------------------------
  /** The section of the matched route's `:id` when the operator's role reaches it; refuses otherwise (a section out of reach reads as unknown). */
  const sectionFor = (req: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply): AdminSection | undefined => {
    const s = admin.get(req.params.id)
    if (!s || !mayReach(req.operator!.role, s.area)) {
      void reply.status(s ? 403 : 404).send({ ok: false, msg: s ? '您的角色不能使用这个栏目' : '没有这个栏目' })
      return undefined
    }
    return s
  }

  app.get('/admin/api/sections', (req) => ({ ok: true, sections: reachable(req.operator!).map(sectionInfo) }))

  app.get<{ Params: { id: string }; Querystring: Record<string, unknown> }>('/admin/api/sections/:id/rows', async (req, reply) => {
    const s = sectionFor(req, reply)
    if (!s) return reply
    const q = queryOf(req.query)
    const page = await s.list(q)
    return {
      ok: true,
      total: page.total,
      page: q.page,
      size: q.size,
      rows: page.rows.map((row) => ({
        id: String(row[s.idKey] ?? ''),
        label: s.label(row),
        cells: cellsOf(s, row),
        actions: s.actions.filter((a) => a.when(row)).map((a) => a.name),
      })),
    }
  })

  app.get<{ Params: { id: string }; Querystring: Record<string, unknown> }>('/admin/api/sections/:id/export', async (req, reply) => {
    const s = sectionFor(req, reply)
    if (!s) return reply
    if (!s.exportable) return reply.status(404).send({ ok: false, msg: '这个栏目不能导出' })
    const q = { ...queryOf(req.query), size: 1000 }
    const lines = [s.columns.map((c) => csvField(c.label)).join(',')]
    for (let page = 1; lines.length <= EXPORT_MAX; page++) {
      const { rows } = await s.list({ ...q, page })
      for (const row of rows) {
        const cells = cellsOf(s, row)
        lines.push(s.columns.map((c) => csvField(cells[c.key])).join(','))
      }
      if (rows.length < q.size) break
    }
    const day = new Date().toISOString().slice(0, 10)
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${s.id}-${day}.csv"`)
      // the mark tells a spreadsheet the file is UTF-8, so the Chinese texts read as they are
      .send('\ufeff' + lines.join('\r\n') + '\r\n')
  })

  app.post<{ Params: { id: string; name: string }; Body: { id?: unknown; input?: unknown; confirm?: unknown } }>(
    '/admin/api/sections/:id/actions/:name',
    {
      schema: {
        body: {
          type: 'object',
          required: ['id'],
          properties: {
            id: { anyOf: [{ type: 'string', maxLength: 100 }, { type: 'number' }] },
            input: { type: 'object', additionalProperties: { type: 'string', maxLength: 2000 } },
            confirm: { type: 'boolean' },
          },
        },
      },
    },
    async (req, reply) => {
      const s = sectionFor(req, reply)
      if (!s) return reply
      const action = s.actions.find((a) => a.name === req.params.name)
      if (!action) return reply.status(404).send({ ok: false, msg: '没有这个操作' })
      const id = String(req.body.id)
      const before = await s.row(id)
      if (!before) return reply.status(404).send({ ok: false, msg: '记录不存在' })
      // the state as it is now, not as the operator's page showed it
      if (!action.when(before)) return reply.status(409).send({ ok: false, msg: `${s.label(before)} 当前的状态不能${action.label}` })
      if (req.body.confirm !== true) return reply.status(428).send({ ok: false, msg: '请先确认这项操作' })
      const input = (req.body.input ?? {}) as Record<string, string>
      const known: Record<string, string> = Object.fromEntries((action.fields ?? []).map((f) => [f.name, input[f.name] ?? '']))
      const out = await action.run(id, known)
      const done = out.ok === true
      if (done) {
        const after = await s.row(id)
        await operators.audit({
                    operator: req.operator!,
                    section: s.id,
                    action: action.name,
                    actionLabel: action.label,
                    rowId: id,
                    rowLabel: s.label(before),
                    before: cellsOf(s, before),
                    after: after ? cellsOf(s, after) : null,
                    outcome: typeof out.msg === 'string' ? out.msg.slice(0, 200) : '',
                  })
      }
      return { ok: done, msg: typeof out.msg === 'string' ? out.msg : '' }
    },
  )

  // ---- dashboard, audit log, accounts ------------------------------------------------------------
  app.get('/admin/api/dashboard', async () => ({ ok: true, ...await dashboardOf(db) }))

  app.get<{ Querystring: Record<string, unknown> }>('/admin/api/audit', administrator, async (req) => {
    const q = queryOf(req.query)
    const section = str(req.query.section, 40)
    const page = await operators.auditPage({ q: q.q, section: /^[a-z-]{1,40}$/.test(section) ? section : '', from: q.from ? `${q.from} 00:00:00` : '', to: q.to ? `${q.to} 99` : '', page: q.page, size: q.size })
    return { ok: true, total: page.total, page: q.page, size: q.size, rows: page.rows }
  })

  app.get('/admin/api/operators', administrator, async (req) => ({ ok: true, roles: ROLES, me: req.operator!.operator_id, operators: await operators.list() }))

  const auditAccount = async (req: FastifyRequest, target: Operator, action: string, actionLabel: string, before: unknown, after: unknown) =>
    operators.audit({ operator: req.operator!, section: 'operators', action, actionLabel, rowId: String(target.operator_id), rowLabel: `操作员 ${target.name}`, before, after, outcome: '' })

  app.post<{ Body: { name?: unknown; role?: unknown } }>(
    '/admin/api/operators',
    { ...administrator, schema: { body: { type: 'object', required: ['name', 'role'], properties: { name: { type: 'string', maxLength: 40 }, role: { type: 'string', maxLength: 10 } } } } },
    async (req, reply) => {
      const name = str(req.body.name, 40).trim()
      if (!validName(name)) return reply.status(400).send({ ok: false, msg: '用户名为 2—32 个字母、数字、点、横线或下划线' })
      if (!isRole(req.body.role)) return reply.status(400).send({ ok: false, msg: '没有这个角色' })
      if (await operators.exists(name)) return reply.status(409).send({ ok: false, msg: '用户名已存在' })
      const password = newPassword()
      const made = await operators.create(name, req.body.role, password)
      await auditAccount(req, made, 'create', '新建操作员', null, { name: made.name, role: made.role })
      // the password is shown this once and kept nowhere in the clear
      return { ok: true, msg: '已新建操作员', operator: made, password }
    },
  )

  app.post<{ Params: { oid: string }; Body: { role?: unknown; disabled?: unknown; reset?: unknown } }>(
    '/admin/api/operators/:oid',
    { ...administrator, schema: { body: { type: 'object', properties: { role: { type: 'string', maxLength: 10 }, disabled: { type: 'boolean' }, reset: { type: 'boolean' } } } } },
    async (req, reply) => {
      const target = /^\d{1,9}$/.test(req.params.oid) ? await operators.byId(Number(req.params.oid)) : undefined
      if (!target) return reply.status(404).send({ ok: false, msg: '没有这个操作员' })
      const me = req.operator!
      // an administrator never locks themselves out
      if (target.operator_id === me.operator_id && (req.body.disabled === true || (req.body.role !== undefined && req.body.role !== '管理员'))) {
        return reply.status(409).send({ ok: false, msg: '不能停用自己或取消自己的管理员角色' })
      }
      const snapshot = async () => {
        const o = (await operators.byId(target.operator_id))!
        return { name: o.name, role: o.role, disabled: o.disabled === 1 }
      }
      const before = await snapshot()
      if (req.body.role !== undefined) {
        if (!isRole(req.body.role)) return reply.status(400).send({ ok: false, msg: '没有这个角色' })
        await operators.setRole(target.operator_id, req.body.role)
        await auditAccount(req, target, 'role', '更改角色', before, await snapshot())
      }
      if (typeof req.body.disabled === 'boolean') {
        const was = await snapshot()
        await operators.setDisabled(target.operator_id, req.body.disabled)
        await auditAccount(req, target, req.body.disabled ? 'disable' : 'enable', req.body.disabled ? '停用' : '启用', was, await snapshot())
      }
      if (req.body.reset === true) {
        const password = newPassword()
        await operators.resetPassword(target.operator_id, password)
        await auditAccount(req, target, 'reset', '重设密码', null, null)
        return { ok: true, msg: '已重设密码', password }
      }
      return { ok: true, msg: '已保存' }
    },
  )

  // ---- live messages -----------------------------------------------------------------------------
  app.get('/admin/api/messages', () => ({ ok: true, messages: live.recent() }))

  // the live panel's messages as they arrive; the browser reconnects by itself when the stream drops
  app.get('/admin/api/events', (req, reply) => {
    reply.hijack()
    reply.raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-content-type-options': 'nosniff',
    })
    reply.raw.write('retry: 2000\n\n')
    const stop = live.subscribe((m) => reply.raw.write(`data: ${JSON.stringify(m)}\n\n`))
    const ping = setInterval(() => reply.raw.write(': ping\n\n'), 25000)
    let forget = () => {}
    const end = () => {
      clearInterval(ping)
      stop()
      forget()
      reply.raw.end()
    }
    forget = live.onClose(end)
    req.raw.on('close', end)
  })

  // the sandbox's way to try the live panel's reconnect: the streams end as in a network drop
  if (settings.sandbox) app.post('/admin/api/events/drop', administrator, () => ({ ok: true, msg: `已断开 ${live.drop()} 个连接` }))
}
