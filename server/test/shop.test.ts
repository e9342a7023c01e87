/*
 * Posts requests to the shop routes and checks the JSON envelopes they return for product lists,
 * search, slides, announcements, categories, product detail and reviews. Each test builds its own
 * app over a fresh in-memory database, writes rows straight into the tables through small insert
 * helpers, then posts and reads the answer. The app and the test share one Db handle, so rows
 * inserted after the app is built are visible to the next request. The closing test runs over the
 * demo seed instead of hand-made rows.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../src/app'
import { openDb, type Db } from '../src/core/db'
import { seedDemo } from '../src/sandbox/seed/index'
import { memberStore } from '../src/core/member'
import { seedCore } from '../src/sandbox/seed/core'
import { testSettings } from '../src/core/settings'

const T = '2026-01-01 10:00:00'

/** A server over an empty catalogue (members' levels only), or over the demo seed. */
async function server(seeded = false): Promise<{ app: FastifyInstance; db: Db }> {
  // A new in-memory database per call keeps tests apart, which is what lets them assert exact
  // totals such as 205 or 12.
  const db = await openDb(':memory:')
  if (seeded) await seedDemo(db)
  else await seedCore(db)
  return { app: await buildServer(testSettings(), db), db }
}

async function post(app: FastifyInstance, url: string, payload: object = {}, token = '') {
  // inject passes the request through Fastify without opening a port. With an empty token no
  // authorization header is sent at all, so the request is anonymous.
  const res = await app.inject({ method: 'POST', url, payload, headers: token ? { authorization: 'Bearer ' + token } : {} })
  // HTTP status is 200 even when a request is refused or a product is missing. The outcome is the
  // status field inside the body, for example 411 or 404, so tests check that separately.
  expect(res.statusCode).toBe(200)
  return res.json()
}

async function category(db: Db, type: number, title: string): Promise<number> {
  return Number((await db.prepare('INSERT INTO productcate (productcate_type, productcate_title, create_time, update_time) VALUES (?, ?, ?, ?)')
          .run(type, title, T, T)).lastInsertRowid)
}

/**
 * product_xc stands apart from the numeric columns because it holds JSON as text, such as a list
 * of pictures.
 */
type ProductFields = Partial<Record<'product_type' | 'productcate_id' | 'memberlevel_id' | 'product_price_cents' | 'product_iszk' | 'product_zkprice_cents' | 'istj' | 'posttype' | 'status' | 'product_fwtype', number | null>> & { product_xc?: string | null }
/**
 * Inserts a product and returns its id. Without overrides it is a listed item of type 1 at 1250
 * cents with no category or level. The fields in f are spread after the defaults and so replace
 * them, and title comes last.
 */
async function product(db: Db, title: string, f: ProductFields = {}): Promise<number> {
  return Number((await db.prepare(`INSERT INTO product (product_type, productcate_id, memberlevel_id, product_title, product_xc, product_price_cents,
      product_iszk, product_zkprice_cents, product_fwtype, istj, posttype, status, product_content, create_time, update_time)
    VALUES (@product_type, @productcate_id, @memberlevel_id, @title, @product_xc, @product_price_cents, @product_iszk, @product_zkprice_cents,
      @product_fwtype, @istj, @posttype, @status, '<p>long</p>', '${T}', '${T}')`)
          .run({ product_type: 1, productcate_id: null, memberlevel_id: null, product_xc: null, product_price_cents: 1250, product_iszk: 0,
            product_zkprice_cents: 0, product_fwtype: 2, istj: 0, posttype: 1, status: 1, ...f, title })).lastInsertRowid)
}

/**
 * The phone number doubles as the unionid, and its last two digits end the nickname: 13900000013
 * becomes 买家13. Tests rely on both. The returned token is what makes a request count as coming
 * from this member.
 */
async function member(db: Db, phone: string, level = '1', dqsj = '') {
  const id = Number((await db.prepare(`INSERT INTO member (unionid, phone, nickName, avatarUrl, memberlevel_id, memberlevel_dqsj, create_time, update_time)
    VALUES (?, ?, ?, '/a.png', ?, ?, ?, ?)`).run(phone, phone, '买家' + phone.slice(-2), level, dqsj, T, T)).lastInsertRowid)
  return { id, token: await memberStore(db).issueToken(id) }
}

/**
 * play is stored as play_status: 1 is a paid order and 0 an unpaid one. The contact fields are
 * filled in on purpose, so that a test can show they do not reach the response. The random order
 * number keeps repeated orders distinct.
 */
async function order(db: Db, memberId: number, productId: number, play = 1, at = T): Promise<void> {
  await db.prepare(`INSERT INTO orders (order_no, member_id, product_id, product_type, play_status, lianxiren_name, lianxiren_address, lianxiren_phone, create_time, update_time)
    VALUES (?, ?, ?, 1, ?, '张三', '某路 1 号', '13900000000', ?, ?)`).run('N' + Math.random().toString(36).slice(2), memberId, productId, play, at, at)
}

/**
 * Sorting makes the comparison independent of the order the route returns, so expected lists must
 * be written in sorted order too.
 */
const titles = (env: { data: { data: Array<{ product_title: string }> } }) => env.data.data.map((r) => r.product_title).sort()

describe('product lists', () => {
  // Ids and types are sent both as numbers and as text, and both forms must filter alike. 'BOOKS'
  // is a marker for an id that is known only after the category has been inserted.
  it.each([
    { case: 'goods of every category (-1)', body: { product_type: '1', productcate_id: -1 }, want: ['书A', '书B', '笔C'] },
    { case: 'goods of every category ("")', body: { product_type: 1, productcate_id: '' }, want: ['书A', '书B', '笔C'] },
    { case: 'one category', body: { product_type: '1', productcate_id: 'BOOKS' }, want: ['书A', '书B'] },
    { case: 'featured goods', body: { product_type: '1', productcate_id: -1, istj: '1' }, want: ['书A'] },
    { case: 'recommended videos of one form', body: { product_type: '2', posttype: '1', istj: '1' }, want: ['课D'] },
    { case: 'a title substring', body: { product_type: '1', product_title: 'B' }, want: ['书B'] },
    { case: 'an empty title is every title', body: { product_type: '1', product_title: '' }, want: ['书A', '书B', '笔C'] },
    { case: 'a wildcard is taken literally', body: { product_title: '%' }, want: ['100%纯棉'] },
  ])('filters: $case', async ({ body, want }) => {
    const { app, db } = await server()
    const books = await category(db, 1, '图书')
    const pens = await category(db, 1, '文具')
    // The rows differ by one property at a time: 课D and 课E only by posttype, 书A and 书B by istj.
    // 下架F has status 0 and must appear in no result. If '%' acted as a wildcard, all six listed
    // titles would match instead of just 100%纯棉.
    await product(db, '书A', { productcate_id: books, istj: 1 })
    await product(db, '书B', { productcate_id: books })
    await product(db, '笔C', { productcate_id: pens })
    await product(db, '课D', { product_type: 2, istj: 1, posttype: 1 })
    await product(db, '课E', { product_type: 2, istj: 1, posttype: 2 })
    await product(db, '100%纯棉', { product_type: 3 })
    await product(db, '下架F', { status: 0 })
    const sent = { ...body, ...(body.productcate_id === 'BOOKS' ? { productcate_id: books } : {}) }
    expect(titles(await post(app, '/api/Product/index', { page: 1, limit: 10, ...sent }))).toEqual(want)
  })

  it('rows carry their category and level titles, prices as text, and no long HTML', async () => {
    const { app, db } = await server()
    const cate = await category(db, 2, '升学规划')
    // The price is left at the default 1250 cents, which must come back as '12.50', while 990
    // cents becomes '9.90'.
    await product(db, '会员课', { product_type: 2, productcate_id: cate, memberlevel_id: 2, product_iszk: 1, product_zkprice_cents: 990, product_fwtype: 3 })
    const env = await post(app, '/api/Product/index', { page: 1, limit: 10, product_type: '2', productcate_id: -1 })
    expect(env.status).toBe(200)
    expect(env.data).toMatchObject({ total: 1, per_page: 10, current_page: 1, last_page: 1 })
    expect(env.data.data[0]).toMatchObject({
      productcate_title: '升学规划', memberlevel_title: '黄金会员', product_price: '12.50', product_zkprice: '9.90', product_iszk: 1,
      product_fwtype: 3, product_xc: null, product_tags: [],
    })
    // The product helper always stores product_content, so its absence here is the list route's
    // doing.
    expect(env.data.data[0]).not.toHaveProperty('product_content')
  })

  // size is the per_page value the route settles on, and rows is what the page then holds. A limit
  // of -5 falls back to 10 and 1e9 is cut to 200. Page 99 at 10 per page starts after row 980 of
  // 205, so it is empty.
  it.each([
    { case: 'a negative limit', paging: { page: 1, limit: -5 }, size: 10, rows: 10 },
    { case: 'a huge limit', paging: { page: 1, limit: 1e9 }, size: 200, rows: 200 },
    { case: 'limit as text', paging: { page: '2', limit: '100' }, size: 100, rows: 100 },
    { case: 'a page that is no number', paging: { page: 'abc', limit: 4 }, size: 4, rows: 4 },
    { case: 'a page past the end', paging: { page: 99, limit: 10 }, size: 10, rows: 0 },
  ])('paging is clamped, never an error or a whole table: $case', async ({ paging, size, rows }) => {
    const { app, db } = await server()
    // 205 rows are just above the cap of 200, so an uncapped limit would show up as five extra
    // rows. One transaction spares a commit for each insert.
    await db.tx(async () => { for (let i = 0; i < 205; i++) await product(db, '商品' + i) })
    const env = await post(app, '/api/Product/index', { product_type: '1', ...paging })
    expect(env.status).toBe(200)
    expect(env.data.per_page).toBe(size)
    expect(env.data.total).toBe(205)
    expect(env.data.data).toHaveLength(rows)
  })

  it('a body field of the wrong shape gets the refusal envelope, not an error page', async () => {
    const { app } = await server()
    const env = await post(app, '/api/Product/index', { page: 1, limit: { $gt: 0 } })
    expect(env.status).toBe(411)
  })

  it('search finds goods and courses by title, never other product types', async () => {
    const { app, db } = await server()
    await product(db, '志愿填报手册')
    await product(db, '志愿填报课', { product_type: 2 })
    await product(db, '志愿会员', { product_type: 3 })
    await product(db, '台灯')
    // 志愿会员 contains the search text as well and is left out only because its type is 3.
    expect(titles(await post(app, '/api/Product/index1', { page: 1, limit: 10, product_title: '志愿' }))).toEqual(['志愿填报手册', '志愿填报课'])
    // With no title, the total covers the three goods and courses, still without the type 3
    // product.
    expect((await post(app, '/api/Product/index1', { page: 1, limit: 10 })).data.total).toBe(3)
  })
})

describe('slides, announcements and categories', () => {
  it('slides by position, announcements by area with pageNum paging, categories by type', async () => {
    const { app, db } = await server()
    const slide = db.prepare("INSERT INTO hdp (hdp_title, hdp_fm, hdp_fbwz, hdp_xc, status, create_time, update_time) VALUES (?, '/s.png', ?, ?, ?, ?, ?)")
    // hdp_xc is stored as JSON text and must come back parsed. The next two rows each miss the
    // expected result for one reason: status 0, or another position.
    await slide.run('首页1', 3, '[{"url":"/x.png","name":0}]', 1, T, T)
    await slide.run('首页停用', 3, '[]', 0, T, T)
    await slide.run('商城1', 1, '[]', 1, T, T)
    const notice = db.prepare('INSERT INTO gonggao (gonggao_title, gonggao_quyu, create_time, update_time) VALUES (?, ?, ?, ?)')
    // Twelve announcements at ten per page leave two for page 2. The thirteenth belongs to area 2
    // and must not raise the total.
    for (let i = 0; i < 12; i++) await notice.run('首页公告' + i, 1, T, T)
    await notice.run('商城公告', 2, T, T)
    await category(db, 1, '图书')
    await category(db, 2, '升学规划')

    const hdp = await post(app, '/api/Hdp/index', { hdp_fbwz: '3' })
    expect(hdp.data.data.map((r: { hdp_title: string }) => r.hdp_title)).toEqual(['首页1'])
    expect(hdp.data.data[0].hdp_xc).toEqual([{ url: '/x.png', name: 0 }])
    const second = await post(app, '/api/Gonggao/index', { pageNum: 2, pageSize: 10, gonggao_quyu: '1' })
    expect(second.data).toMatchObject({ total: 12, current_page: 2, last_page: 2 })
    expect(second.data.data).toHaveLength(2)
    expect((await post(app, '/api/Gonggao/index', { pageNum: 1, pageSize: 10, gonggao_quyu: 2 })).data.total).toBe(1)
    const cates = await post(app, '/api/productcate/index', { page: 1, limit: 20, productcate_type: '2', productcate_id: '' })
    expect(cates.data.data.map((r: { productcate_title: string }) => r.productcate_title)).toEqual(['升学规划'])
  })
})

describe('product detail', () => {
  it('fills isbuy and is_huiyuan for the member of the token only, never for a unionid in the body', async () => {
    const { app, db } = await server()
    const id = await product(db, '会员课', { product_type: 2, product_fwtype: 4 })
    const buyer = await member(db, '13900000011', '2', '2099-12-31')
    await order(db, buyer.id, id)
    // The body names the buyer's real unionid, yet without a token both flags stay 0.
    const asNobody = await post(app, '/api/Product/detail', { product_id: id, unionid: '13900000011' })
    expect(asNobody.data).toMatchObject({ isbuy: 0, is_huiyuan: 0 })
    // A foreign unionid in the body does not override the token's member. The id is sent as text
    // this time.
    const asBuyer = await post(app, '/api/Product/detail', { product_id: String(id), unionid: 'someone-else' }, buyer.token)
    expect(asBuyer.data).toMatchObject({ isbuy: 1, is_huiyuan: 1, product_content: '<p>long</p>' })
  })

  // needed is the product's memberlevel_id, and null asks for no particular level. The flag takes
  // a level above the base one that has not expired and is not below needed: level 2 against 3
  // gives 0, 3 against 3 gives 1, and an expired level 3 gives 0.
  it.each([
    { case: 'the base level', level: '1', dqsj: '2099-12-31', needed: null, huiyuan: 0 },
    { case: 'an expired level', level: '3', dqsj: '2020-01-01', needed: null, huiyuan: 0 },
    { case: 'a valid level', level: '2', dqsj: '2099-12-31', needed: null, huiyuan: 1 },
    { case: 'a level below the one the course asks for', level: '2', dqsj: '2099-12-31', needed: 3, huiyuan: 0 },
    { case: 'the level the course asks for', level: '3', dqsj: '2099-12-31', needed: 3, huiyuan: 1 },
  ])('is_huiyuan with $case', async ({ level, dqsj, needed, huiyuan }) => {
    const { app, db } = await server()
    const id = await product(db, '课', { product_type: 2, memberlevel_id: needed })
    const m = await member(db, '13900000012', level, dqsj)
    expect((await post(app, '/api/Product/detail', { product_id: id }, m.token)).data.is_huiyuan).toBe(huiyuan)
  })

  it('lists the 30 latest paid purchases with the buyer and without anyone\'s contact details', async () => {
    const { app, db } = await server()
    const id = await product(db, '台灯', { product_xc: '[{"url":"/g.png","name":0}]' })
    const buyer = await member(db, '13900000013')
    // Days wrap after 28, so the newest order is i = 27, at 2026-01-28 10:00:27, while the last
    // one inserted, i = 31, falls on January 4. Sorting by insertion instead of create_time would
    // therefore put the wrong row first.
    for (let i = 0; i < 32; i++) await order(db, buyer.id, id, 1, `2026-01-${String(1 + (i % 28)).padStart(2, '0')} 10:00:${String(i).padStart(2, '0')}`)
    // This unpaid order is later than all the paid ones, so it would head the list if play_status
    // were ignored.
    await order(db, buyer.id, id, 0, '2026-02-01 10:00:00')
    const env = await post(app, '/api/Product/detail', { product_id: id })
    expect(env.data.goumailist).toHaveLength(30)
    expect(env.data.goumailist[0]).toMatchObject({ create_time: '2026-01-28 10:00:27', member: { nickName: '买家13', avatarUrl: '/a.png' } })
    for (const field of ['lianxiren_name', 'lianxiren_address', 'lianxiren_phone', 'openid', 'order_no']) {
      expect(env.data.goumailist[0]).not.toHaveProperty(field)
    }
    expect(env.data.product_xc).toEqual([{ url: '/g.png', name: 0 }])
  })

  it('carries the shop texts, also beside a product that does not exist', async () => {
    const { app, db } = await server()
    // The upsert works whether or not the key already has a row.
    await db.prepare("INSERT INTO sysconfig (key, value) VALUES ('shouhoufuwu', '<p>七天无理由</p>') ON CONFLICT (key) DO UPDATE SET value = excluded.value").run()
    const env = await post(app, '/api/Product/detail', { product_id: 999 })
    expect(env).toMatchObject({ status: 404, data: null, sysconfig: { shouhoufuwu: '<p>七天无理由</p>', zhuyishixiang: '' } })
    // A product with status 0 gets the same 404 as an id that does not exist.
    const withdrawn = await product(db, '下架', { status: 0 })
    expect((await post(app, '/api/Product/detail', { product_id: withdrawn })).status).toBe(404)
  })
})

describe('reviews', () => {
  it('lists a product\'s reviews with the reviewer, pictures or null, and no identifiers', async () => {
    const { app, db } = await server()
    const id = await product(db, '书')
    const other = await product(db, '笔')
    const m = await member(db, '13900000014')
    const add = db.prepare("INSERT INTO pingjia (order_no, product_id, member_id, pinglun, tupianlist, create_time) VALUES ('N1', ?, ?, ?, ?, ?)")
    await add.run(id, m.id, '有图', '[{"name":0,"url":"/r.png"}]', T)
    await add.run(id, m.id, '无图', null, T)
    await add.run(other, m.id, '别的', null, T)
    const env = await post(app, '/api/pingjia/index', { pageNum: 1, pageSize: 10, productlist_id: String(id) })
    expect(env.data.total).toBe(2)
    // Both reviews carry the same create_time, so the expected order also pins the tie: the one
    // inserted later comes first.
    expect(env.data.data.map((r: { pinglun: string; tupianlist: unknown }) => [r.pinglun, r.tupianlist])).toEqual([
      ['无图', null], ['有图', [{ name: 0, url: '/r.png' }]],
    ])
    // toEqual compares the whole object, so an extra member field such as a phone number would
    // fail here.
    expect(env.data.data[0].member).toEqual({ nickName: '买家14', avatarUrl: '/a.png' })
    expect(env.data.data[0]).not.toHaveProperty('order_no')
    // Leaving out productlist_id yields no reviews rather than those of every product.
    expect((await post(app, '/api/pingjia/index', { pageNum: 1, pageSize: 10 })).data.total).toBe(0)
  })
})

describe('demo catalogue', () => {
  it('has categories, goods, courses, slides for every position, announcements for both areas and purchase records', async () => {
    const { app } = await server(true)
    // Reads the total and not the rows of one page, so the default page size does not limit the
    // figure. The thresholds are lower bounds, which lets the demo content grow.
    const count = async (url: string, body: object) => (await post(app, url, body)).data.total
    expect(await count('/api/productcate/index', { productcate_type: '1' })).toBeGreaterThanOrEqual(3)
    expect(await count('/api/productcate/index', { productcate_type: '2' })).toBeGreaterThanOrEqual(3)
    expect(await count('/api/Product/index', { product_type: '1', productcate_id: -1 })).toBeGreaterThanOrEqual(30)
    expect(await count('/api/Product/index', { product_type: '2', productcate_id: -1 })).toBeGreaterThanOrEqual(20)
    for (const pos of ['1', '2', '3', '4']) expect(await count('/api/Hdp/index', { hdp_fbwz: pos })).toBeGreaterThan(0)
    for (const area of ['1', '2']) expect(await count('/api/Gonggao/index', { gonggao_quyu: area })).toBeGreaterThan(0)
    const courses = (await post(app, '/api/Product/index', { product_type: '2', limit: 100 })).data.data as Array<{ product_fwtype: number }>
    // Set equality works both ways: each of the values 1 to 4 must occur among the courses, and no
    // other value may.
    expect(new Set(courses.map((c) => c.product_fwtype))).toEqual(new Set([1, 2, 3, 4]))
    const first = (await post(app, '/api/Product/index', { product_type: '1', limit: 100 })).data.data as Array<{ product_id: number }>
    // The type 1 product with the lowest id must keep its purchases and reviews in the demo seed,
    // because the checks below depend on them.
    const detail = await post(app, '/api/Product/detail', { product_id: Math.min(...first.map((p) => p.product_id)) })
    expect(detail.data.goumailist.length).toBeGreaterThan(0)
    expect(detail.sysconfig.zhuyishixiang).toContain('<p>')
    const reviews = await post(app, '/api/pingjia/index', { productlist_id: detail.data.product_id })
    // Each review becomes true when it has no pictures, so finding both true and false means the
    // demo shows both kinds.
    const pictures = (reviews.data.data as Array<{ tupianlist: unknown }>).map((r) => r.tupianlist === null)
    expect(pictures).toContain(true)
    expect(pictures).toContain(false)
  })
})
