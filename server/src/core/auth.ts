import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify'
import { refuse } from './envelope'
import type { MemberRow, MemberStore } from './member'

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in member, set by the token hook when the token is valid */
    member?: MemberRow
    /** the caller's own token, echoed in member records so the session keeps it */
    token?: string
  }
  interface FastifyContextConfig {
    /**
     * Open without sign-in (SMS, sign-in, system configuration, the catalogue). Routes outside
     * "/api/" carry it too, to say that they need no member or check their callers themselves
     * (static files, the sandboxes, the socket).
     */
    public?: boolean
  }
}

export const EXPIRED = '登录状态已失效，请重新登录。'
/** what a caller who never sent a token hears: nothing of theirs has expired */
export const SIGN_IN_FIRST = '请先登录'

/** The 101 text for a request without a member: "请先登录" without a token, else the token has expired. */
export function signedOutText(req: FastifyRequest): string {
  return tokenOf(req) ? EXPIRED : SIGN_IN_FIRST
}

/** The bearer token of a request; '' when none. Only this module and the client's api know the header. */
export function tokenOf(req: FastifyRequest): string {
  const h = req.headers.authorization
  const m = typeof h === 'string' ? /^Bearer\s+([A-Za-z0-9._~-]{1,200})$/.exec(h.trim()) : null
  return m?.[1] ?? ''
}

/**
 * Whether a route answers only a signed-in member. Judged on the route the router matched (its
 * decoded pattern), never on the raw request target, which may be percent-encoded or absolute.
 * Every "/api/" route is member-only unless marked public; routes outside the API are never
 * refused here: each of them checks its own callers (`memberOf` refuses when nobody signed in).
 */
export function memberOnly(routeUrl: string | undefined, config: { public?: boolean } | undefined): boolean {
  return routeUrl !== undefined && routeUrl.startsWith('/api/') && config?.public !== true
}

export interface RouteEntry {
  method: string
  url: string
  public: boolean
}
const tables = new WeakMap<FastifyInstance, RouteEntry[]>()

/** Every route registered after the auth hook, as the hook will judge it (for the route-by-route tests). */
export function routeTable(app: FastifyInstance): RouteEntry[] {
  return [...(tables.get(app) ?? [])]
}

/** One hook for every route: finds the member by token; member-only routes refuse without one. */
export function registerAuth(app: FastifyInstance, members: MemberStore): void {
  const table: RouteEntry[] = []
  tables.set(app, table)
  app.addHook('onRoute', (route: RouteOptions) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method]
    for (const method of methods) table.push({ method, url: route.url, public: route.config?.public === true })
  })

  app.addHook('onRequest', async (req, reply) => {
    // an unmatched request gets the not-found answer, which reads nothing
    if (req.routeOptions.url === undefined) return
    const token = tokenOf(req)
    const member = token ? await members.byToken(token) : undefined
    if (member && token) {
      req.member = member
      req.token = token
    }
    if (!member && memberOnly(req.routeOptions.url, req.routeOptions.config)) return reply.send(refuse(101, signedOutText(req)))
  })
}

/** Thrown when a route asks for the member of a request that has none; answered with 101. */
export class NoMemberError extends Error {
  readonly statusCode = 401
  readonly code = 'LUMORA_NO_MEMBER'
  constructor() {
    super('member route reached without a member')
  }
}

/** The signed-in member; the only way member routes learn who calls. Refuses (101) when nobody signed in. */
export function memberOf(req: FastifyRequest): MemberRow {
  if (!req.member) throw new NoMemberError()
  return req.member
}
