// What running the server needs beyond its API: the log's shape and what it must never hold, and the
// health and readiness answers a load balancer asks for.
import { randomUUID } from 'node:crypto'
import { createRequire } from 'node:module'
import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import type { IncomingMessage } from 'node:http'
import { migrationFiles, type Db } from './db'
import type { Settings } from './settings'


/** Fields whose values are secrets, one-time codes or tokens: logged as "[Redacted]" wherever they sit. */
const SECRET_FIELDS = ['authorization', 'cookie', 'set-cookie', 'token', 'code', 'password', 'sign', 'paySign', 'key', 'secret']
/** Query parameters that carry them (signed addresses carry their signature in `s`). */
const SECRET_PARAMS = new Set(['token', 'code', 'password', 'sign', 's', 'key', 'secret'])

export const REDACT_PATHS = SECRET_FIELDS.flatMap((f) =>
  /^[A-Za-z_]\w*$/.test(f) ? [f, `*.${f}`, `*.*.${f}`] : [`*["${f}"]`, `*.*["${f}"]`],
)

/** The address with the values of secret query parameters replaced. */
export function loggedUrl(url: string | undefined): string {
  const raw = url ?? ''
  const q = raw.indexOf('?')
  if (q < 0) return raw
  const params = raw
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const name = pair.split('=')[0] ?? ''
      let decoded = name
      try {
        decoded = decodeURIComponent(name)
      } catch {
        /* a malformed name is logged as sent */
      }
      return SECRET_PARAMS.has(decoded.toLowerCase()) ? `${name}=[Redacted]` : pair
    })
  return `${raw.slice(0, q)}?${params.join('&')}`
}

function prettyAvailable(): boolean {
  try {
    createRequire(import.meta.url).resolve('pino-pretty')
    return true
  } catch {
    return false
  }
}

/**
 * Fastify's own (pino) logger: a JSON line per event with the request id, secrets redacted; on a
 * terminal in development the same lines pretty-printed. A request id sent by a proxy is kept when
 * it is a plain token, so its lines and the proxy's can be matched.
 */
export function logging(settings: Pick<Settings, 'log' | 'nodeEnv'>): Pick<FastifyServerOptions, 'logger' | 'genReqId'> {
  const pretty = settings.nodeEnv !== 'production' && process.stdout.isTTY && prettyAvailable()
  return {
    logger: settings.log
      ? {
          level: 'info',
          redact: { paths: REDACT_PATHS, censor: '[Redacted]' },
          serializers: {
            req: (req: { method?: string; url?: string; hostname?: string; ip?: string }) => ({ method: req.method, url: loggedUrl(req.url), host: req.hostname, remoteAddress: req.ip }),
          },
          ...(pretty ? { transport: { target: 'pino-pretty', options: { translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' } } } : {}),
        }
      : false,
    genReqId: (req: IncomingMessage) => {
      const given = req.headers['x-request-id']
      return typeof given === 'string' && /^[\w.:-]{1,64}$/.test(given) ? given : randomUUID()
    },
  }
}

/** Migration files the database has not applied. */
export async function pendingMigrations(db: Db): Promise<string[]> {
  const done = new Set((await db.prepare('SELECT name FROM migration').all() as { name: string }[]).map((r) => r.name))
  return migrationFiles(db.engine).names.filter((f) => !done.has(f))
}

/**
 * /healthz: the process answers. /readyz: the database answers and has every migration; a server that
 * is stopping says it is not ready, so the balancer sends it nothing new.
 */
export function registerHealth(app: FastifyInstance, db: Db): void {
  let stopping = false
  app.addHook('preClose', async () => {
    stopping = true
  })
  app.addHook('onSend', async (req, reply) => {
    reply.header('x-request-id', req.id)
  })
  app.get('/healthz', { config: { public: true } }, (_req, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }))
  app.get('/readyz', { config: { public: true } }, async (_req, reply) => {
    reply.header('cache-control', 'no-store')
    if (stopping) return reply.status(503).send({ status: 'stopping' })
    try {
      await db.prepare('SELECT 1').get()
      const pending = await pendingMigrations(db)
      // eslint-disable-next-line @typescript-eslint/return-await -- Fastify's reply is thenable, not a promise to wait for
      if (pending.length > 0) return reply.status(503).send({ status: 'migrations pending', pending })
    } catch {
      return reply.status(503).send({ status: 'database unavailable' })
    }
    return reply.send({ status: 'ready' })
  })
}
