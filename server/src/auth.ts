import type { FastifyInstance, FastifyRequest } from 'fastify'
import { refuse } from './envelope'
import type { MemberRow, MemberStore } from './db/member'

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in member, set by the token hook when the token is valid */
    member?: MemberRow
    /** the caller's own token, echoed in member records so the session keeps it */
    token?: string
  }
  interface FastifyContextConfig {
    /** open without sign-in (SMS, sign-in, system configuration, the catalogue) */
    public?: boolean
  }
}

/** The bearer token of a request; '' when none. Only this module and the client's api know the header. */
export function tokenOf(req: FastifyRequest): string {
  const h = req.headers.authorization
  const m = typeof h === 'string' ? /^Bearer\s+([A-Za-z0-9._~-]{1,200})$/.exec(h.trim()) : null
  return m?.[1] ?? ''
}

/** One hook on "/api/": finds the member by token; routes not marked public refuse without one. */
export function registerAuth(app: FastifyInstance, members: MemberStore): void {
  app.addHook('onRequest', async (req, reply) => {
    if (!req.url.startsWith('/api/')) return
    const token = tokenOf(req)
    const member = token ? members.byToken(token) : undefined
    if (member) {
      req.member = member
      req.token = token
    }
    if (!member && !req.routeOptions.config?.public) {
      return reply.send(refuse(101, '登录状态已失效，请重新登录。'))
    }
  })
}

/** The member the token hook found; member routes read it here only (the hook has refused a request without one). */
export function memberOf(req: FastifyRequest): MemberRow {
  if (!req.member) throw Object.assign(new Error('member route reached without a member'), { statusCode: 401 })
  return req.member
}
