import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { ServerDeps } from '../app'
import type { AdminSection } from '../admin/registry'

const COOKIE = 'lumora_admin'
const SESSION_MS = 12 * 60 * 60 * 1000
const MAX_ROWS = 500
// wrong passwords from one address within a minute before the login refuses to check more
const MAX_FAILURES = 10
const KEEP_MESSAGES = 100

const files = join(dirname(fileURLToPath(import.meta.url)), '../admin')
const asset = (name: string) => readFileSync(join(files, name), 'utf8')

const sha = (text: string) => createHash('sha256').update(text).digest()

/** Compares two secrets in time that does not depend on where they differ (the hashes have one length). */
export function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(sha(given), sha(expected)) && expected !== ''
}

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
    /** a console route open without an operator session (its page, files and the login) */
    console?: 'open'
  }
}
const open = { config: { console: 'open' as const } }

const cell = (v: unknown): unknown => (v === null || v === undefined || typeof v === 'number' || typeof v === 'boolean' ? v : typeof v === 'string' ? v : JSON.stringify(v))

function sectionInfo(s: AdminSection) {
  return {
    id: s.id,
    title: s.title,
    idKey: s.idKey,
    columns: s.columns,
    actions: s.actions.map((a) => ({ name: a.name, label: a.label, fields: a.fields ?? [] })),
  }
}

/**
 * The operator console: a page and its files under "/admin/", and its API under "/admin/api/",
 * generic over the sections the areas add to `deps.admin`. Signed in by the operator password with an
 * HttpOnly session cookie; a state-changing request from another site is refused by its Origin.
 */
export default async function adminRoutes(app: FastifyInstance, deps: ServerDeps): Promise<void> {
  const { settings, admin, events } = deps
  let password = settings.adminPassword
  if (!password && settings.sandbox) {
    password = randomBytes(12).toString('base64url')
    // the one place it is ever shown: the operator reads it from the server's console
    console.warn(`Operator console password for this run: ${password}`)
  }

  // sessions by the hash of their cookie value; a restart signs operators out
  const sessions = new Map<string, number>()
  const failures = new Map<string, { n: number; since: number }>()
  const recent: Array<{ text: string; at: string }> = []
  const stopListening = events.on('socketMessage', (text, at) => {
    recent.push({ text, at })
    if (recent.length > KEEP_MESSAGES) recent.shift()
  })
  // live streams end with the server, so closing it never waits on a console left open
  const streams = new Set<() => void>()
  app.addHook('onClose', async () => {
    stopListening()
    for (const end of [...streams]) end()
  })

  const sessionKey = (req: FastifyRequest) => {
    const value = cookieOf(req, COOKIE)
    return /^[A-Za-z0-9_-]{20,100}$/.test(value) ? sha(value).toString('hex') : ''
  }
  const signedIn = (req: FastifyRequest) => {
    const key = sessionKey(req)
    const until = key ? sessions.get(key) : undefined
    if (!until) return false
    if (until < Date.now()) {
      sessions.delete(key)
      return false
    }
    return true
  }
  const secure = settings.publicUrl.startsWith('https:') ? '; Secure' : ''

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
  // console route needs a session unless it says `console: 'open'` (the page, its files, the login).
  app.addHook('onRequest', async (req, reply) => {
    const route = req.routeOptions.url
    if (route === undefined || !consoleRoute(route)) return
    reply.header('cache-control', 'no-store')
    reply.header('x-content-type-options', 'nosniff')
    reply.header('x-frame-options', 'DENY')
    reply.header('referrer-policy', 'no-referrer')
    const free = req.routeOptions.config?.console === 'open'
    const reads = req.method === 'GET' || req.method === 'HEAD'
    // the page may be followed from a link elsewhere; nothing else of the console may be reached from another site
    if ((!free || !reads) && !sameOrigin(req)) return reply.status(403).send({ ok: false, msg: '拒绝跨站请求' })
    if (free) return
    if (!signedIn(req)) return reply.status(401).send({ ok: false, msg: '请先登录' })
  })

  const page = asset('console.html')
  const script = asset('console.js')
  const style = asset('console.css')
  const csp = "default-src 'self'; img-src 'self' data:; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'self'"
  const send = (type: string, body: string) => (_req: FastifyRequest, reply: FastifyReply) =>
    reply.header('content-security-policy', csp).type(type).send(body)
  app.get('/admin', open, (_req, reply) => reply.redirect('/admin/'))
  app.get('/admin/', open, send('text/html; charset=utf-8', page))
  app.get('/admin/console.js', open, send('text/javascript; charset=utf-8', script))
  app.get('/admin/console.css', open, send('text/css; charset=utf-8', style))

  app.post<{ Body: { password?: unknown } }>(
    '/admin/api/login',
    { ...open, schema: { body: { type: 'object', properties: { password: { type: 'string', maxLength: 200 } } } } },
    (req, reply) => {
      const at = Date.now()
      const seen = failures.get(req.ip)
      if (seen && at - seen.since < 60000 && seen.n >= MAX_FAILURES) return reply.status(429).send({ ok: false, msg: '尝试次数过多，请稍后再试' })
      const given = typeof req.body?.password === 'string' ? req.body.password : ''
      if (!password || !sameSecret(given, password)) {
        const fresh = !seen || at - seen.since >= 60000
        failures.set(req.ip, { n: fresh ? 1 : seen.n + 1, since: fresh ? at : seen.since })
        return reply.status(401).send({ ok: false, msg: '密码错误' })
      }
      failures.delete(req.ip)
      const value = randomBytes(32).toString('base64url')
      sessions.set(sha(value).toString('hex'), at + SESSION_MS)
      reply.header('set-cookie', `${COOKIE}=${value}; HttpOnly; SameSite=Strict; Path=/admin; Max-Age=${SESSION_MS / 1000}${secure}`)
      return { ok: true, msg: '已登录' }
    },
  )

  app.post('/admin/api/logout', (req, reply) => {
    sessions.delete(sessionKey(req))
    reply.header('set-cookie', `${COOKIE}=; HttpOnly; SameSite=Strict; Path=/admin; Max-Age=0${secure}`)
    return { ok: true, msg: '已退出' }
  })

  app.get('/admin/api/sections', () => ({ ok: true, sections: admin.list().map(sectionInfo) }))

  app.get<{ Params: { id: string }; Querystring: { filter?: string } }>('/admin/api/sections/:id/rows', (req, reply) => {
    const section = admin.get(req.params.id)
    if (!section) return reply.status(404).send({ ok: false, msg: '没有这个栏目' })
    const filter = typeof req.query.filter === 'string' ? req.query.filter.slice(0, 100) : ''
    const rows = section.rows(filter).slice(0, MAX_ROWS)
    return {
      ok: true,
      section: sectionInfo(section),
      rows: rows.map((row) => ({
        id: String(row[section.idKey] ?? ''),
        cells: Object.fromEntries(section.columns.map((c) => [c.key, cell(row[c.key])])),
        actions: section.actions.filter((a) => !a.when || a.when(row)).map((a) => a.name),
      })),
    }
  })

  app.post<{ Params: { id: string; name: string }; Body: { id?: unknown; input?: unknown } }>(
    '/admin/api/sections/:id/actions/:name',
    {
      schema: {
        body: {
          type: 'object',
          required: ['id'],
          properties: {
            id: { anyOf: [{ type: 'string', maxLength: 100 }, { type: 'number' }] },
            input: { type: 'object', additionalProperties: { type: 'string', maxLength: 2000 } },
          },
        },
      },
      // this route's schema failures answer in the console's own form
      errorHandler: (_err, _req, reply) => reply.status(400).send({ ok: false, msg: '请求参数有误' }),
    },
    async (req, reply) => {
      const section = admin.get(req.params.id)
      const action = section?.actions.find((a) => a.name === req.params.name)
      if (!section || !action) return reply.status(404).send({ ok: false, msg: '没有这个操作' })
      const id = String(req.body.id)
      const input = (req.body.input ?? {}) as Record<string, string>
      const known: Record<string, string> = Object.fromEntries((action.fields ?? []).map((f) => [f.name, input[f.name] ?? '']))
      try {
        const out = await action.run(id, known)
        return { ok: out.ok === true, msg: typeof out.msg === 'string' ? out.msg : '' }
      } catch (err) {
        req.log.error(err)
        return reply.status(500).send({ ok: false, msg: '操作失败' })
      }
    },
  )

  app.get('/admin/api/messages', () => ({ ok: true, messages: [...recent] }))

  // socket messages as they arrive, for the console's live panel
  app.get('/admin/api/events', (req, reply) => {
    reply.hijack()
    reply.raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-content-type-options': 'nosniff',
    })
    reply.raw.write(': connected\n\n')
    const stop = events.on('socketMessage', (text, at) => {
      reply.raw.write(`data: ${JSON.stringify({ text, at })}\n\n`)
    })
    const ping = setInterval(() => reply.raw.write(': ping\n\n'), 25000)
    const end = () => {
      if (!streams.delete(end)) return
      clearInterval(ping)
      stop()
      reply.raw.end()
    }
    streams.add(end)
    req.raw.on('close', end)
  })
}
