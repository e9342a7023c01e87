import { createHmac, timingSafeEqual } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { ServerDeps } from '../app'
import { memberOf } from '../core/auth'
import { coursesStore, whole } from './store'
import { ok, refuse } from '../core/envelope'
import { pagedBlock, paging } from '../core/money'
import { bodyOf, open } from '../core/schema'
import { coursesConsole } from './console'

type Body = Record<string, unknown>

const MEDIA_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../../media')
const MEDIA_NAME = /^[a-z0-9][a-z0-9-]{0,63}\.(webm|opus|mp3)$/
const MEDIA_TYPES: Record<string, string> = { webm: 'video/webm', opus: 'audio/ogg', mp3: 'audio/mpeg' }
/** a handed-out address plays for this long: a sitting, not a copy kept for later */
export const MEDIA_TTL_S = 2 * 3600
const PRUNE_EVERY_MS = 10 * 60 * 1000

/** What a media address is for: the file, the item that plays it and the member it was handed to (0: nobody signed in). */
export interface MediaGrant {
  file: string
  item: number
  member: number
}

/**
 * The signature of a media address: HMAC-SHA256 over the file, the item, the member and the expiry,
 * base64url. A free or trial item's address thus opens that item only, for that member.
 */
export function mediaSignature(key: string | Buffer, grant: MediaGrant, expires: number): string {
  return createHmac('sha256', key).update(`${grant.file}\n${grant.item}\n${grant.member}\n${expires}`).digest('base64url')
}

/** The address a player may fetch the grant's file at until `expires` (epoch seconds). */
export function signedMediaPath(key: string | Buffer, grant: MediaGrant, expires: number): string {
  return `/media/${grant.file}?i=${grant.item}&m=${grant.member}&e=${expires}&s=${mediaSignature(key, grant, expires)}`
}

const id = (v: unknown): number | null => (typeof v === 'string' && /^\d{1,12}$/.test(v) ? Number(v) : null)

/** The grant a signed address carries; null when it is forged, altered or expired. */
function validGrant(key: string | Buffer, file: string, q: Record<string, unknown>, nowS: number): MediaGrant | null {
  const [item, member, expires] = [id(q.i), id(q.m), id(q.e)]
  const s = q.s
  if (item === null || member === null || expires === null || typeof s !== 'string' || s.length > 100) return null
  if (expires <= nowS) return null
  const grant = { file, item, member }
  const want = Buffer.from(mediaSignature(key, grant, expires))
  const got = Buffer.from(s)
  return got.length === want.length && timingSafeEqual(got, want) ? grant : null
}

/** One "bytes=" range of a body of `size` bytes; null for a header to ignore (absent, several ranges), 'bad' when unsatisfiable. */
export function byteRange(header: unknown, size: number): { start: number; end: number } | null | 'bad' {
  if (typeof header !== 'string') return null
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!m) return header.includes(',') ? null : 'bad'
  const [, a = '', b = ''] = m
  if (a === '' && b === '') return 'bad'
  let start: number
  let end: number
  if (a === '') {
    // the last b bytes
    start = Math.max(0, size - Number(b))
    end = size - 1
  } else {
    start = Number(a)
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1)
  }
  if (start >= size || start > end) return 'bad'
  return { start, end }
}

// the demo media are small: read once, then served from memory
const cache = new Map<string, Buffer>()
function mediaBody(file: string): Buffer | undefined {
  let body = cache.get(file)
  if (!body) {
    try {
      body = readFileSync(join(MEDIA_DIR, file))
    } catch {
      return undefined
    }
    cache.set(file, body)
  }
  return body
}

export default async function coursesRoutes(app: FastifyInstance, deps: ServerDeps): Promise<void> {
  const courses = coursesStore(deps.db)
  // without a configured key each run signs with its own, so addresses of an earlier run stop working
  const key = deps.settings.mediaKey
  const nowS = () => Math.floor(Date.now() / 1000)
  const sign = (file: string, item: number, member: number) => signedMediaPath(key, { file, item, member }, nowS() + MEDIA_TTL_S)

  // the chapters in their order with their items; only what the member may play carries an address
  app.post<{ Body: Body }>('/api/Producttokecheng/index', { config: open, schema: { body: bodyOf('courseContents') } }, async (req) => {
    const { page, size, offset } = paging(req.body ?? {}, 'page', 200)
    const id = whole(req.body?.product_id)
    const { rows, total } = id === null ? { rows: [], total: 0 } : await courses.catalogue(id, req.member, size, offset, sign)
    return ok(pagedBlock(rows, total, page, size))
  })

  app.post<{ Body: Body }>('/api/Kechengcontent/playnum', { schema: { body: bodyOf('coursePlay') } }, async (req) => {
    const me = memberOf(req)
    const id = whole(req.body?.kechengcontent_id)
    if (id === null) return refuse(411, '请求参数有误')
    const counted = await courses.countPlay(me, id, Math.floor(Date.now() / 60000))
    return ok({ counted: counted ? 1 : 0 })
  })

  // which levels the member holds comes from the token; a unionid in the body names nobody
  app.post<{ Body: Body }>('/api/memberlevel/index', { config: open, schema: { body: bodyOf('levels') } }, async (req) => {
    const { page, size, offset } = paging(req.body ?? {}, 'page', 10)
    const { rows, total } = await courses.levels(req.member, size, offset)
    return ok(pagedBlock(rows, total, page, size))
  })

  app.get<{ Params: { file: string }; Querystring: Record<string, unknown> }>('/media/:file', async (req, reply) => {
    const { file } = req.params
    const kind = MEDIA_NAME.exec(file)?.[1]
    const grant = kind ? validGrant(key, file, req.query ?? {}, nowS()) : null
    // the item must still play this file for this member: a refund or a changed trial count ends it too
    const member = grant && grant.member > 0 ? await deps.members.byId(grant.member) : undefined
    if (!kind || !grant || (grant.member > 0 && !member) || !await courses.mayPlayFile(member, grant.item, file)) return forbidden(reply)
    const body = mediaBody(file)
    if (!body) return reply.callNotFound()
    reply.headers({
      'content-type': MEDIA_TYPES[kind]!,
      'accept-ranges': 'bytes',
      'cache-control': 'private, max-age=600',
      'x-content-type-options': 'nosniff',
    })
    const range = byteRange(req.headers.range, body.length)
    if (range === 'bad') return reply.status(416).header('content-range', `bytes */${body.length}`).send()
    if (!range) return reply.header('content-length', body.length).send(body)
    return reply
      .status(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${body.length}`)
      .header('content-length', range.end - range.start + 1)
      .send(body.subarray(range.start, range.end + 1))
  })

  coursesConsole(deps, courses)

  deps.jobs.every('courses: forget old play marks', PRUNE_EVERY_MS, async () => {
    await courses.prunePlays(Math.floor(Date.now() / 60000) - 1)
  })
}

function forbidden(reply: FastifyReply) {
  return reply.status(403).type('text/plain; charset=utf-8').send('This media address is not valid or has expired.\n')
}
