import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import cors from '@fastify/cors'
import ajvCompiler from '@fastify/ajv-compiler'
import { registerAuth, signedOutText } from './core/auth'
import { pathOf, registerHeaders } from './core/headers'
import { openDb, type Db } from './core/db'
import { memberStore, type MemberRow } from './core/member'
import { cardCodeMaker } from './card/card-code'
import { paymentStore } from './payment/store'
import { refuse } from './core/envelope'
import type { Settings } from './core/settings'
import { adminRegistry, type AdminRegistry } from './admin/registry'
import { eventBus, type EventBus } from './core/events'
import { jobRunner, type JobRunner } from './core/jobs'
import { logging, registerHealth } from './core/ops'
import { providersFor, type Providers } from './providers/index'
import type { ProviderSettings } from './providers/settings'
import type { SmsGateway } from './providers/sms'
import type { WechatSignIn } from './providers/wechat'
import accountRoutes from './account/routes'
import adminRoutes from './admin/routes'
import assessmentsRoutes from './assessments/routes'
import cardRoutes from './card/routes'
import coursesRoutes from './courses/routes'
import deliveryRoutes from './system/delivery'
import discoverRoutes from './discover/routes'
import ordersRoutes from './orders/routes'
import paymentRoutes from './payment/routes'
import sandboxRoutes from './sandbox/routes'
import shopRoutes from './shop/routes'
import systemRoutes from './system/routes'
import userRoutes from './user/routes'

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
  /** events between areas (socket messages, paid trades) */
  events: EventBus
  /** background jobs; their work is kept in the database, so a restart loses none */
  jobs: JobRunner
  /** the address of a member's card QR picture */
  cardCode: (member: MemberRow) => Promise<string>
  /** SMS codes and WeChat sign-in: the real providers, or in the sandbox their local stand-ins */
  sms: SmsGateway
  wechat: WechatSignIn
  /** the official account JSAPI payments inside WeChat's browser are made for ('' when none) */
  mpAppId: string
  /** sign-in codes from the web authorisation inside WeChat's browser (the official account's) */
  mpWechat: WechatSignIn
  /** the base address of WeChat's web authorisation page */
  authorizeBase: string
  /** sandbox only: the stand-ins, for the tester's windows onto them */
  standins?: Providers['standins']
}

export interface BuildOptions {
  /** start the background jobs' timers (tests run them by hand with `deps.jobs.runAll()`) */
  jobs?: boolean
  /** the providers' settings, in place of the server settings' own */
  providers?: ProviderSettings
}

/** The reference server, built without listening so that tests can `inject` or listen on port 0. */
export async function buildServer(settings: Settings, given?: Db, options: BuildOptions = {}): Promise<FastifyInstance> {
  const db = given ?? (await openDb(settings.dbFile, { poolSize: settings.dbPoolSize }))
  const app = Fastify({
    ...logging(settings),
    bodyLimit: 1024 * 1024,
    // off unless set: a client could otherwise name any address and dodge the per-client limits
    trustProxy: settings.trustProxy,
    // a slow or stalled client is cut off instead of holding its connection for ever
    requestTimeout: settings.requestTimeoutMs,
    // a body's fields keep the type they were sent with: `true` must not turn into product 1, nor
    // 1 into "1"; the query string and path parameters, which are always text, are still converted
    schemaController: { compilersFactory: { buildValidator: partValidators } },
    // a request target that is not a valid address still gets the envelope
    frameworkErrors: (err, req, reply) => void badRequest(req, reply),
  })
  app.server.headersTimeout = Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs)
  app.server.maxConnections = settings.maxConnections
  const providers = await providersFor(settings, options.providers ?? settings.providers, db, {
    pay: true,
    // the stand-in's notices go through the app itself: the server's own address may not be listening (tests)
    deliver: async (url, headers, body) => {
      const res = await app.inject({ method: 'POST', url: new URL(url).pathname, headers: { ...headers, 'content-type': 'application/json' }, payload: body })
      return res.statusCode
    },
  })
  const events = eventBus()
  const deps: ServerDeps = {
    db,
    settings,
    members: memberStore(db, { tokenIdleMs: settings.tokenIdleMs }),
    pay: paymentStore(db, providers.pay, events),
    admin: adminRegistry(),
    events,
    jobs: jobRunner((msg, err) => app.log.error({ err }, msg), { autoStart: options.jobs ?? true, db }),
    cardCode: cardCodeMaker(settings, db),
    sms: providers.sms,
    wechat: providers.wechat,
    mpAppId: providers.mpAppId,
    mpWechat: providers.mpWechat,
    authorizeBase: providers.authorizeBase,
    standins: providers.standins,
  }

  await app.register(cors, {
    origin: (origin, cb) => cb(null, !origin || settings.corsOrigins.includes(origin)),
  })

  await registerHeaders(app, settings)

  // schema failures answer with the envelope the client reads, never an error page
  app.setErrorHandler((err: { validation?: unknown; statusCode?: number; message?: string; code?: string }, req, reply) => {
    if (err.validation) return reply.status(200).send(refuse(411, '请求参数有误'))
    if (err.code === 'LUMORA_NO_MEMBER') return reply.status(200).send(refuse(101, signedOutText(req)))
    if (err.statusCode && err.statusCode < 500) return reply.status(200).send(refuse(411, '请求无法处理'))
    req.log.error(err)
    return reply.status(200).send(refuse(500, '服务器繁忙，请稍后再试'))
  })
  app.setNotFoundHandler((req, reply) => {
    if (pathOf(req.url).startsWith('/api/')) return reply.status(200).send(refuse(404, '接口不存在'))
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
  registerHealth(app, db)
  deps.jobs.every('idle tokens', 6 * 60 * 60 * 1000, async () => {
    await deps.members.dropIdleTokens()
  })
  app.addHook('onClose', async () => {
    // a job under way finishes first: it writes its result before the database goes
    await deps.jobs.stop()
    await db.close()
    await providers.close()
  })
  return app
}

const buildAjv = ajvCompiler()
type ValidatorFactory = Parameters<typeof buildAjv>

/** Bodies are validated without type coercion; the other request parts keep Fastify's. */
function partValidators(external: ValidatorFactory[0], options: ValidatorFactory[1]) {
  const coercing = buildAjv(external, options)
  const strict = buildAjv(external, { ...options, customOptions: { ...(options?.customOptions ?? {}), coerceTypes: false, allowUnionTypes: true } } as ValidatorFactory[1])
  return (route: { httpPart?: string } & Parameters<typeof coercing>[0]) => (route.httpPart === 'body' ? strict : coercing)(route)
}

function badRequest(req: FastifyRequest, reply: FastifyReply) {
  if (pathOf(req.raw.url).startsWith('/api/')) return reply.status(200).send(refuse(411, '请求参数有误'))
  return reply.status(400).type('text/plain').send('Bad request')
}
