/*
 * Checks who may play which course items, from the catalogue's answer through the signed media
 * address to the play counter, and how levels and the operator console affect those answers. The
 * helpers insert a course and orders straight into the database, then read the result back through
 * the public API. An item with an empty bofang_url is locked, so most access tests come down to
 * which titles still carry an address. Media tests go on to request that address, where access is
 * checked again. Tests that depend on MEDIA_KEY set it before the server is created and restore it
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../src/core/db'
import { now } from '../src/core/money'
import { byteRange, signedMediaPath } from '../src/courses/routes'
import { signedIn, testServer } from './helpers'
import { inOrder } from '../src/core/seq'

const T = 1767225600
/**
 * Gives the UTC date thirty days ahead as YYYY-MM-DD, the same shape as the fixed '2000-01-01'
 * that stands for an expired membership. Being relative to the clock, it doesn't run out as the
 * suite ages.
 */
const future = () => new Date(Date.now() + 30 * 86400000).toISOString().slice(0, 10)

/**
 * Insists on HTTP 200 even for calls that are meant to fail, because refusals such as 101 and 411
 * come in the envelope. Callers therefore have to check the returned status themselves.
 */
async function post(app: FastifyInstance, url: string, payload: object = {}, headers: Record<string, string> = {}) {
  const res = await app.inject({ method: 'POST', url, payload, headers })
  expect(res.statusCode).toBe(200)
  return res.json()
}

/** A course of `fwtype` whose chapters have the trial counts given, three video items each, the first chapter with an audio item. */
async function course(db: Db, fwtype: number, trials: Array<number | null>, level: number | null = null): Promise<number> {
  // The title ends in the access type, for example 测试课程2 for type 2, and the console test searches
  // by that title. A null level leaves the course open to members of any level; a number ties it
  // to that level.
  const id = Number((await db.prepare(`INSERT INTO product (product_type, memberlevel_id, product_title, product_price_cents, product_fwtype, create_time, update_time)
    VALUES (2, ?, ?, 990, ?, ?, ?)`).run(level, '测试课程' + fwtype, fwtype, now(), now())).lastInsertRowid)
  await inOrder(trials, async (trial, k) => {
    const chapter = Number((await db.prepare('INSERT INTO kecheng (kecheng_title, create_time, update_time) VALUES (?, ?, ?)').run(`第${k + 1}章`, T, T)).lastInsertRowid)
    // sorts given backwards to the insertion order, so the answer's order is the server's sorting
    await db.prepare('INSERT INTO producttokecheng (product_id, kecheng_id, producttokecheng_view_num, sort, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?)')
            .run(id, chapter, trial, 10 + k, T, T)
    // With k = 0 and i = 3 the item is audio: type 2, with its file in kechengcontent_yinpin and
    // an empty video column. The other items are videos sharing lesson-a.webm, which lets a later
    // test show that an address is bound to the item and not just to the file.
    for (let i = 1; i <= 3; i++) {
      const audio = k === 0 && i === 3
      await db.prepare(`INSERT INTO kechengcontent (kecheng_id, kechengcontent_title, kechengcontent_type, kechengcontent_spurl, kechengcontent_yinpin,
          kechengcontent_time, sort, create_time, update_time) VALUES (?, ?, ?, ?, ?, '5', ?, ?, ?)`)
                .run(chapter, `${k + 1}-${i}`, audio ? 2 : 1, audio ? '' : 'lesson-a.webm', audio ? 'talk-a.opus' : '', i, T, T)
    }
  })
  return id
}

async function paid(db: Db, memberId: number, productId: number, type = 2): Promise<void> {
  // The 1 in play_status is what makes the order count as paid; the unpaid test inserts the same
  // row with 0. The random suffix keeps order numbers apart when one test needs several orders.
  await db.prepare(`INSERT INTO orders (order_no, member_id, product_id, product_type, play_status, create_time, update_time) VALUES (?, ?, ?, ?, 1, ?, ?)`)
        .run('T' + Math.random().toString(36).slice(2), memberId, productId, type, now(), now())
}

interface Item { kechengcontent_id: number; kechengcontent_title: string; bofang_url: string }
/**
 * The trial count is a number or a string because a stored NULL comes back as '' while a stored 0
 * stays 0.
 */
interface Chapter { kecheng: { kecheng_title: string }; producttokecheng_view_num: number | string; kechengcontent: Item[] }

/**
 * The default limit of 200 is far above the chapters any test creates, so nothing is cut off
 * unless a test passes a smaller limit. Without headers the answer is the one for a visitor who
 * isn't signed in.
 */
async function catalogue(app: FastifyInstance, productId: number, headers: Record<string, string> = {}, limit = 200): Promise<Chapter[]> {
  const env = await post(app, '/api/Producttokecheng/index', { page: 1, limit, product_id: productId }, headers)
  expect(env.status).toBe(200)
  return env.data.data as Chapter[]
}

/** The titles of the items that carry an address. */
const playable = (chapters: Chapter[]) => chapters.flatMap((c) => c.kechengcontent.filter((i) => i.bofang_url !== '').map((i) => i.kechengcontent_title))

describe('course catalogue', () => {
  it('lists chapters in their order with their items, trial counts as stored (empty stays empty), at most limit', async () => {
    const { app, db } = await testServer()
    const id = await course(db, 1, [2, null, 0])
    const chapters = await catalogue(app, id)
    // The chapters were linked with sort values 10, 11 and 12, so rising sort gives this order.
    expect(chapters.map((c) => c.kecheng.kecheng_title)).toEqual(['第1章', '第2章', '第3章'])
    expect(chapters.map((c) => c.producttokecheng_view_num)).toEqual([2, '', 0])
    expect(chapters[0]!.kechengcontent.map((i) => i.kechengcontent_title)).toEqual(['1-1', '1-2', '1-3'])
    // The limit counts chapters, not items: 2 returns two chapters with their items nested inside.
    expect((await catalogue(app, id, {}, 2)).length).toBe(2)
  })

  // The empty expiry is a placeholder that the test body replaces with a date thirty days ahead.
  // NOBODY is a signed-in member without a level, whereas a null `who` means no sign-in at all.
  const MEMBER = { memberlevel_id: '2', memberlevel_dqsj: '' }
  const NOBODY: { memberlevel_id?: string; memberlevel_dqsj?: string } = {}
  // Read by access type, the cases show that 1 is open to everyone, 2 needs a paid order, 3 needs
  // a current membership and 4 accepts either. Whoever lacks access still gets the trial items, so
  // the refused cases expect three titles rather than none.
  it.each<{ case: string; fwtype: number; who: typeof NOBODY | null; buys?: boolean; level?: number; want: string[] | 'all' }>([
    // trial counts 2, empty, 1: items 1-1, 1-2 and 3-1 play for anyone
    { case: 'paid course, nobody signed in', fwtype: 2, who: null, want: ['1-1', '1-2', '3-1'] },
    { case: 'paid course, a member without access', fwtype: 2, who: NOBODY, want: ['1-1', '1-2', '3-1'] },
    { case: 'paid course, its buyer', fwtype: 2, who: NOBODY, buys: true, want: 'all' },
    { case: 'paid course, a member (membership does not buy it)', fwtype: 2, who: MEMBER, want: ['1-1', '1-2', '3-1'] },
    { case: 'members only, a buyer (buying does not make a member)', fwtype: 3, who: NOBODY, buys: true, want: ['1-1', '1-2', '3-1'] },
    { case: 'members only, a member', fwtype: 3, who: MEMBER, want: 'all' },
    { case: 'members only, an expired member', fwtype: 3, who: { memberlevel_id: '2', memberlevel_dqsj: '2000-01-01' }, want: ['1-1', '1-2', '3-1'] },
    { case: 'members only for level 3, a level-2 member', fwtype: 3, level: 3, who: MEMBER, want: ['1-1', '1-2', '3-1'] },
    { case: 'paid or members, a member', fwtype: 4, who: MEMBER, want: 'all' },
    { case: 'paid or members, a buyer', fwtype: 4, who: NOBODY, buys: true, want: 'all' },
    { case: 'paid or members, neither', fwtype: 4, who: NOBODY, want: ['1-1', '1-2', '3-1'] },
    { case: 'free course, nobody signed in', fwtype: 1, who: null, want: 'all' },
  ])('addresses only for what the member may play: $case', async ({ fwtype, who, buys, level, want }) => {
    const { app, db } = await testServer()
    // Trial counts apply per chapter, from its first item: 2 opens 1-1 and 1-2, null opens nothing
    // in chapter two, and 1 opens 3-1.
    const id = await course(db, fwtype, [2, null, 1], level ?? null)
    let headers = {}
    if (who) {
      // An empty expiry falls through `||` to the future date, while '2000-01-01' is kept and
      // makes the membership expired. Without a level, an empty object is passed and signedIn's
      // own defaults apply.
      const m = await signedIn(db, who.memberlevel_id ? { ...who, memberlevel_dqsj: who.memberlevel_dqsj || future() } : {})
      if (buys) await paid(db, m.member.member_id, id)
      headers = m.headers
    }
    const all = ['1-1', '1-2', '1-3', '2-1', '2-2', '2-3', '3-1', '3-2', '3-3']
    // Order matters in this comparison: titles come out chapter by chapter, then item by item.
    expect(playable(await catalogue(app, id, headers))).toEqual(want === 'all' ? all : want)
  })

  it('an unpaid order opens nothing', async () => {
    const { app, db } = await testServer()
    // A trial count of 0 means that any address in the answer could only have come from the order.
    const id = await course(db, 2, [0])
    const m = await signedIn(db)
    await db.prepare(`INSERT INTO orders (order_no, member_id, product_id, product_type, play_status, create_time, update_time) VALUES ('U1', ?, ?, 2, 0, ?, ?)`)
            .run(m.member.member_id, id, now(), now())
    expect(playable(await catalogue(app, id, m.headers))).toEqual([])
  })
})

describe('media addresses', () => {
  // The key is process-wide, so it is put back after each test. The variable has to be deleted
  // when it was unset before, since assigning undefined to process.env stores the string
  // 'undefined'.
  const saved = process.env.MEDIA_KEY
  afterEach(() => {
    if (saved === undefined) delete process.env.MEDIA_KEY
    else process.env.MEDIA_KEY = saved
  })

  // Uses a free course and no headers, so the address is made out to member 0 and the tests can
  // request it without signing in.
  async function firstAddress(app: FastifyInstance, db: Db): Promise<string> {
    const chapters = await catalogue(app, await course(db, 1, [0]))
    return chapters[0]!.kechengcontent[0]!.bofang_url
  }

  it('a handed-out address plays, whole or by byte range', async () => {
    const { app, db } = await testServer()
    const url = await firstAddress(app, db)
    expect(url).toMatch(/^\/media\/lesson-a\.webm\?i=\d+&m=0&e=\d+&s=[\w-]+$/)
    const whole = await app.inject({ method: 'GET', url })
    expect(whole.statusCode).toBe(200)
    expect(whole.headers['content-type']).toBe('video/webm')
    expect(whole.headers['accept-ranges']).toBe('bytes')
    const size = whole.rawPayload.length
    // Makes sure that the range 100-199 requested next lies wholly inside the file.
    expect(size).toBeGreaterThan(1000)
    const part = await app.inject({ method: 'GET', url, headers: { range: 'bytes=100-199' } })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe(`bytes 100-199/${size}`)
    // Both ends of an HTTP range are included but subarray leaves out its end, so bytes 100-199
    // are subarray(100, 200), 100 bytes in all.
    expect(part.rawPayload).toEqual(whole.rawPayload.subarray(100, 200))
    // The last byte has index size - 1, so a range starting at size holds nothing and gets 416.
    const beyond = await app.inject({ method: 'GET', url, headers: { range: `bytes=${size}-` } })
    expect(beyond.statusCode).toBe(416)
  })

  // Each case takes a working address and spoils one thing. The middle cases keep the signature
  // and change a signed value: file, expiry, item or member. The expired case is the reverse,
  // correctly signed with the right key but ending one second ago, so only the expiry can refuse
  // it.
  it.each([
    { case: 'forged signature', make: (url: string) => url.replace(/s=[\w-]+$/, 's=' + 'A'.repeat(43)) },
    { case: 'another file under the same signature', make: (url: string) => url.replace('lesson-a.webm', 'lesson-b.webm') },
    { case: 'a later expiry under the same signature', make: (url: string) => url.replace(/e=\d+/, (e) => 'e=' + (Number(e.slice(2)) + 3600)) },
    { case: 'no signature', make: (url: string) => url.split('?')[0]! },
    { case: 'another item under the same signature', make: (url: string) => url.replace(/i=(\d+)/, (_m, i: string) => `i=${Number(i) + 1}`) },
    { case: 'another member under the same signature', make: (url: string) => url.replace('m=0', 'm=1') },
    { case: 'expired', make: (url: string) => signedMediaPath('media-test-key', { file: 'lesson-a.webm', item: Number(/i=(\d+)/.exec(url)![1]), member: 0 }, Math.floor(Date.now() / 1000) - 1) },
  ])('refused: $case', async ({ make }) => {
    // Has to be set before testServer runs, so that the server and the signedMediaPath call in the
    // expired case use the same key.
    process.env.MEDIA_KEY = 'media-test-key'
    const { app, db } = await testServer()
    const url = await firstAddress(app, db)
    // The untouched address must play first; otherwise a 403 below could have a cause other than
    // the change.
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(200)
    expect((await app.inject({ method: 'GET', url: make(url) })).statusCode).toBe(403)
  })

  it('signs with the configured key, so addresses survive a restart', async () => {
    process.env.MEDIA_KEY = 'media-test-key'
    const { app, db } = await testServer()
    const chapters = await catalogue(app, await course(db, 1, [0]))
    const audio = chapters[0]!.kechengcontent[2]!
    // Signed by the test, not handed out by the server: it is accepted only if the server checks
    // with the configured key. Index 2 is the audio item of the first chapter, and the expiry is
    // in seconds, one minute ahead.
    const url = signedMediaPath('media-test-key', { file: 'talk-a.opus', item: audio.kechengcontent_id, member: 0 }, Math.floor(Date.now() / 1000) + 60)
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('audio/ogg')
  })

  it('a trial item\'s address opens that item only: not a locked item of the same file, not after the trial ends, not for another member', async () => {
    const { app, db } = await testServer()
    const a = await signedIn(db)
    const id = await course(db, 2, [1])
    // With a trial count of 1, the first item is open and the second is locked, although both rows
    // name lesson-a.webm.
    const [trial, locked] = (await catalogue(app, id, a.headers))[0]!.kechengcontent
    expect(locked!.bofang_url).toBe('')
    const url = trial!.bofang_url
    expect(url).toContain(`m=${a.member.member_id}`)
    // No headers are sent with media requests; the member is taken from the signed m parameter in
    // the address.
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(200)
    // the locked item plays the same file: the trial item's signature names the trial item, so it opens nothing else
    expect((await app.inject({ method: 'GET', url: url.replace(`i=${trial!.kechengcontent_id}`, `i=${locked!.kechengcontent_id}`) })).statusCode).toBe(403)
    // a buyer's address names the buyer; once the trial count is gone the handed-out trial address stops too
    await db.prepare('UPDATE producttokecheng SET producttokecheng_view_num = 0 WHERE product_id = ?').run(id)
    // The signature is still valid and unexpired here, so the refusal shows that access is looked
    // up again on each request. After the order below, the very same address plays again.
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(403)
    await paid(db, a.member.member_id, id)
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(200)
    const b = await signedIn(db)
    // The trial count is 0 by now and the order belongs to the first member, so the second one
    // gets no address at all.
    expect((await catalogue(app, id, b.headers))[0]!.kechengcontent.every((i) => i.bofang_url === '')).toBe(true)
  })

  // Both ends of the result are inclusive. For 100 bytes, '-10' means the last ten, 90 to 99, and
  // '50-500' is cut back to 99. A start at or past the size, or an end before the start, gives
  // 'bad'; a list of ranges gives null, just like a missing header.
  it.each([
    { header: 'bytes=0-9', size: 100, want: { start: 0, end: 9 } },
    { header: 'bytes=90-', size: 100, want: { start: 90, end: 99 } },
    { header: 'bytes=-10', size: 100, want: { start: 90, end: 99 } },
    { header: 'bytes=50-500', size: 100, want: { start: 50, end: 99 } },
    { header: 'bytes=100-', size: 100, want: 'bad' },
    { header: 'bytes=9-2', size: 100, want: 'bad' },
    { header: 'bytes=0-1,5-6', size: 100, want: null },
    { header: undefined, size: 100, want: null },
  ])('byte range $header of $size bytes', ({ header, size, want }) => {
    expect(byteRange(header, size)).toEqual(want)
  })
})

describe('play count', () => {
  it('counts once per member, item and minute, only what the member may play, and needs sign-in', async () => {
    const { app, db } = await testServer()
    const id = await course(db, 2, [1])
    const [trial, locked] = (await catalogue(app, id))[0]!.kechengcontent
    const a = await signedIn(db)
    const b = await signedIn(db)
    // Reads the stored counter directly, because the endpoint only tells whether this one call was
    // counted.
    const plays = async (item: Item) => (await db.prepare('SELECT kechengcontent_playnum AS n FROM kechengcontent WHERE kechengcontent_id = ?').get(item.kechengcontent_id) as { n: number }).n
    const count = (item: Item, headers: Record<string, string>) => post(app, '/api/Kechengcontent/playnum', { kechengcontent_id: item.kechengcontent_id }, headers)

    expect((await count(trial!, a.headers)).data).toEqual({ counted: 1 })
    expect((await count(trial!, a.headers)).data).toEqual({ counted: 0 })
    await count(trial!, b.headers)
    // One play from each member; the first member's repeat added nothing.
    expect(await plays(trial!)).toBe(2)
    await count(locked!, a.headers)
    expect(await plays(locked!)).toBe(0)
    await paid(db, a.member.member_id, id)
    await count(locked!, a.headers)
    // The refused attempt before the purchase must not leave a minute mark, or this call would be
    // taken for a repeat and the counter would stay at 0.
    expect(await plays(locked!)).toBe(1)
    expect((await count(trial!, {})).status).toBe(101)
    expect((await post(app, '/api/Kechengcontent/playnum', { kechengcontent_id: 'x' }, a.headers)).status).toBe(411)
  })

  it('old minute marks are forgotten by the job, the counts stay', async () => {
    const { app, db } = await testServer()
    const item = (await catalogue(app, await course(db, 1, [0])))[0]!.kechengcontent[0]!
    const a = await signedIn(db)
    // Plants a mark for minute 1, far in the past, next to the current one that the following call
    // creates. After the jobs run, one row remains: the recent mark, still needed to stop double
    // counting.
    await db.prepare('INSERT INTO kecheng_play (member_id, kechengcontent_id, minute) VALUES (?, ?, 1)').run(a.member.member_id, item.kechengcontent_id)
    await post(app, '/api/Kechengcontent/playnum', { kechengcontent_id: item.kechengcontent_id }, a.headers)
    await app.deps.jobs.runAll()
    expect((await db.prepare('SELECT COUNT(*) AS n FROM kecheng_play').get() as { n: number }).n).toBe(1)
  })
})

describe('membership levels', () => {
  // The wanted numbers are is_buy for levels 1, 2 and 3. Any signed-in member holds level 1, a
  // current level 2 holds 1 and 2, and an expired level 3 drops back to level 1 alone.
  it.each<{ case: string; who: { memberlevel_id?: string; dqsj?: string } | null; want: number[] }>([
    { case: 'nobody signed in', who: null, want: [0, 0, 0] },
    { case: 'a base member', who: {}, want: [1, 0, 0] },
    { case: 'a gold member', who: { memberlevel_id: '2', dqsj: 'future' }, want: [1, 1, 0] },
    { case: 'an expired diamond member', who: { memberlevel_id: '3', dqsj: '2000-01-01' }, want: [1, 0, 0] },
  ])('levels with what the member holds: $case', async ({ who, want }) => {
    const { app, db } = await testServer()
    const headers = who ? (await signedIn(db, who.memberlevel_id ? { memberlevel_id: who.memberlevel_id, memberlevel_dqsj: who.dqsj === 'future' ? future() : who.dqsj } : {})).headers : {}
    // The unionid in the body names someone else on purpose: the result has to follow the sign-in
    // headers, not what the body claims.
    const env = await post(app, '/api/memberlevel/index', { page: 1, limit: 4, unionid: 'someone-else' }, headers)
    const rows = env.data.data as Array<Record<string, unknown>>
    expect(rows.map((r) => r.is_buy)).toEqual(want)
    expect(rows[1]).toMatchObject({ memberlevel_id: 2, memberlevel_title: '黄金会员', memberlevel_price: '199.00', memberlevel_usetime: 365 })
    expect(rows[0]).toMatchObject({ memberlevel_price: '0.00', memberlevel_usetime: 0 })
  })

  it('pages by limit; withdrawn levels are not listed', async () => {
    const { app, db } = await testServer()
    await db.prepare('UPDATE memberlevel SET status = 0 WHERE memberlevel_id = 3').run()
    const first = await post(app, '/api/memberlevel/index', { page: 1, limit: 1 })
    // With level 3 withdrawn two levels remain, so a limit of 1 makes two pages; the total must
    // leave out the withdrawn one as well.
    expect(first.data).toMatchObject({ total: 2, last_page: 2 })
    const second = await post(app, '/api/memberlevel/index', { page: 2, limit: 1 })
    expect(second.data.data.map((r: { memberlevel_id: number }) => r.memberlevel_id)).toEqual([2])
  })
})

describe('demo courses', () => {
  it('every seeded course has chapters, every access type and trial count occurs, and both kinds of media', async () => {
    const { db } = await testServer()
    const missing = await db.prepare(`SELECT COUNT(*) AS n FROM product p WHERE p.product_type = 2
      AND NOT EXISTS (SELECT 1 FROM producttokecheng l WHERE l.product_id = p.product_id)`).get() as { n: number }
    expect(missing.n).toBe(0)
    // A NULL trial count is turned into the word 'empty' so that it shows up as a value of its own
    // beside 0, 1 and 2.
    const combos = await db.prepare(`SELECT DISTINCT p.product_fwtype AS t, COALESCE(CAST(l.producttokecheng_view_num AS TEXT), 'empty') AS v
      FROM product p JOIN producttokecheng l ON l.product_id = p.product_id`).all() as Array<{ t: number; v: number | string }>
    // Demands all sixteen pairs of access type and trial count, so every case can be seen in the
    // demo data. The text sort puts 'empty' after the digits.
    for (const t of [1, 2, 3, 4]) expect(combos.filter((c) => c.t === t).map((c) => String(c.v)).sort()).toEqual(['0', '1', '2', 'empty'])
    const kinds = await db.prepare('SELECT DISTINCT kechengcontent_type AS k FROM kechengcontent ORDER BY k').all()
    expect(kinds).toEqual([{ k: 1 }, { k: 2 }])
  })
})

describe('operator console', () => {
  it('a chapter\'s trial count set in the console changes what plays for everyone; bad counts are refused', async () => {
    const { app, db } = await testServer()
    const id = await course(db, 2, [0])
    const section = app.deps.admin.get('course-chapters')!
    // The search text is the title that course() builds for access type 2; the chapter title then
    // picks the row.
    const row = (await section.rows('测试课程2')).find((r) => r.kecheng_title === '第1章')!
    expect(row).toMatchObject({ access: '单独购买', items: 3, trial: 0 })
    const trial = section.actions.find((a) => a.name === 'trial')!
    // Console fields arrive as text, so the count is '2' here. The catalogue is then read without
    // sign-in, since trial items are open to everybody.
    expect(await trial.run(String(row.producttokecheng_id), { trial: '2' })).toMatchObject({ ok: true })
    expect(playable(await catalogue(app, id))).toEqual(['1-1', '1-2'])
    expect(await trial.run(String(row.producttokecheng_id), { trial: '-1' })).toMatchObject({ ok: false })
    // An empty field is a valid entry, unlike -1, and it opens no items.
    expect(await trial.run(String(row.producttokecheng_id), { trial: '' })).toMatchObject({ ok: true })
    expect(playable(await catalogue(app, id))).toEqual([])
  })

  it('a withdrawn level leaves the list on sale and comes back when restored', async () => {
    const { app } = await testServer()
    const section = app.deps.admin.get('member-levels')!
    const withdraw = section.actions.find((a) => a.name === 'withdraw')!
    expect(await withdraw.run('3', {})).toMatchObject({ ok: true })
    const ids = async () => (await post(app, '/api/memberlevel/index', { page: 1, limit: 10 })).data.data.map((r: { memberlevel_id: number }) => r.memberlevel_id)
    expect(await ids()).toEqual([1, 2])
    // The console still lists the withdrawn level, marked by its state; otherwise an operator
    // could not find it to restore it.
    expect((await section.rows('')).find((r) => r.memberlevel_id === 3)).toMatchObject({ state: '已下架' })
    await section.actions.find((a) => a.name === 'restore')!.run('3', {})
    expect(await ids()).toEqual([1, 2, 3])
  })
})
