/*
 * Exercises the article routes of the server in process, through `app.inject`: publishing,
 * moderation, ownership, input limits, cleaning of HTML, the public feed and the seeded content.
 * `setup` supplies most tests with a fresh server, two members A and B, and one article by A that
 * still waits for review; `accept` moves it on by running the console's action. `post` returns the
 * JSON envelope, whose own `status` carries the outcome, and tests compare that number.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../src/core/db'
import { describe, expect, it } from 'vitest'
import { signedIn, testServer } from './helpers'

type Headers = Record<string, string>

async function post(app: FastifyInstance, url: string, payload: object = {}, headers: Headers = {}) {
  const res = await app.inject({ method: 'POST', url, payload, headers })
  // The HTTP status is 200 even for refusals; codes such as 101, 404 and 411 in the tests below
  // are read from the body.
  expect(res.statusCode).toBe(200)
  return res.json() as { status: number; msg: string; data: any } // eslint-disable-line @typescript-eslint/no-explicit-any
}

/** A picture as the upload would have stored it for `owner`. */
async function uploaded(t: { db: Db; settings: { uploadDir: string } }, owner: { member: { member_id: number } }, n = 1): Promise<string> {
  mkdirSync(t.settings.uploadDir, { recursive: true })
  const name = String(n).padStart(32, 'a') + '.png'
  writeFileSync(join(t.settings.uploadDir, name), Buffer.from('png'))
  // The size 3 in the statement matches the three bytes of `png` written above.
  await t.db.prepare('INSERT INTO upload_file (name, member_id, bytes, created_at) VALUES (?, ?, 3, ?)').run(name, owner.member.member_id, Date.now())
  return `/uploads/${name}`
}

async function setup() {
  const t = await testServer()
  const a = await signedIn(t.db, { nickName: '作者A' })
  const b = await signedIn(t.db, { nickName: '读者B' })
  const cate = (await post(t.app, '/api/Dongtaicate/index')).data.data[0].dongtaicate_id as number
  // A valid form that tests spread and then change in one place, so that a refusal can be traced
  // to that change.
  const form = { dongtaicate_id: cate, dongtai_title: 'A 的文章', dongtai_desc: '描述', dongtai_content: '正文', dongtai_fm: await uploaded(t, a) }
  const added = await post(t.app, '/api/Dongtai/add', form, a.headers)
  expect(added).toMatchObject({ status: 200, msg: '添加成功' })
  // `id` is the new article's number, which the add route returns as its data.
  return { ...t, a, b, cate, form, id: added.data as number }
}

async function accept(app: FastifyInstance, id: number) {
  // Calls the action straight from the admin registry, so no console sign-in is needed.
  return app.deps.admin.get('articles')!.actions.find((x) => x.name === 'accept')!.run(String(id), {})
}

/**
 * Asks for 200 rows in one page, so a missing id means the article is hidden and not merely on a
 * later page. Fields in `body` come last and can override the paging.
 */
const feedIds = async (app: FastifyInstance, body: object = {}) =>
  ((await post(app, '/api/dongtai/index', { page: 1, limit: 200, ...body })).data.data as Array<{ dongtai_id: number }>).map((r) => r.dongtai_id)

describe('discover: articles and moderation', () => {
  it('a new article waits for review: out of the feed, on the author\'s list as status 0, in the feed once accepted', async () => {
    const { app, a, id } = await setup()
    expect(await feedIds(app)).not.toContain(id)
    const mine = (await post(app, '/api/dongtai/getuserlist', { page: 1, limit: 10 }, a.headers)).data
    expect(mine.data).toEqual([expect.objectContaining({ dongtai_id: id, status: 0, dongtai_title: 'A 的文章' })])
    expect(await accept(app, id)).toEqual({ ok: true, msg: '已通过' })
    expect(await feedIds(app)).toContain(id)
  })

  it('a change sends an accepted article back to review; a refusal keeps -2 and its reason in the console', async () => {
    const { app, a, id, form } = await setup()
    // The article must be in the feed first, otherwise its absence after the update would prove
    // nothing.
    await accept(app, id)
    expect(await post(app, '/api/Dongtai/update', { ...form, dongtai_id: id, dongtai_title: '新标题' }, a.headers)).toMatchObject({ status: 200 })
    expect(await feedIds(app)).not.toContain(id)
    const section = app.deps.admin.get('articles')!
    const refuse = section.actions.find((x) => x.name === 'refuse')!
    // A refusal without a reason is turned down, and the article can still be refused properly on
    // the next line.
    expect(await refuse.run(String(id), { reason: '' })).toMatchObject({ ok: false })
    expect(await refuse.run(String(id), { reason: '标题与内容不符' })).toMatchObject({ ok: true })
    expect(await section.rows('新标题')).toEqual([expect.objectContaining({ dongtai_id: id, status: -2, refuse_reason: '标题与内容不符', excerpt: '描述 ｜ 正文' })])
    // The author can still open the refused article, with its status of -2 and the changed title.
    const own = await post(app, '/api/dongtai/detail', { dongtai_id: id }, a.headers)
    expect(own.data).toMatchObject({ status: -2, dongtai_title: '新标题' })
  })

  // member B acts on A's article: every call is refused or shows nothing, and A's article stays as it was
  it.each([
    ['detail of the unaccepted article', '/api/dongtai/detail', {}, 404],
    ['update', '/api/Dongtai/update', { dongtai_title: 'B 改的' }, 411],
    ['delete', '/api/dongtai/deldongtai', {}, 411],
  ])('member B: %s is refused and nothing changes', async (_name, url, extra, status) => {
    const { app, a, b, id, form } = await setup()
    // The body names A's `unionid` and `openid` while the headers carry B's token. The server must
    // decide by the token, so these fields may not lend B any of A's rights.
    const body = { ...form, ...extra, dongtai_id: id, unionid: a.member.unionid, openid: a.member.openid }
    expect((await post(app, url, body, b.headers)).status).toBe(status)
    const mineB = (await post(app, '/api/dongtai/getuserlist', { page: 1, limit: 10, unionid: a.member.unionid }, b.headers)).data
    // The same holds for the list: asking with A's `unionid` still returns B's own articles, of
    // which there are none.
    expect(mineB.data).toEqual([])
    const mineA = (await post(app, '/api/dongtai/getuserlist', { page: 1, limit: 10 }, a.headers)).data.data
    expect(mineA).toEqual([expect.objectContaining({ dongtai_id: id, dongtai_title: 'A 的文章' })])
  })

  it.each([['update'], ['delete']])('member B cannot %s an accepted article of A either', async (what) => {
    const { app, a, b, id, form } = await setup()
    await accept(app, id)
    const url = what === 'update' ? '/api/Dongtai/update' : '/api/dongtai/deldongtai'
    // Once accepted, the article is readable for B but still not writable, so the refusal here
    // rests on ownership and not on visibility.
    expect((await post(app, url, { ...form, dongtai_id: id, dongtai_title: 'B 改的' }, b.headers)).status).toBe(411)
    const read = (await post(app, '/api/dongtai/detail', { dongtai_id: id }, b.headers)).data
    expect(read).toMatchObject({ dongtai_title: 'A 的文章', status: 1, member: { nickName: '作者A' } })
    // Another member's view leaves out the author's `openid` and the moderation reason.
    expect(read).not.toHaveProperty('openid')
    expect(read).not.toHaveProperty('refuse_reason')
    expect((await post(app, '/api/dongtai/detail', { dongtai_id: id }, a.headers)).data.dongtai_title).toBe('A 的文章')
  })

  it('signed out: publishing, changing, deleting and the own list need a sign-in', async () => {
    const { app, id, form } = await setup()
    for (const url of ['/api/Dongtai/add', '/api/Dongtai/update', '/api/dongtai/deldongtai', '/api/dongtai/getuserlist']) {
      // The form is complete and the id exists, so 101 can only come from the missing sign-in.
      expect((await post(app, url, { ...form, dongtai_id: id })).status).toBe(101)
    }
  })

  it('the author deletes the own article; it is gone for everyone', async () => {
    const { app, a, id } = await setup()
    expect((await post(app, '/api/dongtai/deldongtai', { dongtai_id: id }, a.headers)).status).toBe(200)
    expect((await post(app, '/api/dongtai/detail', { dongtai_id: id }, a.headers)).status).toBe(404)
    // Deleting a second time gives 411, the same answer as for an article that belongs to someone
    // else.
    expect((await post(app, '/api/dongtai/deldongtai', { dongtai_id: id }, a.headers)).status).toBe(411)
  })

  it('stored HTML loses scripts, handlers and javascript: links', async () => {
    const { app, a, form, id } = await setup()
    const dirty = '<p onclick="x()">hi<script>alert(1)</script><img src="/p.png" onerror="alert(2)"><a href="javascript:alert(3)">k</a></p>'
    expect((await post(app, '/api/Dongtai/update', { ...form, dongtai_id: id, dongtai_content: dirty }, a.headers)).status).toBe(200)
    const content = (await post(app, '/api/dongtai/detail', { dongtai_id: id }, a.headers)).data.dongtai_content as string
    expect(content).not.toMatch(/script|onclick|onerror|javascript:/i)
    // The image itself stays and loses only its handler, so the cleaning removes parts of the
    // markup instead of rejecting the article.
    expect(content).toContain('<img src="/p.png" />')
    expect(content).toContain('hi')
  })

  // Each row spoils one field of the valid form and expects that field's message. The lengths 51,
  // 201 and 20001 lie one above the limits, and the title of two spaces shows that blanks count as
  // empty.
  it.each([
    ['no category', { dongtaicate_id: '' }, '请选择分类'],
    ['an unknown category', { dongtaicate_id: 99999 }, '请选择分类'],
    ['an empty title', { dongtai_title: '  ' }, '请输入标题'],
    ['a title of 51 characters', { dongtai_title: '题'.repeat(51) }, '标题不能超过50个字'],
    ['a description of 201 characters', { dongtai_desc: '述'.repeat(201) }, '描述不能超过200个字'],
    ['an empty content', { dongtai_content: '' }, '请输入内容'],
    ['a content of 20001 characters', { dongtai_content: '文'.repeat(20001) }, '内容不能超过20000个字'],
    ['a cover from elsewhere', { dongtai_fm: 'https://evil.example/x.png' }, '封面图片无效，请重新上传'],
    ['a cover never uploaded', { dongtai_fm: '/uploads/' + 'f'.repeat(32) + '.png' }, '封面图片无效，请重新上传'],
  ])('add with %s → 411 "%s"', async (_name, change, msg) => {
    const { app, a, form } = await setup()
    expect(await post(app, '/api/Dongtai/add', { ...form, ...change }, a.headers)).toMatchObject({ status: 411, msg })
  })

  it('a cover another member uploaded is refused, on add and on update; the own upload is taken', async () => {
    const t = await setup()
    const theirs = await uploaded(t, t.b, 2)
    expect(await post(t.app, '/api/Dongtai/add', { ...t.form, dongtai_fm: theirs }, t.a.headers)).toMatchObject({ status: 411, msg: '封面图片无效，请重新上传' })
    expect(await post(t.app, '/api/Dongtai/update', { ...t.form, dongtai_id: t.id, dongtai_fm: theirs }, t.a.headers)).toMatchObject({ status: 411 })
    // The same file is accepted from B, which shows that the two refusals above were about the
    // owner and not about the picture.
    expect(await post(t.app, '/api/Dongtai/add', { ...t.form, dongtai_fm: theirs }, t.b.headers)).toMatchObject({ status: 200 })
  })

  it('200 characters of description and an article of 20000 characters, emoji counted as one, are accepted', async () => {
    const { app, a, form } = await setup()
    // An emoji takes two UTF-16 units, so 200 of them have a `length` of 400. A check by `length`
    // would reject this form although it is exactly at both limits.
    const env = await post(app, '/api/Dongtai/add', { ...form, dongtai_desc: '😀'.repeat(200), dongtai_content: '😀'.repeat(20000) }, a.headers)
    expect(env.status).toBe(200)
  })

  it('the feed: title filter takes % and _ literally, category filter, paging clamp', async () => {
    const { app, db } = await setup()
    const cate = (await db.prepare('SELECT dongtaicate_id FROM dongtaicate ORDER BY dongtaicate_id DESC LIMIT 1').get() as { dongtaicate_id: number }).dongtaicate_id
    const member = await db.prepare('SELECT member_id FROM member LIMIT 1').get() as { member_id: number }
    // Inserts rows with status 1 directly, so they appear in the feed without going through
    // review.
    const add = db.prepare("INSERT INTO dongtai (member_id, dongtaicate_id, dongtai_title, status, create_time, update_time) VALUES (?, ?, ?, 1, '2026-01-01', '2026-01-01')")
    const pct = Number((await add.run(member.member_id, cate, '提分100%秘籍')).lastInsertRowid)
    const under = Number((await add.run(member.member_id, cate, 'a_b 方法')).lastInsertRowid)
    // Taken as a wildcard, `%` would match every title, and `_` any title with at least one
    // character. Getting exactly one id back shows that both are compared literally.
    expect(await feedIds(app, { dongtai_title: '%' })).toEqual([pct])
    expect(await feedIds(app, { dongtai_title: '_' })).toEqual([under])
    const inCate = (await post(app, '/api/dongtai/index', { page: 1, limit: 200, dongtaicate_id: cate })).data.data as Array<{ dongtaicate_id: number }>
    expect(inCate.length).toBeGreaterThanOrEqual(2)
    expect(inCate.every((r) => r.dongtaicate_id === cate)).toBe(true)
    // An unreadable page falls back to 1, and a limit of 1000000000 is cut to 200.
    const huge = await post(app, '/api/dongtai/index', { page: 'x', limit: 1e9 })
    expect(huge.data).toMatchObject({ current_page: 1, per_page: 200 })
    expect(huge.data.data.every((r: { status: number }) => r.status === 1)).toBe(true)
  })

  it('seed: a live item with a playable video, announcements, slides with galleries and help pages', async () => {
    const { app } = await testServer()
    const feed = (await post(app, '/api/dongtai/index', { page: 1, limit: 50 })).data.data as Array<Record<string, unknown>>
    const live = feed.find((r) => Number(r.dongtai_type) !== 1)!
    expect(live).toBeDefined()
    const detail = (await post(app, '/api/dongtai/detail', { dongtai_id: live.dongtai_id })).data
    // Bytes 0 to 99 are requested because players fetch video in ranges; 206 confirms a partial
    // answer where 200 would mean the whole file.
    const video = await app.inject({ method: 'GET', url: detail.dongtai_zby, headers: { range: 'bytes=0-99' } })
    expect(video.statusCode).toBe(206)
    expect(video.headers['content-type']).toBe('video/webm')
    // Tries to climb out of the media folder with encoded and with plain slashes. `buildServer` is
    // a name from the server's own source, so finding it in the answer would mean that the source
    // file was served.
    for (const url of ['/media/discover/..%2F..%2Fsrc%2Fapp.ts', '/media/discover/../../src/app.ts']) {
      expect((await app.inject({ method: 'GET', url })).body).not.toContain('buildServer')
    }
    const notice = await post(app, '/api/Gonggao/detail', { gonggao_id: 3 })
    expect(notice.data).toMatchObject({ gonggao_id: 3, gonggao_title: expect.any(String) })
    const slide = (await post(app, '/api/Hdp/index', { hdp_fbwz: '4' })).data.data[0]
    expect((await post(app, '/api/hdp/detail', { hdp_id: slide.hdp_id })).data.hdp_xc).toHaveLength(3)
    // Page 2 at 10 per page has rows only if there are more than 10 help entries, which the total
    // must confirm.
    const help = await post(app, '/api/usehelp/index', { page: 2, limit: 10 })
    expect(help.data.data.length).toBeGreaterThan(0)
    expect(help.data.total).toBeGreaterThan(10)
  })
})
