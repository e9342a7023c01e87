import Fastify, { type FastifyInstance } from 'fastify'
import cors from '@fastify/cors'
import { registerAuth } from './auth'
import { openDb, type Db } from './db/index'
import { memberStore, type MemberRow } from './db/member'
import { cardCodeMaker } from './assets/card-code'
import { paymentStore } from './db/payment'
import { refuse } from './envelope'
import type { Settings } from './settings'
import { adminRegistry, type AdminRegistry } from './admin/registry'
import { eventBus, type EventBus } from './events'
import { jobRunner, type JobRunner } from './jobs'
import accountRoutes from './routes/account'
import adminRoutes from './routes/admin'
import assessmentsRoutes from './routes/assessments'
import cardRoutes from './routes/card'
import coursesRoutes from './routes/courses'
import deliveryRoutes from './routes/system-delivery'
import discoverRoutes from './routes/discover'
import ordersRoutes from './routes/orders'
import paymentRoutes from './routes/payment'
import sandboxRoutes from './routes/sandbox'
import shopRoutes from './routes/shop'
import systemRoutes from './routes/system'
import userRoutes from './routes/user'

declare module 'fastify' {
  interface FastifyInstance {
    /** the stores the areas share; tests reach them here */
    deps: ServerDeps
  }
}

export interface ServerDeps {
  db: Db
  settings: Settings
  members: ReturnType<typeof memberStore>
  /** WeChat Pay prepays; the order area prepares them and listens for paid trades */
  pay: ReturnType<typeof paymentStore>
  /** the operator console's sections; each area adds its own */
  admin: AdminRegistry
  /** events between areas (socket messages, …) */
  events: EventBus
  /** background jobs; their work is kept in the database, so a restart loses none */
  jobs: JobRunner
  /** the address of a member's card QR picture */
  cardCode: (member: MemberRow) => Promise<string>
}

export interface BuildOptions {
  /** start the background jobs' timers (tests run them by hand with `deps.jobs.runAll()`) */
  jobs?: boolean
}

/** The reference server, built without listening so that tests can `inject` or listen on port 0. */
export async function buildServer(settings: Settings, db: Db = openDb(settings.dbFile), options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: process.env.LOG === '1' ? { level: 'info' } : false,
    bodyLimit: 1024 * 1024,
    trustProxy: false,
  })
  const deps: ServerDeps = {
    db,
    settings,
    members: memberStore(db),
    pay: paymentStore(db, settings),
    admin: adminRegistry(),
    events: eventBus(),
    jobs: jobRunner((msg, err) => app.log.error({ err }, msg), { autoStart: options.jobs ?? true }),
    cardCode: cardCodeMaker(settings),
  }

  await app.register(cors, {
    origin: (origin, cb) => cb(null, !origin || settings.corsOrigins.includes(origin)),
  })

  // schema failures answer with the envelope the client reads, never an error page
  app.setErrorHandler((err: { validation?: unknown; statusCode?: number; message?: string }, req, reply) => {
    if (err.validation) return reply.status(200).send(refuse(411, '请求参数有误'))
    if (err.statusCode && err.statusCode < 500) return reply.status(200).send(refuse(411, '请求无法处理'))
    req.log.error(err)
    return reply.status(200).send(refuse(500, '服务器繁忙，请稍后再试'))
  })
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.status(200).send(refuse(404, '接口不存在'))
    return reply.status(404).type('text/plain').send('Not found')
  })

  app.decorate('deps', deps)
  registerAuth(app, deps.members)
  await app.register(deliveryRoutes, deps)
  await app.register(systemRoutes, deps)
  await app.register(accountRoutes, deps)
  await app.register(shopRoutes, deps)
  await app.register(paymentRoutes, deps)
  await app.register(ordersRoutes, deps)
  await app.register(coursesRoutes, deps)
  await app.register(cardRoutes, deps)
  await app.register(discoverRoutes, deps)
  await app.register(assessmentsRoutes, deps)
  await app.register(userRoutes, deps)
  await app.register(adminRoutes, deps)
  if (settings.sandbox) await app.register(sandboxRoutes, deps)
  app.addHook('onClose', async () => {
    deps.jobs.stop()
    db.close()
  })
  return app
}
