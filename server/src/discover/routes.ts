/*
 * Serves the articles, their categories, announcements, slides and help texts over HTTP, and lets
 * members write, change and delete their own articles. Handlers turn the loosely typed body into
 * checked values, ask one shared store, and wrap the result in the common reply envelope. Adding
 * and updating both pass through `articleOf`, which in turn has `uploadedCover` check a new cover
 * picture. Routes marked `open` can be read without a member; the others take the caller from
 * `memberOf`, never from the body. The same store is handed to the console section at the end.
 */
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { ServerDeps } from '../app'
import { memberOf } from '../core/auth'
import { discoverStore, length, LIMITS, textOf, whole, type ArticleInput } from './store'
import { ok, refuse } from '../core/envelope'
import { pagedBlock, paging } from '../core/money'
import { bodyOf, open } from '../core/schema'
import { discoverConsole } from './console'
import { STORED_NAME } from '../core/uploads'

type Body = Record<string, unknown>

/** the demo video of the live item and whatever else the discover seed shows */
const MEDIA_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../../media/discover')

export default async function discoverRoutes(app: FastifyInstance, deps: ServerDeps): Promise<void> {
  const store = discoverStore(deps.db)
  // `decorateReply: false` leaves `reply.sendFile` alone, so this registration can stand beside
  // another one of the same plugin. Directories are neither listed nor given an index page.
  await app.register(fastifyStatic, { root: MEDIA_DIR, prefix: '/media/discover/', decorateReply: false, index: false, list: false, dotfiles: 'deny' })

  const uploader = deps.db.prepare('SELECT member_id FROM upload_file WHERE name = ?')

  /** A picture the member's own upload stored, as the client holds it; '' when it is not one (another member's upload neither). */
  async function uploadedCover(value: string, memberId: number): Promise<string> {
    // A full address loses the public prefix and gets one slash back: prefix plus `uploads/a.png`
    // becomes `/uploads/a.png`. This counts on `publicUrl` ending in a slash; without it the path
    // would start with two and fail the pattern below.
    const path = value.startsWith(deps.settings.publicUrl) ? '/' + value.slice(deps.settings.publicUrl.length) : value
    const m = /^\/uploads\/([^/]+)$/.exec(path)
    // The name must be a single path segment and match `STORED_NAME` before it is used in the
    // query or joined to the upload directory.
    if (!m || !STORED_NAME.test(m[1]!)) return ''
    if ((await uploader.get(m[1]!) as { member_id: number } | undefined)?.member_id !== memberId) return ''
    // The database row alone is not enough, the file must still be on disk. The path is returned
    // without the public prefix, so both spellings are stored alike.
    return existsSync(join(deps.settings.uploadDir, m[1]!)) ? path : ''
  }

  /** The article fields of a body, or the refusal that says which one is wrong. `keepCover`: the article's current cover. */
  async function articleOf(body: Body, memberId: number, keepCover = ''): Promise<ArticleInput | string> {
    // Checks stop at the first problem, so the client gets one message at a time. Callers tell a
    // refusal from an article by its being a string.
    const cate = whole(body.dongtaicate_id)
    if (cate === null || !await store.categoryExists(cate)) return '请选择分类'
    const title = textOf(body.dongtai_title).trim()
    if (title === '') return '请输入标题'
    if (length(title) > LIMITS.title) return `标题不能超过${LIMITS.title}个字`
    const desc = textOf(body.dongtai_desc).trim()
    if (length(desc) > LIMITS.desc) return `描述不能超过${LIMITS.desc}个字`
    const content = textOf(body.dongtai_content).trim()
    if (content === '') return '请输入内容'
    if (length(content) > LIMITS.content) return `内容不能超过${LIMITS.content}个字`
    const given = textOf(body.dongtai_fm).trim()
    let cover = ''
    if (given !== '') {
      // An unchanged cover is accepted by comparison alone, so an article can be edited even if
      // its cover would not pass as the member's upload. An empty value skips this block and
      // leaves the article without a cover.
      cover = given === keepCover ? keepCover : await uploadedCover(given, memberId)
      if (cover === '') return '封面图片无效，请重新上传'
    }
    return { dongtaicate_id: cate, dongtai_title: title, dongtai_desc: desc, dongtai_content: content, dongtai_fm: cover }
  }

  app.post<{ Body: Body }>('/api/Dongtaicate/index', { config: open, schema: { body: bodyOf('articleCategories') } }, async (req) => {
    const { page, size, offset } = paging(req.body ?? {}, 'page', 50)
    const { rows, total } = await store.categories(size, offset)
    return ok(pagedBlock(rows, total, page, size))
  })

  app.post<{ Body: Body }>('/api/dongtai/index', { config: open, schema: { body: bodyOf('articles') } }, async (req) => {
    const body = req.body ?? {}
    const { page, size, offset } = paging(body, 'page', 6)
    const cate = whole(body.dongtaicate_id)
    const title = textOf(body.dongtai_title).trim()
    // A category of -1 or one that is not a whole number means no category filter, and a blank
    // title no title filter: -1 with '  ' asks for `{ cate: null, title: null }`.
    const { rows, total } = await store.feed({ cate: cate === null || cate === -1 ? null : cate, title: title === '' ? null : title }, size, offset)
    return ok(pagedBlock(rows, total, page, size))
  })

  // the reader is known by the token only; a unionid in the body names nobody
  app.post<{ Body: Body }>('/api/dongtai/detail', { config: open, schema: { body: bodyOf('article') } }, async (req) => {
    const id = whole(req.body?.dongtai_id)
    // `req.member` may be absent on this open route; the store then gets undefined as the reader.
    const article = id === null ? undefined : await store.readable(id, req.member?.member_id)
    return article ? ok(article) : refuse(404, '文章不存在或尚未通过审核', { data: null })
  })

  app.post<{ Body: Body }>('/api/dongtai/getuserlist', { schema: { body: bodyOf('ownArticles') } }, async (req) => {
    const me = memberOf(req)
    const { page, size, offset } = paging(req.body ?? {}, 'page')
    const { rows, total } = await store.mine(me.member_id, size, offset)
    return ok(pagedBlock(rows, total, page, size))
  })

  app.post<{ Body: Body }>('/api/Dongtai/add', { schema: { body: bodyOf('articleAdd') } }, async (req) => {
    const me = memberOf(req)
    const input = await articleOf(req.body ?? {}, me.member_id)
    if (typeof input === 'string') return refuse(411, input)
    const id = await store.add(me.member_id, input)
    return ok(id, {}, '添加成功')
  })

  app.post<{ Body: Body }>('/api/Dongtai/update', { schema: { body: bodyOf('articleUpdate') } }, async (req) => {
    const me = memberOf(req)
    const id = whole(req.body?.dongtai_id)
    // Ownership is asked first, so the article is loaded only for its owner. A bad id, a missing
    // article and another member's article all end in the same refusal.
    const current = id === null || await store.ownerOf(id) !== me.member_id ? undefined : await store.readable(id, me.member_id)
    if (id === null || !current) return refuse(411, '只能修改自己发布的文章')
    // The current cover is passed along so that sending it back unchanged is accepted.
    const input = await articleOf(req.body ?? {}, me.member_id, current.dongtai_fm)
    if (typeof input === 'string') return refuse(411, input)
    // The member id goes with the write as well: `articleOf` awaits other work after the ownership
    // check, and the article may be gone by now.
    if (!await store.update(me.member_id, id, input)) return refuse(411, '只能修改自己发布的文章')
    return ok(id, {}, '修改成功')
  })

  app.post<{ Body: Body }>('/api/dongtai/deldongtai', { schema: { body: bodyOf('articleDelete') } }, async (req) => {
    const me = memberOf(req)
    const id = whole(req.body?.dongtai_id)
    // There is no separate ownership query here; the store gets the member id with the article id,
    // and a false result becomes the refusal.
    if (id === null || !await store.remove(me.member_id, id)) return refuse(411, '只能删除自己发布的文章')
    return ok(id, {}, '删除成功')
  })

  app.post<{ Body: Body }>('/api/Gonggao/detail', { config: open, schema: { body: bodyOf('announcement') } }, async (req) => {
    const id = whole(req.body?.gonggao_id)
    // An id that is not a whole number skips the query and is answered like an unknown one, with
    // 404 and null data.
    const notice = id === null ? undefined : await store.notice(id)
    return notice ? ok(notice) : refuse(404, '公告不存在', { data: null })
  })

  app.post<{ Body: Body }>('/api/hdp/detail', { config: open, schema: { body: bodyOf('slide') } }, async (req) => {
    const id = whole(req.body?.hdp_id)
    const slide = id === null ? undefined : await store.slide(id)
    return slide ? ok(slide) : refuse(404, '内容不存在', { data: null })
  })

  app.post<{ Body: Body }>('/api/usehelp/index', { config: open, schema: { body: bodyOf('help') } }, async (req) => {
    const { page, size, offset } = paging(req.body ?? {}, 'page')
    const { rows, total } = await store.helps(size, offset)
    return ok(pagedBlock(rows, total, page, size))
  })

  discoverConsole(deps, store)
}
