/*
 * Drives the order endpoints through in-process requests and checks both the answers and the rows
 * they leave behind. A typical test starts its own server and database, signs members in, adds a
 * product and creates an order. Money orders are then paid by asking for a pay sheet and
 * confirming it at the sandbox provider, after which cancelling, refunds, reviews or commissions
 * are tried. The outcome is the `status` inside the JSON body: 200 for accepted, 411 for refused.
 * The last group calls the price functions directly, without a server.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { failed } from '../src/providers/result'
import { now } from '../src/core/money'
import type { Db } from '../src/core/db'
import { signedIn, testServer } from './helpers'
import { levelPrice, productPrice } from '../src/orders/pricing'
import { inOrder } from '../src/core/seq'
import { orderLifecycle } from '../src/orders/lifecycle'

type Headers = Record<string, string>

/**
 * Adds a product that is on sale by default: goods at 1990 cents, without a discount or a points
 * price. `fields` is spread last and overrides any of it; its keys become column names in the SQL
 * text, so they must be real columns of `product`.
 */
async function addProduct(db: Db, fields: Record<string, unknown> = {}): Promise<number> {
  const row = {
    product_type: 1,
    product_title: '测试商品',
    product_price_cents: 1990,
    product_iszk: 0,
    product_zkprice_cents: 0,
    product_score: 0,
    status: 1,
    create_time: now(),
    update_time: now(),
    ...fields,
  }
  const cols = Object.keys(row)
  return Number((await db.prepare(`INSERT INTO product (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(...Object.values(row))).lastInsertRowid)
}

const contact = { lianxiren_name: '张三', lianxiren_address: '杭州市西湖区文三路 90 号', lianxiren_phone: '13800000000', order_mjly: '' }

/**
 * Builds a goods order as a client sends it. The caller works out `total`, which goes into both
 * price fields, so a test can send a wrong one. `extra` comes last and can replace any field,
 * contact details included.
 */
function goodsBody(productId: number, qty: number, total: string, extra: Record<string, unknown> = {}) {
  return { product_id: String(productId), product_type: '1', order_pruductnum: String(qty), order_price: total, order_yfprice: total, ...contact, ...extra }
}

/**
 * The `status` the tests read is the one in the JSON body, not the HTTP code.
 */
async function post(app: FastifyInstance, url: string, headers: Headers, payload: object) {
  return (await app.inject({ method: 'POST', url, headers, payload })).json() as Record<string, unknown> & { status: number; msg: string; data: unknown }
}

/**
 * Counts the whole table, whatever the demo content put there, so tests compare a count before
 * with one after instead of expecting a fixed number.
 */
const orderCount = async (db: Db) => (await db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n
const orderOf = async (db: Db, no: string) => await db.prepare('SELECT * FROM orders WHERE order_no = ?').get(no) as Record<string, number | string>
/** The shop's refund settings, by kind of order: '1' allowed, '0' refused. */
const refundSetting = async (db: Db, key: string, value: '0' | '1') =>
  db.prepare("INSERT INTO sysconfig (key, value, kind) VALUES (?, ?, 'text') ON CONFLICT (key) DO UPDATE SET value = excluded.value, kind = excluded.kind").run(key, value)
/**
 * Turns refunds on for the three product types and for points orders. By default only goods can be
 * refunded, so tests that refund a course, a level or a points order need this first.
 */
const allowEveryRefund = (db: Db) => inOrder(['tuikuan_type1', 'tuikuan_type2', 'tuikuan_type3', 'tuikuan_score'], async (k) => refundSetting(db, k, '1'))
const scoreOf = async (db: Db, id: number) => (await db.prepare('SELECT score FROM member WHERE member_id = ?').get(id) as { score: number }).score

/** Creates a money order and pays it through the sandbox provider, as the pay sheet's "确认支付" does. */
async function buyAndPay(app: FastifyInstance, headers: Headers, body: object): Promise<string> {
  const made = await post(app, '/api/Order/add', headers, body)
  expect(made.status).toBe(200)
  const orderNo = (made.data as { order_no: string }).order_no
  const params = await post(app, '/api/Order/play1', headers, { out_trade_no: orderNo, openid: 'ignored' })
  expect(params.status).toBe(200)
  // Drops the answer's own fields; what remains is the pay sheet, and it has to reach the provider
  // unchanged, because a sheet with an altered field is turned down.
  const { status: _s, code: _c, msg: _m, data: _d, ...seven } = params
  const confirmed = await app.inject({ method: 'POST', url: '/sandbox/wxpay/confirm', payload: seven })
  // Callers rely on the payment being booked by the time this answer arrives: they read the paid
  // state straight afterwards.
  expect(confirmed.json()).toEqual({ ok: true })
  return orderNo
}

describe('creating orders', () => {
  it('prices 3 × 19.9 exactly and stores the contact fields as sent', async () => {
    const { app, db } = await testServer()
    const a = await signedIn(db)
    const id = await addProduct(db)
    // 3 × 1990 cents is 5970. The same sum in floating point gives 59.699999999999996, which is
    // refused as a total further down.
    const made = await post(app, '/api/Order/add', a.headers, goodsBody(id, 3, '59.7'))
    expect(made.status).toBe(200)
    const row = await orderOf(db, (made.data as { order_no: string }).order_no)
    expect(row).toMatchObject({ order_price_cents: 5970, order_yfprice_cents: 5970, play_status: 0, lianxiren_name: '张三', member_id: a.member.member_id })
  })

  it('prices a discounted goods by its discount price, a discounted course by its list price', async () => {
    const { app, db } = await testServer()
    const a = await signedIn(db)
    const goods = await addProduct(db, { product_iszk: 1, product_zkprice_cents: 1500 })
    const course = await addProduct(db, { product_type: 2, product_iszk: 1, product_zkprice_cents: 1500, product_price_cents: 9900 })
    // The discount price counts for goods: 3 × 1500 = 4500 cents, sent as "45".
    expect((await post(app, '/api/Order/add', a.headers, goodsBody(goods, 3, '45'))).status).toBe(200)
    // The course has the same discount price of 1500 set, but is charged its list price of 9900.
    const c = await post(app, '/api/Order/add', a.headers, { product_id: course, product_type: '2', order_pruductnum: '1', order_price: '99.00', order_yfprice: '99.00' })
    expect(c.status).toBe(200)
    expect(await orderOf(db, (c.data as { order_no: string }).order_no)).toMatchObject({ order_yfprice_cents: 9900, product_type: 2 })
  })

  // Each row spoils one thing in an otherwise valid body. The totals for quantity 101 (2009.9) and
  // 1.5 (29.85) are right at 19.9 each, so only the quantity can be the reason for the refusal.
  // `body` gets the id of a product on sale and that of a withdrawn one, and ignores what it
  // doesn't need.
  it.each([
    { case: 'a lowered total', body: (id: number) => goodsBody(id, 3, '0.01'), msg: /金额/ },
    { case: 'a lowered payable amount', body: (id: number) => goodsBody(id, 3, '59.7', { order_yfprice: '1' }), msg: /金额/ },
    { case: 'a float-noise total', body: (id: number) => goodsBody(id, 3, '59.699999999999996'), msg: /金额/ },
    { case: 'an unknown product', body: () => goodsBody(999999, 1, '19.9'), msg: /不存在/ },
    { case: 'a withdrawn product', body: (_: number, gone: number) => goodsBody(gone, 1, '19.9'), msg: /不存在/ },
    { case: 'no contact name', body: (id: number) => goodsBody(id, 1, '19.9', { lianxiren_name: '  ' }), msg: /联系人不能为空/ },
    { case: 'no address', body: (id: number) => goodsBody(id, 1, '19.9', { lianxiren_address: '' }), msg: /收货地址不能为空/ },
    { case: 'a malformed phone', body: (id: number) => goodsBody(id, 1, '19.9', { lianxiren_phone: 'call me' }), msg: /手机号码格式/ },
    { case: 'an overlong address', body: (id: number) => goodsBody(id, 1, '19.9', { lianxiren_address: '路'.repeat(201) }), msg: /200/ },
    { case: 'quantity 0', body: (id: number) => goodsBody(id, 0, '0'), msg: /数量/ },
    { case: 'quantity 101', body: (id: number) => goodsBody(id, 101, '2009.9'), msg: /数量/ },
    { case: 'a fractional quantity', body: (id: number) => goodsBody(id, 1.5, '29.85'), msg: /数量/ },
    { case: 'a level that does not exist', body: () => ({ product_type: '3', memberlevel_id: '99', order_pruductnum: '1', order_price: '1', order_yfprice: '1' }), msg: /等级/ },
    { case: 'a level at another price', body: () => ({ product_type: '3', memberlevel_id: '2', order_pruductnum: '1', order_price: '1', order_yfprice: '1' }), msg: /金额/ },
  ])('refuses $case with 411 and stores nothing', async ({ body, msg }) => {
    const { app, db } = await testServer()
    const a = await signedIn(db)
    const id = await addProduct(db)
    const gone = await addProduct(db, { status: 0 })
    // Taken after the products are set up and just before the request, so that any difference
    // would come from the refused order.
    const before = await orderCount(db)
    const res = await post(app, '/api/Order/add', a.headers, body(id, gone))
    expect(res.status).toBe(411)
    // Every row is refused with 411, so the message is what shows that the intended rule refused
    // it.
    expect(res.msg).toMatch(msg)
    expect(await orderCount(db)).toBe(before)
  })

  it('two points orders at once against a balance for one leave one order, one ledger row and a balance ≥ 0', async () => {
    const { app, db } = await testServer()
    const a = await signedIn(db, { score: 100 })
    const id = await addProduct(db, { product_score: 60 })
    // The points total has to stand in all three amount fields. `goodsBody` would send the two
    // prices as strings, and they are replaced by numbers here.
    const body = { ...goodsBody(id, 1, '60'), order_price: 60, order_yfprice: 60, order_score: 60, score_dh: '1' }
    const before = await orderCount(db)
    // Each order alone fits the balance of 100, both together do not: the first leaves 40, and the
    // second would take it to -20.
    const answers = await Promise.all([1, 2].map(() => post(app, '/api/Order/add', a.headers, body)))
    // Either request may win the race, so the statuses are sorted before they are compared.
    expect(answers.map((r) => r.status).sort()).toEqual([200, 411])
    expect(answers.find((r) => r.status === 411)?.msg).toBe('积分不足')
    expect(await orderCount(db)).toBe(before + 1)
    expect(await scoreOf(db, a.member.member_id)).toBe(40)
    const rows = await db.prepare('SELECT jifen_type, jifen_num FROM jifen WHERE member_id = ?').all(a.member.member_id)
    // Spending is `jifen_type` 2. A single row shows that the refused order left nothing in the
    // ledger.
    expect(rows).toEqual([{ jifen_type: 2, jifen_num: 60 }])
    const made = answers.find((r) => r.status === 200)!
    // A points order counts as paid the moment it is created, with no money due, so it needs no
    // pay sheet.
    expect(await orderOf(db, (made.data as { order_no: string }).order_no)).toMatchObject({ play_status: 1, order_score: 60, order_yfprice_cents: 0 })
  })

  it('a points order of quantity 2 must carry the doubled points in all three fields', async () => {
    const { app, db } = await testServer()
    const a = await signedIn(db, { score: 500 })
    const id = await addProduct(db, { product_score: 50 })
    // 50 is the price of one piece, but two were ordered: the total must be 2 × 50 = 100. The
    // final balance of 400 also proves that this refused try took no points.
    const wrong = await post(app, '/api/Order/add', a.headers, { ...goodsBody(id, 2, '50'), order_score: 50, score_dh: '1' })
    expect(wrong.status).toBe(411)
    const right = await post(app, '/api/Order/add', a.headers, { ...goodsBody(id, 2, '100'), order_score: 100, score_dh: '1' })
    expect(right.status).toBe(200)
    expect(await scoreOf(db, a.member.member_id)).toBe(400)
  })
})

describe('paying', () => {
  it('pays only from the provider notice, once, for the stored amount; commissions go to the referrer and the referrer\'s referrer', async () => {
    const { app, db } = await testServer()
    // The chain is built from the top down, because each member's `sj_openid` needs the unionid of
    // the one above: the buyer points to mid, and mid to top.
    const top = await signedIn(db)
    const mid = await signedIn(db, { sj_openid: top.member.unionid })
    const buyer = await signedIn(db, { sj_openid: mid.member.unionid })
    const id = await addProduct(db, { product_price_cents: 10000 })
    const made = await post(app, '/api/Order/add', buyer.headers, goodsBody(id, 1, '100'))
    const orderNo = (made.data as { order_no: string }).order_no
    const params = await post(app, '/api/Order/play1', buyer.headers, { out_trade_no: orderNo })
    const trade = (await app.deps.pay.prepay(params.prepayid as string))!.trade_no
    const standin = app.deps.standins!.pay!
    // the customer pays, and the notice is sent: a forged copy first, then the genuine one twice
    expect(standin.payQuietly(trade)).toBe(true)
    const genuine = standin.noticeOf(trade)!
    const notify = (n: { headers: Record<string, string>; body: string }) =>
      app.inject({ method: 'POST', url: '/api/wxpay/notify', headers: { ...n.headers, 'content-type': 'application/json' }, payload: n.body })
    // One extra space leaves the JSON's meaning as it was but changes the signed bytes, so the
    // signature no longer fits. It goes first and with the genuine headers, which also shows that
    // a refused notice must not be remembered as seen; otherwise the genuine one would be turned
    // away as a replay.
    const forged = await notify({ ...genuine, body: genuine.body.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.SUCCESS" ') })
    expect([forged.statusCode, forged.json().code]).toEqual([401, 'FAIL'])
    expect((await orderOf(db, orderNo)).play_status).toBe(0)
    expect((await notify(genuine)).json()).toEqual({ code: 'SUCCESS', message: '成功' })
    // the same notice again is a replay: refused, and paid once either way
    expect((await notify(genuine)).statusCode).toBe(401)
    expect(await orderOf(db, orderNo)).toMatchObject({ play_status: 1, order_sfkprice_cents: 10000 })
    const rows = await db.prepare('SELECT member_id, commission_level, commission_price_cents, state FROM commission WHERE order_no = ? ORDER BY commission_level').all(orderNo)
    // On 10000 cents the direct referrer gets 1000 and the referrer above 500. Both rows start
    // uncredited: paying an order records the commission but does not yet make it available.
    expect(rows).toEqual([
      { member_id: mid.member.member_id, commission_level: 1, commission_price_cents: 1000, state: 'uncredited' },
      { member_id: top.member.member_id, commission_level: 2, commission_price_cents: 500, state: 'uncredited' },
    ])
    // a paid order cannot be paid again
    expect((await post(app, '/api/Order/getpayorder', buyer.headers, { order_no: orderNo })).status).toBe(411)
  })

  it('a paid course reads as bought; a paid level raises the member and extends on a second purchase', async () => {
    const { app, db } = await testServer()
    const a = await signedIn(db)
    const course = await addProduct(db, { product_type: 2, product_price_cents: 990 })
    await buyAndPay(app, a.headers, { product_id: course, product_type: '2', order_pruductnum: '1', order_price: '9.90', order_yfprice: '9.90' })
    const detail = await post(app, '/api/Product/detail', a.headers, { product_id: course })
    expect((detail.data as { isbuy: number }).isbuy).toBe(1)
    // A course is bought once per member, so a second order is refused even though its price is
    // right.
    const again = await post(app, '/api/Order/add', a.headers, { product_id: course, product_type: '2', order_pruductnum: '1', order_price: '9.90', order_yfprice: '9.90' })
    expect(again.status).toBe(411)

    const level = { product_type: '3', memberlevel_id: '2', product_title: 'x', order_pruductnum: '1', order_price: '199', order_yfprice: '199.00' }
    await buyAndPay(app, a.headers, level)
    // Kept so that the second purchase can be measured against the expiry the first one gave.
    const first = await db.prepare('SELECT memberlevel_id, memberlevel_dqsj FROM member WHERE member_id = ?').get(a.member.member_id) as { memberlevel_id: string; memberlevel_dqsj: string }
    expect(first.memberlevel_id).toBe('2')
    await buyAndPay(app, a.headers, level)
    const second = await db.prepare('SELECT memberlevel_dqsj FROM member WHERE member_id = ?').get(a.member.member_id) as { memberlevel_dqsj: string }
    // The stored times have a space between date and time; with a "T" there they parse as local
    // times. Rounding the days absorbs an hour gained or lost to a clock change.
    const days = (Date.parse(second.memberlevel_dqsj.replace(' ', 'T')) - Date.parse(first.memberlevel_dqsj.replace(' ', 'T'))) / 86400000
    // The second year is added to the end of the first. Counting it from the day of purchase would
    // leave the two expiries almost equal.
    expect(Math.round(days)).toBe(365)
    const info = await post(app, '/api/Member/getuserInfo', a.headers, {})
    expect(info.data).toMatchObject({ daizhifu: 0 })
  })
})

describe('money taken once', () => {
  it('an order number drawn twice is drawn again, never refused: the second order gets the next number', async () => {
    const { db } = await testServer()
    const a = await signedIn(db)
    const id = await addProduct(db)
    // The first order uses up one number. The second draws the same number twice, collides both
    // times and gets through with the fourth entry. One draw more would yield 'LM-exhausted' and
    // show up in the comparison.
    const drawn = ['LM20261225120000000001', 'LM20261225120000000001', 'LM20261225120000000001', 'LM20261225120000000002']
    // The order code is built directly here, without a request, so that the test can hand it its
    // own source of numbers.
    const orders = orderLifecycle(db, { commissionHoldDays: 7, orderNo: () => drawn.shift() ?? 'LM-exhausted' })
    const placed = await inOrder([1, 2], async () => orders.create(a.member, goodsBody(id, 1, '19.9')))
    // A refused creation would appear as `false` in this list, so the comparison covers success
    // and number together.
    expect(placed.map((p) => p.ok && p.value.order_no)).toEqual(['LM20261225120000000001', 'LM20261225120000000002'])
  })

  // The amount is fixed at 50, so the course it is used with must cost 5000 cents.
  const courseBody = (id: number) => ({ product_id: id, product_type: '2', order_pruductnum: '1', order_price: '50', order_yfprice: '50' })
  // Must match the price of level 2 in the demo content, or the order is refused for its amount.
  const levelBody = { product_type: '3', memberlevel_id: '2', order_pruductnum: '1', order_price: '199', order_yfprice: '199' }
  /** A fresh pay sheet of the order, as each tap on "去支付" asks for one. */
  const sheet = async (app: FastifyInstance, headers: Headers, orderNo: string) => {
    // Unlike `play1`, this call is used for sheets of an order that may already have others:
    // several sheets of one order can be open at once, which is how a double payment comes about
    // below.
    const { status, code: _c, msg: _m, data: _d, ...seven } = await post(app, '/api/Order/getpayorder', headers, { order_no: orderNo })
    expect(status).toBe(200)
    return seven
  }
  // Hands back the provider's answer unchecked, since some tests expect a confirmation to fail.
  const confirm = (app: FastifyInstance, seven: object) => app.inject({ method: 'POST', url: '/sandbox/wxpay/confirm', payload: seven }).then((r) => r.json())
  // Gives every refund of the order, so comparing the full list also proves that no second one was
  // made.
  const refundsOf = async (db: Db, no: string) => db.prepare('SELECT refund_cents, reason, status FROM wxpay_refund WHERE out_trade_no = ? ORDER BY refund_id').all(no)

  it.each([
    { what: 'a course', body: (course: number) => courseBody(course) },
    { what: 'a level', body: () => levelBody },
  ])('two orders of $what at once give one unpaid order, answered to both; after cancelling, a new one', async ({ body }) => {
    const { app, db } = await testServer()
    const a = await signedIn(db)
    const course = await addProduct(db, { product_type: 2, product_price_cents: 5000 })
    const before = await orderCount(db)
    // Three identical requests race. Each is answered with 200, but one creates the order and the
    // other two are given its number along with a message asking to pay it.
    const answers = await Promise.all([1, 2, 3].map(() => post(app, '/api/Order/add', a.headers, body(course))))
    expect(answers.map((r) => r.status)).toEqual([200, 200, 200])
    const numbers = new Set(answers.map((r) => (r.data as { order_no: string }).order_no))
    expect(numbers.size).toBe(1)
    expect(await orderCount(db)).toBe(before + 1)
    expect(answers.filter((r) => r.msg === '您已有该订单，请完成支付')).toHaveLength(2)
    const [no] = [...numbers] as [string]
    // Cancelling frees the place: the unpaid order no longer stands in the way, and the next
    // request gets a new number.
    expect((await post(app, '/api/Order/deleteuseroder', a.headers, { order_no: no })).status).toBe(200)
    const fresh = await post(app, '/api/Order/add', a.headers, body(course))
    expect((fresh.data as { order_no: string }).order_no).not.toBe(no)
    // another member's order of the same course is its own
    const b = await signedIn(db)
    expect((await post(app, '/api/Order/add', b.headers, body(course))).msg).toBe('下单成功')
  })

  it('the unique index holds one unpaid course order even against a writer that skips the check', async () => {
    const { app, db } = await testServer()
    const a = await signedIn(db)
    const course = await addProduct(db, { product_type: 2, product_price_cents: 5000 })
    const no = ((await post(app, '/api/Order/add', a.headers, courseBody(course))).data as { order_no: string }).order_no
    // Copies the order inside the database, past the checks in the order code. The 'X' in front
    // keeps the order number unique, so a clash on the number can't be what refuses the copy.
    const copy = db.prepare(`INSERT INTO orders (order_no, member_id, openid, product_id, product_type, product_title, product_fm, order_pruductnum,
      order_price_cents, order_yfprice_cents, create_time, update_time) SELECT 'X' || order_no, member_id, openid, product_id, product_type,
      product_title, product_fm, 1, order_price_cents, order_yfprice_cents, create_time, update_time FROM orders WHERE order_no = ?`)
    // The pattern fits both engines: SQLite writes UNIQUE in capitals, PostgreSQL speaks of a
    // "unique constraint".
    await expect(copy.run(no)).rejects.toThrow(/UNIQUE|unique/)
  })

  // `before` is what happens between handing out a sheet and paying it. `state` is how the order
  // must look once the late money has arrived, which is the same as without it.
  it.each([
    {
      case: 'a second pay sheet of a paid order',
      reason: 'already-paid',
      // Pays through another sheet of the same order, so the one held back becomes a second
      // payment.
      before: async (app: FastifyInstance, headers: Headers, no: string) => expect(await confirm(app, await sheet(app, headers, no))).toEqual({ ok: true }),
      state: { play_status: 1, order_iscancel: 0 },
    },
    {
      case: 'a late payment of a cancelled order',
      reason: 'cancelled',
      before: async (app: FastifyInstance, headers: Headers, no: string) => expect((await post(app, '/api/Order/deleteuseroder', headers, { order_no: no })).status).toBe(200),
      state: { play_status: 0, order_iscancel: 1 },
    },
  ])('$case is refunded through the provider and shown in the console, never kept', async ({ reason, before, state }) => {
    const { app, db } = await testServer()
    const referrer = await signedIn(db)
    const a = await signedIn(db, { sj_openid: referrer.member.unionid })
    const course = await addProduct(db, { product_type: 2, product_price_cents: 5000 })
    const no = ((await post(app, '/api/Order/add', a.headers, courseBody(course))).data as { order_no: string }).order_no
    // This sheet must be asked for before `before` runs, because a paid or cancelled order gives
    // out no new ones.
    const late = await sheet(app, a.headers, no)
    await before(app, a.headers, no)
    // The provider takes the money all the same, since the sheet itself is still valid. It is up
    // to the shop to notice that it can't be used for the order.
    expect(await confirm(app, late)).toEqual({ ok: true })
    expect(await orderOf(db, no)).toMatchObject(state)
    expect(await refundsOf(db, no)).toEqual([{ refund_cents: 5000, reason, status: 'done' }])
    // the trade the provider was paid is the one refunded, and the order earned one commission row at most
    expect((await db.prepare("SELECT COUNT(*) AS n FROM wxpay_prepay WHERE out_trade_no = ? AND status = 'paid'").get(no) as { n: number }).n).toBeGreaterThan(0)
    // The paid order earns its referrer one commission and the cancelled one none. Two would mean
    // that the refunded payment had been counted as a sale.
    expect((await db.prepare('SELECT COUNT(*) AS n FROM commission WHERE order_no = ?').get(no) as { n: number }).n).toBeLessThanOrEqual(1)
    const row = (await app.deps.admin.get('orders')!.rows(no)).find((r) => r.order_no === no)
    expect(row?.refunds).toMatch(/^¥50\.00 .+ 已退回$/)
  })

  it('a payment of a course the member bought with points meanwhile is refunded as already bought', async () => {
    const { app, db } = await testServer()
    const a = await signedIn(db, { score: 100 })
    const course = await addProduct(db, { product_type: 2, product_price_cents: 5000, product_score: 40 })
    const no = ((await post(app, '/api/Order/add', a.headers, courseBody(course))).data as { order_no: string }).order_no
    const late = await sheet(app, a.headers, no)
    // Points may buy the course while a money order for it is still unpaid. The points order is
    // paid at once, so from here on the member owns the course, and the sheet in `late` pays for
    // something already bought.
    expect((await post(app, '/api/Order/add', a.headers, { product_id: course, product_type: '2', order_pruductnum: '1', order_score: 40, score_dh: '1' })).status).toBe(200)
    expect(await confirm(app, late)).toEqual({ ok: true })
    // The money order stays unpaid, as its payment is sent back instead of being booked.
    expect(await orderOf(db, no)).toMatchObject({ play_status: 0 })
    expect(await refundsOf(db, no)).toEqual([{ refund_cents: 5000, reason: 'owned', status: 'done' }])
  })

  it('a refund the provider does not take stays pending and is sent again by the job, once', async () => {
    const { app, db } = await testServer()
    const a = await signedIn(db)
    const course = await addProduct(db, { product_type: 2, product_price_cents: 5000 })
    const no = ((await post(app, '/api/Order/add', a.headers, courseBody(course))).data as { order_no: string }).order_no
    // Both sheets are fetched while the order is unpaid. The first one pays it, which turns the
    // second into money to be returned.
    const [first, second] = [await sheet(app, a.headers, no), await sheet(app, a.headers, no)]
    expect(await confirm(app, first)).toEqual({ ok: true })
    // The failure is in place before the second payment and lasts through the job run, so both the
    // immediate attempt and the repeat fail. The refund must then still be on record as pending.
    const refund = vi.spyOn(app.deps.pay.adapter!, 'refund').mockResolvedValue(failed('api.mch.weixin.qq.com unreachable: timed out'))
    expect(await confirm(app, second)).toEqual({ ok: true })
    await app.deps.jobs.runAll()
    expect(await refundsOf(db, no)).toEqual([{ refund_cents: 5000, reason: 'already-paid', status: 'pending' }])
    expect((await app.deps.admin.get('orders')!.rows(no))[0]?.refunds).toMatch(/退回中$/)
    // With the real method back, the new spy only counts calls and lets them through.
    refund.mockRestore()
    const asked = vi.spyOn(app.deps.pay.adapter!, 'refund')
    await app.deps.jobs.runAll()
    await app.deps.standins!.pay!.idle()
    await app.deps.jobs.runAll()
    expect(await refundsOf(db, no)).toEqual([{ refund_cents: 5000, reason: 'already-paid', status: 'done' }])
    // asked of the provider once it could be reached, and never again once accepted
    expect(asked).toHaveBeenCalledTimes(1)
    expect((await app.deps.admin.get('orders')!.rows(no))[0]?.refunds).toMatch(/已退回$/)
  })

  it('a pay sheet whose signature does not verify pays nothing, and a provider refusal reaches the member plainly', async () => {
    const { app, db } = await testServer()
    const a = await signedIn(db)
    const course = await addProduct(db, { product_type: 2, product_price_cents: 5000 })
    const no = ((await post(app, '/api/Order/add', a.headers, courseBody(course))).data as { order_no: string }).order_no
    const seven = await sheet(app, a.headers, no)
    // Has the form of a prepay id but isn't the one the sheet was signed with.
    expect(await confirm(app, { ...seven, prepayid: 'wx' + 'a'.repeat(32) })).toMatchObject({ ok: false })
    // Moving the time by one second is enough: the signature covers the timestamp too.
    expect(await confirm(app, { ...seven, timestamp: String(Number(seven.timestamp) + 1) })).toMatchObject({ ok: false })
    expect((await orderOf(db, no)).play_status).toBe(0)
    // Each mock serves one call only. The first failure carries an error code, as a refusal by the
    // provider does; the second has none, as when it can't be reached. The member gets a different
    // plain message for each, without the provider's own text.
    vi.spyOn(app.deps.pay.adapter!, 'prepare').mockResolvedValueOnce(failed('WeChat Pay POST /v3/pay/transactions/app: HTTP 400 PARAM_ERROR', 'PARAM_ERROR'))
    expect(await post(app, '/api/Order/getpayorder', a.headers, { order_no: no })).toMatchObject({ status: 411, msg: '微信支付下单失败，请稍后再试' })
    vi.spyOn(app.deps.pay.adapter!, 'prepare').mockResolvedValueOnce(failed('api.mch.weixin.qq.com unreachable: timed out'))
    expect(await post(app, '/api/Order/getpayorder', a.headers, { order_no: no })).toMatchObject({ status: 411, msg: '微信支付暂时无法连接，请稍后再试' })
  })
})

describe('the member\'s orders', () => {
  it('lists by the five filters, newest first, and cancelling takes an unpaid order out of the list but keeps its record', async () => {
    const { app, db } = await testServer()
    const a = await signedIn(db)
    const id = await addProduct(db)
    const paid = await buyAndPay(app, a.headers, goodsBody(id, 1, '19.9'))
    const unpaid = ((await post(app, '/api/Order/add', a.headers, goodsBody(id, 2, '39.8'))).data as { order_no: string }).order_no
    // Filter 0 and no filter at all both list everything, 1 lists the unpaid order and 2 the paid
    // one. Neither order belongs under 3 or 4.
    const list = async (ordertype?: number) =>
      ((await post(app, '/api/Order/getuserorder', a.headers, { page: 1, limit: 10, ...(ordertype === undefined ? {} : { ordertype }) })).data as { data: Array<{ order_no: string }> }).data.map((r) => r.order_no)
    // The paid order was created first, so it comes second.
    expect(await list()).toEqual([unpaid, paid])
    expect(await list(0)).toEqual([unpaid, paid])
    expect(await list(1)).toEqual([unpaid])
    expect(await list(2)).toEqual([paid])
    expect(await list(3)).toEqual([])
    expect(await list(4)).toEqual([])
    const rows = ((await post(app, '/api/Order/getuserorder', a.headers, { page: 1, limit: 10 })).data as { data: Array<Record<string, unknown>> }).data
    // 2 × 1990 cents reads as "39.80". The amount actually paid stays "0.00" until a payment comes
    // in, and the quantity is returned as text.
    expect(rows[0]).toMatchObject({ order_price: '39.80', order_yfprice: '39.80', order_sfkprice: '0.00', play_status: 0, order_pruductnum: '2' })

    expect((await post(app, '/api/Order/deleteuseroder', a.headers, { order_no: paid })).status).toBe(411)
    expect((await post(app, '/api/Order/deleteuseroder', a.headers, { order_no: unpaid })).status).toBe(200)
    expect(await list()).toEqual([paid])
    // The row is kept and only marked as cancelled, which is what lets a payment arriving later
    // still be matched and refunded.
    expect(await orderOf(db, unpaid)).toMatchObject({ order_iscancel: 1, play_status: 0 })
    expect((await post(app, '/api/Order/getpayorder', a.headers, { order_no: unpaid })).status).toBe(411)
  })

  it('refund: only a paid, unshipped order without a case; approval refunds money, points, commissions and access', async () => {
    const { app, db } = await testServer()
    // a shop that refunds virtual goods too
    await allowEveryRefund(db)
    const referrer = await signedIn(db)
    const a = await signedIn(db, { score: 100, sj_openid: referrer.member.unionid })
    const goods = await addProduct(db)
    const course = await addProduct(db, { product_type: 2, product_price_cents: 5000 })
    const pointsGoods = await addProduct(db, { product_score: 30 })
    // shipping is the orders section's, refunds the refunds section's
    const act = async (name: string, no: string) => ['orders', 'refunds'].flatMap((id) => app.deps.admin.get(id)!.actions).find((x) => x.name === name)!.run(no, {})
    const tuikuan = (no: string) => post(app, '/api/Order/tuikuan', a.headers, { order_no: no })

    const unpaid = ((await post(app, '/api/Order/add', a.headers, goodsBody(goods, 1, '19.9'))).data as { order_no: string }).order_no
    // An order nobody has paid has nothing to give back.
    expect((await tuikuan(unpaid)).status).toBe(411)

    const shipped = await buyAndPay(app, a.headers, goodsBody(goods, 1, '19.9'))
    // Shipping ends the member's right to ask for a refund, as the next request shows.
    expect(await act('ship', shipped)).toMatchObject({ ok: true })
    expect((await tuikuan(shipped)).status).toBe(411)

    const c = await buyAndPay(app, a.headers, { product_id: course, product_type: '2', order_pruductnum: '1', order_price: '50', order_yfprice: '50' })
    expect((await tuikuan(c)).status).toBe(200)
    // The first request opened a case, and an order can have only one open at a time.
    expect((await tuikuan(c)).status).toBe(411)
    // While the case is open the order can't be shipped, so goods don't leave for an order about
    // to be refunded.
    expect(await act('ship', c)).toMatchObject({ ok: false })
    expect(await act('approve-refund', c)).toMatchObject({ ok: true })
    // The case is settled by now. A second approval must fail, or the same money would go back
    // twice.
    expect(await act('approve-refund', c)).toMatchObject({ ok: false })
    // After approval `play_status` is -1 and `order_isshouhou` 2; a declined case goes back to 1
    // and 0 instead, as shown below.
    expect(await orderOf(db, c)).toMatchObject({ play_status: -1, order_isshouhou: 2 })
    // The referrer's commission for this order is cancelled together with the sale.
    expect(await db.prepare('SELECT state FROM commission WHERE order_no = ?').all(c)).toEqual([{ state: 'void' }])
    // The refund's own number is the order number with "RF" in front, so one order always leads to
    // the same refund number.
    expect(await db.prepare('SELECT refund_cents FROM order_refund WHERE out_refund_no = ?').get('RF' + c)).toEqual({ refund_cents: 5000 })
    // the money went back through the provider, whose refund notice settled it
    await app.deps.standins!.pay!.idle()
    expect(await db.prepare('SELECT refund_cents, reason, status, provider_status FROM wxpay_refund WHERE out_trade_no = ?').all(c)).toEqual([
      { refund_cents: 5000, reason: 'approved', status: 'done', provider_status: 'SUCCESS' },
    ])
    expect((await app.deps.admin.get('refunds')!.row(c))?.refund).toBe('¥50.00 已退回')
    // The course no longer counts as bought, so access ends with the refund.
    expect(((await post(app, '/api/Product/detail', a.headers, { product_id: course })).data as { isbuy: number }).isbuy).toBe(0)

    const p = ((await post(app, '/api/Order/add', a.headers, { ...goodsBody(pointsGoods, 1, '30'), order_score: 30, score_dh: '1' })).data as { order_no: string }).order_no
    expect(await scoreOf(db, a.member.member_id)).toBe(70)
    expect((await tuikuan(p)).status).toBe(200)
    // Declining puts the order back to paid with no case, which is why the member can ask again
    // right after.
    expect(await act('decline-refund', p)).toMatchObject({ ok: true })
    expect(await orderOf(db, p)).toMatchObject({ play_status: 1, order_isshouhou: 0 })
    expect((await tuikuan(p)).status).toBe(200)
    expect(await act('approve-refund', p)).toMatchObject({ ok: true })
    // 100 - 30 = 70 after the exchange, and the approval brings the 30 back.
    expect(await scoreOf(db, a.member.member_id)).toBe(100)
    // One row for spending and one for the return. The declined request left no trace in the
    // ledger.
    expect(await db.prepare('SELECT jifen_type, jifen_num FROM jifen WHERE member_id = ? ORDER BY jifen_id').all(a.member.member_id)).toEqual([
      { jifen_type: 2, jifen_num: 30 },
      { jifen_type: 1, jifen_num: 30 },
    ])
  })

  it('a refunded level order gives the member back the level held before', async () => {
    const { app, db } = await testServer()
    await allowEveryRefund(db)
    const a = await signedIn(db)
    const no = await buyAndPay(app, a.headers, { product_type: '3', memberlevel_id: '3', order_pruductnum: '1', order_price: '599', order_yfprice: '599' })
    expect((await db.prepare('SELECT memberlevel_id FROM member WHERE member_id = ?').get(a.member.member_id) as { memberlevel_id: string }).memberlevel_id).toBe('3')
    expect((await post(app, '/api/Order/tuikuan', a.headers, { order_no: no })).status).toBe(200)
    const refunds = app.deps.admin.get('refunds')!
    expect(await refunds.actions.find((x) => x.name === 'approve-refund')!.run(no, {})).toMatchObject({ ok: true })
    // A freshly signed-in member is at level 1 with no expiry, and both values must come back, not
    // just the level.
    expect(await db.prepare('SELECT memberlevel_id, memberlevel_dqsj FROM member WHERE member_id = ?').get(a.member.member_id)).toEqual({ memberlevel_id: '1', memberlevel_dqsj: '' })
  })

  it('a review: only of an own paid and shipped order, once, with pictures this server stored; then on the product\'s reviews', async () => {
    const { app, db, settings } = await testServer()
    const a = await signedIn(db)
    const id = await addProduct(db)
    const no = await buyAndPay(app, a.headers, goodsBody(id, 1, '19.9'))
    // The default body is a valid review, so each call's `extra` shows the effect of one change.
    const review = (extra: object) => post(app, '/api/pingjia/add', a.headers, { product_id: id, order_no: no, pingluntype: '1', pingfen: 5, pinglun: '很好', tupianlist: '', ...extra })
    // The order is paid but not shipped yet, so even a valid review is refused.
    expect(await review({})).toMatchObject({ status: 411, data: 0 })
    await app.deps.admin.get('orders')!.actions.find((x) => x.name === 'ship')!.run(no, {})
    // The server may not have made the folder yet; with `recursive` it doesn't matter if it has.
    mkdirSync(settings.uploadDir, { recursive: true })
    const stored = 'ab'.repeat(16) + '.png'
    const theirs = 'ef'.repeat(16) + '.png'
    const other = await signedIn(db)
    // Both pictures get a file and a record, and differ only in their owner. That way the refusal
    // of `theirs` can only come from who uploaded it.
    for (const [name, owner] of [[stored, a], [theirs, other]] as const) {
      writeFileSync(join(settings.uploadDir, name), 'x')
      await db.prepare('INSERT INTO upload_file (name, member_id, bytes, created_at) VALUES (?, ?, 1, ?)').run(name, owner.member.member_id, Date.now())
    }
    expect(await review({ pingfen: 6 })).toMatchObject({ status: 411 })
    expect(await review({ pingluntype: '4' })).toMatchObject({ status: 411 })
    // 201 characters are too many, while the accepted review below has exactly 200.
    expect(await review({ pinglun: '字'.repeat(201) })).toMatchObject({ status: 411 })
    expect(await review({ tupianlist: JSON.stringify([{ url: 'https://evil.example/x.png', name: 0 }]) })).toMatchObject({ status: 411 })
    // The address looks like one of this server's uploads, but no such file was ever recorded.
    expect(await review({ tupianlist: JSON.stringify([{ url: '/uploads/' + 'cd'.repeat(16) + '.png', name: 0 }]) })).toMatchObject({ status: 411 })
    // another member's upload is no picture of this reviewer's
    expect(await review({ tupianlist: JSON.stringify([{ url: '/uploads/' + theirs, name: 0 }]) })).toMatchObject({ status: 411 })
    // Succeeds after all those refusals, so a refused attempt doesn't use up the one review an
    // order allows.
    const good = await review({ tupianlist: JSON.stringify([{ url: '/uploads/' + stored, name: 0 }]), pinglun: '字'.repeat(200) })
    expect(good.status).toBe(200)
    expect(Number(good.data)).toBeGreaterThan(0)
    // The same body that was refused before shipping is now refused because the order already has
    // its review.
    expect(await review({})).toMatchObject({ status: 411 })
    // Sent without a token: anyone may read a product's reviews. The pictures were sent as JSON
    // text and come back as a list.
    const reviews = (await post(app, '/api/pingjia/index', {}, { productlist_id: id, pageNum: 1, pageSize: 10 })).data as { data: Array<Record<string, unknown>> }
    expect(reviews.data).toHaveLength(1)
    expect(reviews.data[0]).toMatchObject({ pingfen: 5, tupianlist: [{ url: '/uploads/' + stored, name: 0 }] })
    expect((await orderOf(db, no)).order_ispingjia).toBe(1)
  })
})

describe('the shop\'s refund rule, the order detail and the last address', () => {
  // Reads whether a refund is offered from both the list and the detail, and insists that they
  // agree. The order must be among the member's first 20, otherwise the list's side is undefined
  // and the check fails.
  const flagOf = async (app: FastifyInstance, headers: Headers, no: string) => {
    const rows = ((await post(app, '/api/Order/getuserorder', headers, { page: 1, limit: 20 })).data as { data: Array<Record<string, unknown>> }).data
    const detail = (await post(app, '/api/Order/getorderdetail', headers, { order_no: no })).data as Record<string, unknown>
    expect(rows.find((r) => r.order_no === no)?.order_ketuikuan).toBe(detail.order_ketuikuan)
    return detail.order_ketuikuan
  }

  it('by default goods may be refunded, courses, levels and points exchanges not; a setting changes that, and the list says so', async () => {
    const { app, db } = await testServer()
    const a = await signedIn(db, { score: 100 })
    const goods = await addProduct(db)
    const course = await addProduct(db, { product_type: 2, product_price_cents: 5000 })
    const pointsGoods = await addProduct(db, { product_score: 30 })
    const orders = {
      goods: await buyAndPay(app, a.headers, goodsBody(goods, 1, '19.9')),
      course: await buyAndPay(app, a.headers, { product_id: course, product_type: '2', order_pruductnum: '1', order_price: '50', order_yfprice: '50' }),
      level: await buyAndPay(app, a.headers, { product_type: '3', memberlevel_id: '3', order_pruductnum: '1', order_price: '599', order_yfprice: '599' }),
      points: ((await post(app, '/api/Order/add', a.headers, { ...goodsBody(pointsGoods, 1, '30'), order_score: 30, score_dh: '1' })).data as { order_no: string }).order_no,
    }
    const tuikuan = (no: string) => post(app, '/api/Order/tuikuan', a.headers, { order_no: no })
    // What the flag shows and what the endpoint does must match: a kind with flag 0 is also
    // refused when asked directly, and the refusal opens no case.
    for (const kind of ['course', 'level', 'points'] as const) {
      expect(await flagOf(app, a.headers, orders[kind]), kind).toBe(0)
      expect(await tuikuan(orders[kind])).toMatchObject({ status: 411, msg: '该订单不支持退款' })
      expect((await orderOf(db, orders[kind])).order_isshouhou).toBe(0)
    }
    expect(await flagOf(app, a.headers, orders.goods)).toBe(1)

    // the shop turns goods off and points exchanges on
    await refundSetting(db, 'tuikuan_type1', '0')
    await refundSetting(db, 'tuikuan_score', '1')
    expect(await flagOf(app, a.headers, orders.goods)).toBe(0)
    expect((await tuikuan(orders.goods)).status).toBe(411)
    expect(await flagOf(app, a.headers, orders.points)).toBe(1)
    expect((await tuikuan(orders.points)).status).toBe(200)
    // asked once: no longer offered
    expect(await flagOf(app, a.headers, orders.points)).toBe(0)
  })

  it('the detail: amounts, contact, the time of each state and the refund; only for its owner', async () => {
    const { app, db } = await testServer()
    const a = await signedIn(db)
    const b = await signedIn(db)
    const no = await buyAndPay(app, a.headers, goodsBody(await addProduct(db), 2, '39.8'))
    // A function and not a value, because the detail is read again after each change of state.
    const detail = async () => (await post(app, '/api/Order/getorderdetail', a.headers, { order_no: no })).data as Record<string, unknown>
    // Times not reached yet are empty strings, as is the refunded amount, so a client can tell
    // "not yet" from a real value.
    expect(await detail()).toMatchObject({
      order_no: no, order_price: '39.80', order_sfkprice: '39.80', order_pruductnum: '2', play_status: 1, ...contact,
      ship_time: '', refund_ask_time: '', refund_time: '', order_tkprice: '', order_ketuikuan: 1,
    })
    expect((await detail()).pay_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect((await post(app, '/api/Order/tuikuan', a.headers, { order_no: no })).status).toBe(200)
    expect(await app.deps.admin.get('refunds')!.actions.find((x) => x.name === 'approve-refund')!.run(no, {})).toMatchObject({ ok: true })
    const refunded = await detail()
    // The full 39.80 that was paid is shown as refunded, and a further refund is no longer
    // offered.
    expect(refunded).toMatchObject({ play_status: -1, order_isshouhou: 2, order_tkprice: '39.80', order_ketuikuan: 0 })
    expect(refunded.refund_ask_time).not.toBe('')
    expect(refunded.refund_time).not.toBe('')

    // To another member the order looks refused and empty; nothing of it comes back.
    expect(await post(app, '/api/Order/getorderdetail', b.headers, { order_no: no })).toMatchObject({ status: 411, data: null })
  })

  it('the last address: of the member\'s newest goods order, never another member\'s', async () => {
    const { app, db } = await testServer()
    const a = await signedIn(db)
    const b = await signedIn(db)
    const last = async (h: Headers) => (await post(app, '/api/Order/getlianxiren', h, {})).data
    expect(await last(a.headers)).toBeNull()
    const id = await addProduct(db)
    await post(app, '/api/Order/add', a.headers, goodsBody(id, 1, '19.9'))
    await post(app, '/api/Order/add', a.headers, goodsBody(id, 1, '19.9', { lianxiren_name: '李四', lianxiren_address: '上海市徐汇区漕溪北路 1 号' }))
    // The newest order is a course without contact fields. It has to be passed over, or the
    // address from the goods order before it would be lost.
    await post(app, '/api/Order/add', a.headers, { product_id: await addProduct(db, { product_type: 2, product_price_cents: 5000 }), product_type: '2', order_pruductnum: '1', order_price: '50', order_yfprice: '50' })
    expect(await last(a.headers)).toEqual({ lianxiren_name: '李四', lianxiren_address: '上海市徐汇区漕溪北路 1 号', lianxiren_phone: contact.lianxiren_phone })
    expect(await last(b.headers)).toBeNull()
  })
})

describe('another member', () => {
  // Each row names an endpoint and the body that points it at one of A's orders. The list endpoint
  // takes no order number, so its builder ignores the argument.
  it.each([
    { url: '/api/Order/play1', body: (no: string) => ({ out_trade_no: no }) },
    { url: '/api/Order/getpayorder', body: (no: string) => ({ order_no: no }) },
    { url: '/api/Order/deleteuseroder', body: (no: string) => ({ order_no: no }) },
    { url: '/api/Order/tuikuan', body: (no: string) => ({ order_no: no }) },
    { url: '/api/Order/getorderdetail', body: (no: string) => ({ order_no: no }) },
    { url: '/api/pingjia/add', body: (no: string) => ({ order_no: no, pingluntype: '3', pingfen: 1 }) },
    { url: '/api/Order/getuserorder', body: () => ({ page: 1, limit: 10 }) },
  ])('cannot read or change A\'s orders through $url, even naming A in the body', async ({ url, body }) => {
    const { app, db } = await testServer()
    const a = await signedIn(db)
    const b = await signedIn(db)
    const id = await addProduct(db)
    // One order is unpaid, and could be paid or cancelled; the other is paid and shipped, and
    // could be reviewed. For those actions the order's state is no obstacle, so the refusals come
    // from who is asking.
    const unpaid = ((await post(app, '/api/Order/add', a.headers, goodsBody(id, 1, '19.9'))).data as { order_no: string }).order_no
    const paid = await buyAndPay(app, a.headers, goodsBody(id, 1, '19.9'))
    await app.deps.admin.get('orders')!.actions.find((x) => x.name === 'ship')!.run(paid, {})
    const snapshot = async () => db.prepare('SELECT * FROM orders WHERE member_id = ? ORDER BY order_id').all(a.member.member_id)
    const before = await snapshot()
    for (const no of [unpaid, paid]) {
      // The token is B's while the body claims A's identity; the token must win.
      const res = await post(app, url, b.headers, { ...body(no), openid: a.member.openid, unionid: a.member.unionid })
      // Listing is not refused: B simply gets B's own list, which is empty.
      if (url === '/api/Order/getuserorder') expect((res.data as { total: number }).total).toBe(0)
      else {
        expect(res.status).toBe(411)
        // A prepay id in the answer would mean that B had been given a sheet for A's order.
        expect(res).not.toHaveProperty('prepayid')
      }
    }
    // Compares whole rows, so even a touched update time would be noticed.
    expect(await snapshot()).toEqual(before)
    expect(await db.prepare('SELECT COUNT(*) AS n FROM pingjia WHERE order_no IN (?, ?)').get(unpaid, paid)).toEqual({ n: 0 })
  })

  it('an order endpoint without a token answers 101', async () => {
    const { app } = await testServer()
    for (const url of ['/api/Order/add', '/api/Order/getuserorder', '/api/Order/play1', '/api/pingjia/add', '/api/Order/getorderdetail', '/api/Order/getlianxiren']) {
      expect((await post(app, url, {}, {})).status).toBe(101)
    }
  })
})

describe('the price rules, without the records', () => {
  // Goods with a list price of 2000, a discount price of 1500 and 30 points. The course copies the
  // discount and the points but lists at 9900, so a result of 1500 would reveal that the wrong
  // rule was used.
  const goods = { product_id: 1, product_type: 1, product_title: '笔记本', product_fm: '', product_price_cents: 2000, product_iszk: 1, product_zkprice_cents: 1500, product_score: 30 }
  const course = { ...goods, product_type: 2, product_price_cents: 9900 }
  // Amounts may come as text or numbers: two goods at 1500 make 3000 cents, two at 30 points make
  // 60. Goods in points need the total in all three fields, a course in points only in
  // `order_score`. A price of zero is refused even when the amounts sent agree with it.
  it.each([
    { case: 'goods at the discount price', p: goods, qty: 2, body: { order_price: '30.00', order_yfprice: 30 }, want: { ok: true, value: { cents: 3000 } } },
    { case: 'a course at its list price despite a discount', p: course, qty: 1, body: { order_price: '99', order_yfprice: '99.00' }, want: { ok: true, value: { cents: 9900 } } },
    { case: 'goods sent at the list price', p: goods, qty: 1, body: { order_price: '20', order_yfprice: '20' }, want: { ok: false, msg: '订单金额有误，请刷新后重新下单' } },
    { case: 'a cent off', p: goods, qty: 1, body: { order_price: '15.01', order_yfprice: '15' }, want: { ok: false, msg: '订单金额有误，请刷新后重新下单' } },
    { case: 'goods in points, the total in all three fields', p: goods, qty: 2, body: { score_dh: 1, order_price: 60, order_yfprice: '60', order_score: 60 }, want: { ok: true, value: { points: 60 } } },
    { case: 'goods in points with one field short', p: goods, qty: 2, body: { score_dh: '1', order_price: 60, order_yfprice: 60, order_score: 30 }, want: { ok: false, msg: '订单积分有误，请刷新后重新下单' } },
    { case: 'a course in points, by its points alone', p: course, qty: 1, body: { score_dh: '1', order_score: '30' }, want: { ok: true, value: { points: 30 } } },
    { case: 'points for a product without any', p: { ...goods, product_score: 0 }, qty: 1, body: { score_dh: '1', order_score: 0 }, want: { ok: false, msg: '该商品不支持积分兑换' } },
    { case: 'a free product', p: { ...goods, product_zkprice_cents: 0 }, qty: 1, body: { order_price: 0, order_yfprice: 0 }, want: { ok: false, msg: '该商品无需购买' } },
  ])('$case', ({ p, qty, body, want }) => {
    expect(productPrice(p, qty, body)).toEqual(want)
  })

  it('a level costs its price, never points', () => {
    const lv = { memberlevel_id: 2, memberlevel_title: '年卡', memberlevel_price_cents: 19900, memberlevel_days: 365 }
    // A success carries the cents as a plain number here, while `productPrice` wraps its result as
    // `cents` or `points`.
    expect(levelPrice(lv, { order_price: '199.00', order_yfprice: 199 })).toEqual({ ok: true, value: 19900 })
    // The money amounts are right, so it is the points mark alone that gets this refused.
    expect(levelPrice(lv, { order_price: '199.00', order_yfprice: 199, score_dh: '1' })).toEqual({ ok: false, msg: '会员等级不支持积分兑换' })
    expect(levelPrice(lv, { order_price: '99', order_yfprice: '99' })).toEqual({ ok: false, msg: '订单金额有误，请刷新后重新下单' })
    expect(levelPrice({ ...lv, memberlevel_price_cents: 0 }, { order_price: 0, order_yfprice: 0 })).toEqual({ ok: false, msg: '该会员等级无需购买' })
  })
})
