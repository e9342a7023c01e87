import { createHmac, timingSafeEqual } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { ServerDeps } from '../app'
import { memberOf } from '../core/auth'
import { coursesStore } from './store'
import { ok, refuse } from '../core/envelope'
import { centsText, pagedBlock, paging } from '../core/money'
import { bodyOf, open } from '../core/schema'
import { pageRows } from '../admin/registry'

type Body = Record<string, unknown>

const MEDIA_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../../media')
const MEDIA_NAME = /^[a-z0-9][a-z0-9-]{0,63}\.(webm|opus|mp3)$/
const MEDIA_TYPES: Record<string, string> = { webm: 'video/webm', opus: 'audio/ogg', mp3: 'audio/mpeg' }
/** a handed-out address plays for this long: a sitting, not a copy kept for later */
export const MEDIA_TTL_S = 2 * 3600
const PRUNE_EVERY_MS = 10 * 60 * 1000
const ACCESS_LABELS: Record<number, string> = { 1: '免费', 2: '单独购买', 3: '会员观看', 4: '购买或会员免费' }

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

function whole(value: unknown): number | null {
  const s = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  return /^\d{1,9}$/.test(s) ? Number(s) : null
}

export default async function coursesRoutes(app: FastifyInstance, deps: ServerDeps): Promise<void> {
  const courses = coursesStore(deps.db)
  // without a configured key each run signs with its own, so addresses of an earlier run stop working
  const key = deps.settings.mediaKey
  const nowS = () => Math.floor(Date.now() / 1000)
  const sign = (file: string, item: number, member: number) => signedMediaPath(key, { file, item, member }, nowS() + MEDIA_TTL_S)

  // the chapters in their order with their items; only what the member may play carries an address
  app.post<{ Body: Body }>('/api/Producttokecheng/index', { config: open, schema: { body: bodyOf('courseContents') } }, (req) => {
    const { page, size, offset } = paging(req.body ?? {}, 'page', 200)
    const id = whole(req.body?.product_id)
    const { rows, total } = id === null ? { rows: [], total: 0 } : courses.catalogue(id, req.member, size, offset, sign)
    return ok(pagedBlock(rows, total, page, size))
  })

  app.post<{ Body: Body }>('/api/Kechengcontent/playnum', { schema: { body: bodyOf('coursePlay') } }, (req) => {
    const me = memberOf(req)
    const id = whole(req.body?.kechengcontent_id)
    if (id === null) return refuse(411, '请求参数有误')
    const counted = courses.countPlay(me, id, Math.floor(Date.now() / 60000))
    return ok({ counted: counted ? 1 : 0 })
  })

  // which levels the member holds comes from the token; a unionid in the body names nobody
  app.post<{ Body: Body }>('/api/memberlevel/index', { config: open, schema: { body: bodyOf('levels') } }, (req) => {
    const { page, size, offset } = paging(req.body ?? {}, 'page', 10)
    const { rows, total } = courses.levels(req.member, size, offset)
    return ok(pagedBlock(rows, total, page, size))
  })

  app.get<{ Params: { file: string }; Querystring: Record<string, unknown> }>('/media/:file', (req, reply) => {
    const { file } = req.params
    const kind = MEDIA_NAME.exec(file)?.[1]
    const grant = kind ? validGrant(key, file, req.query ?? {}, nowS()) : null
    // the item must still play this file for this member: a refund or a changed trial count ends it too
    const member = grant && grant.member > 0 ? deps.members.byId(grant.member) : undefined
    if (!kind || !grant || (grant.member > 0 && !member) || !courses.mayPlayFile(member, grant.item, file)) return forbidden(reply)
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

  const chapterRows = () =>
    courses.consoleChapters('').map((r): Record<string, unknown> => ({
      ...r,
      access: ACCESS_LABELS[Number(r.product_fwtype)] ?? '免费',
      trial: r.producttokecheng_view_num ?? '',
    }))
  deps.admin.add({
    id: 'course-chapters',
    title: '课程章节',
    area: 'courses',
    idKey: 'producttokecheng_id',
    columns: [
      { key: 'product_title', label: '课程', sortable: true },
      { key: 'access', label: '观看方式' },
      { key: 'kecheng_title', label: '章节' },
      { key: 'items', label: '小节数', kind: 'number', sortable: true },
      { key: 'trial', label: '试听数', kind: 'number' },
      { key: 'plays', label: '播放次数', kind: 'number', sortable: true },
    ],
    searchHint: '课程或章节名称',
    list: (q) => pageRows(chapterRows(), q, { search: ['product_title', 'kecheng_title'], sortable: ['product_title', 'items', 'plays'] }),
    row: (id) => chapterRows().find((r) => String(r.producttokecheng_id) === id),
    label: (r) => `课程《${String(r.product_title)}》的章节「${String(r.kecheng_title)}」`,
    actions: [
      {
        name: 'trial',
        when: () => true,
        label: '设置试听数',
        fields: [{ name: 'trial', label: '试听小节数（留空为无）' }],
        run: (id, input) => {
          const link = whole(id)
          const text = (input.trial ?? '').trim()
          const trial = text === '' ? null : whole(text)
          if (link === null || (text !== '' && (trial === null || trial > 999))) return { ok: false, msg: '请填写 0 到 999 的整数，或留空' }
          return courses.setTrial(link, trial) ? { ok: true, msg: '试听数已更新' } : { ok: false, msg: '章节不存在' }
        },
      },
    ],
  })

  const levelRows = () =>
    courses.consoleLevels().map((l) => ({
      ...l,
      price: l.memberlevel_price_cents,
      state: l.status === 1 ? '在售' : '已下架',
    }))
  deps.admin.add({
    id: 'member-levels',
    title: '会员等级',
    area: 'courses',
    idKey: 'memberlevel_id',
    columns: [
      { key: 'memberlevel_title', label: '等级' },
      { key: 'price', label: '价格', kind: 'money', sortable: true },
      { key: 'memberlevel_days', label: '天数', kind: 'number', sortable: true },
      { key: 'state', label: '状态' },
    ],
    searchHint: '等级名称',
    states: ['在售', '已下架'].map((value) => ({ value, label: value })),
    list: (q) => pageRows(levelRows(), q, { search: ['memberlevel_title'], stateOf: (r) => String(r.state), sortable: ['price', 'memberlevel_days'] }),
    row: (id) => levelRows().find((r) => String(r.memberlevel_id) === id),
    label: (r) => `会员等级「${String(r.memberlevel_title)}」（¥${centsText(Number(r.price))}）`,
    actions: [
      {
        name: 'withdraw',
        label: '下架',
        when: (r) => r.status === 1,
        run: (id) => (whole(id) !== null && courses.setLevelStatus(Number(id), 0) ? { ok: true, msg: '已下架' } : { ok: false, msg: '等级不存在' }),
      },
      {
        name: 'restore',
        label: '上架',
        when: (r) => r.status !== 1,
        run: (id) => (whole(id) !== null && courses.setLevelStatus(Number(id), 1) ? { ok: true, msg: '已上架' } : { ok: false, msg: '等级不存在' }),
      },
    ],
  })

  deps.jobs.every('courses: forget old play marks', PRUNE_EVERY_MS, () => {
    courses.prunePlays(Math.floor(Date.now() / 60000) - 1)
  })
}

function forbidden(reply: FastifyReply) {
  return reply.status(403).type('text/plain; charset=utf-8').send('This media address is not valid or has expired.\n')
}
