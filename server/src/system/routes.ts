import type { FastifyInstance } from 'fastify'
import type { ServerDeps } from '../app'
import { sysconfigStore } from './store'
import { ok, refuse } from '../core/envelope'
import { signedOutText } from '../core/auth'
import builtAppRoutes from './app'
import fileRoutes from './files'
import socketRoutes from './socket'
import uploadRoutes from './upload'
import { bodyOf } from '../core/schema'

const MAX_KEYS = 50
const MAX_KEY_LENGTH = 64


/** The key names of a `field` text: trimmed, without blanks or duplicates, capped in count and length. */
export function keysOf(field: unknown): string[] {
  if (typeof field !== 'string') return []
  const keys = field.split(',').map((k) => k.trim()).filter((k) => k !== '' && k.length <= MAX_KEY_LENGTH)
  return [...new Set(keys)].slice(0, MAX_KEYS)
}

export default async function systemRoutes(app: FastifyInstance, deps: ServerDeps): Promise<void> {
  const sysconfig = sysconfigStore(deps.db)

  // the browser tests poll this to know the server is up
  app.get('/api/health', { config: { public: true } }, () => ({ ok: true }))

  app.post<{ Body: { field?: string } }>('/api/Sysconfig/shuoming', { config: { public: true }, schema: { body: bodyOf('sysconfig') } }, async (req) =>
    ok(undefined, { sysconfig: await sysconfig.pick(keysOf(req.body?.field)) }),
  )

  // where the client inside WeChat's browser sends the member to sign in: the official account's app id
  // and the authorisation page ('' app id: not offered there)
  app.get('/api/wechat/web-config', { config: { public: true } }, () =>
    ok(undefined, { appid: deps.mpAppId, authorize: deps.mpAppId ? deps.authorizeBase.replace(/\/+$/, '') + '/connect/oauth2/authorize' : '' }),
  )

  // public so that it can answer 101 itself: the auth hook has already judged the token
  app.post('/api/member/gettoken', { config: { public: true }, schema: { body: bodyOf('token') } }, (req) =>
    req.member ? ok() : refuse(101, signedOutText(req)),
  )

  await app.register(uploadRoutes, deps)
  await app.register(fileRoutes, deps)
  await app.register(socketRoutes, deps)
  await app.register(builtAppRoutes, deps)
}
