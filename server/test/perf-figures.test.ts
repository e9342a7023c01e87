/*
 * Checks that the stored running figures (order counters, withdrawal sums, friend totals) agree
 * with the rows behind them, and that the list queries read through indexes. The first suite
 * changes rows through the HTTP routes, the admin actions, the jobs and plain SQL, and calls
 * figureDrift between the steps, where an empty list means that figures and rows agree. The steps
 * inside a test build on each other: the expected counts follow from what ran before them on the
 * same database, so moving a step changes the numbers after it. The second suite records the SQL
 * that the stores run and has SQLite explain each list statement.
 */
import { describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Statement } from 'better-sqlite3'
import { figureDrift, rebuildFigures } from '../src/user/figures'
import type { Db } from '../src/core/db'
import { ledgerStore } from '../src/user/ledger'
import { orderStore } from '../src/orders/store'
import { shopStore } from '../src/shop/store'
import { userStore } from '../src/user/store'
import { now } from '../src/core/money'
import { onPostgres, signedIn, testServer } from './helpers'
import { inOrder } from '../src/core/seq'

type Headers = Record<string, string>
/**
 * The index signature leaves room for totals that some routes put beside data at the top level,
 * such as memberNum and orderPrice, which friendsOf reads.
 */
type Answer = Record<string, unknown> & { status: number; msg: string; data: unknown }

/**
 * Member fields for the two referrers who earn commission in the first test; the middle one later
 * asks for withdrawals. shoukuanma is a list held as JSON text, hence the stringify.
 */
const payout = { shoukuanma: JSON.stringify([{ url: '/uploads/qr.png', name: 0 }]), yinhangnum: '6222020200001234', kaihuyinhang: '工商银行' }
const contact = { lianxiren_name: '张三', lianxiren_address: '杭州市西湖区文三路 90 号', lianxiren_phone: '13800000000', order_mjly: '' }

/**
 * Inserts a product straight into the table and returns its id. The price is in cents and has to
 * match the decimal total given to goods(): 10000 here goes with '100' there, 1990 with '19.9'.
 * lastInsertRowid may be a bigint, so it is turned into a number.
 */
async function addGoods(db: Db, cents: number, score = 0): Promise<number> {
  return Number(
    (await db
            .prepare(`INSERT INTO product (product_type, product_title, product_price_cents, product_iszk, product_zkprice_cents, product_score, status, create_time, update_time)
        VALUES (1, '测试商品', ?, 0, 0, ?, 1, ?, ?)`)
            .run(cents, score, now(), now())).lastInsertRowid,
  )
}

/**
 * Returns the parsed body, so the status that callers check is the body's own field and not the
 * HTTP status code.
 */
async function post(app: FastifyInstance, url: string, headers: Headers, payload: object = {}): Promise<Answer> {
  return (await app.inject({ method: 'POST', url, headers, payload })).json() as Answer
}

/**
 * Body of an order for one piece. The total is a decimal string used for both the price and the
 * amount due, and extra is spread last so that it can add to or replace any field, as the points
 * order does.
 */
const goods = (id: number, total: string, extra: object = {}) => ({ product_id: String(id), product_type: '1', order_pruductnum: '1', order_price: total, order_yfprice: total, ...contact, ...extra })

/**
 * Fails on the spot when the order is refused, with the server's msg as the text of the failure,
 * so later steps do not run with an undefined order number.
 */
async function order(app: FastifyInstance, headers: Headers, body: object): Promise<string> {
  const made = await post(app, '/api/Order/add', headers, body)
  expect(made.status, made.msg).toBe(200)
  return (made.data as { order_no: string }).order_no
}

/**
 * Pays in two calls that depend on each other: play1 answers with payment fields beside the usual
 * envelope, and those fields, with the four envelope ones taken off, are exactly what the sandbox
 * confirmation is sent.
 */
async function pay(app: FastifyInstance, headers: Headers, orderNo: string): Promise<void> {
  const { status: _s, code: _c, msg: _m, data: _d, ...seven } = await post(app, '/api/Order/play1', headers, { out_trade_no: orderNo })
  expect((await app.inject({ method: 'POST', url: '/sandbox/wxpay/confirm', payload: seven })).json()).toEqual({ ok: true })
}

/**
 * Runs an admin action directly from the app's registry, without an HTTP request. A section or
 * action name that does not exist throws here. The id is text: an order number for orders and
 * refunds, the row's id as a string for withdrawals.
 */
const act = async (app: FastifyInstance, section: string, name: string, id: string, input: Record<string, string> = {}) =>
  app.deps.admin.get(section)!.actions.find((a) => a.name === name)!.run(id, input)

/** The friends answer's figures and rows of one tab (0 direct, 1 indirect) and period. */
async function friendsOf(app: FastifyInstance, headers: Headers, haoyoutype: 0 | 1, choseedate = '') {
  // An empty choseedate asks for no period; otherwise it reads 'from - to' with two days. The
  // totals sit on the envelope while data holds the page's rows, which are cut down to three
  // values and left in the server's order, so the tests check the sorting too.
  const env = await post(app, '/api/Member/getuserfirends', headers, { pageNum: 1, pageSize: 10, haoyoutype, choseedate })
  expect(env.status, env.msg).toBe(200)
  const rows = (env.data as Array<{ nickName: string; orderNum: number; orderPrice: string }>).map((r) => [r.nickName, r.orderNum, r.orderPrice])
  return { memberNum: env.memberNum, orderNum: env.orderNum, orderPrice: env.orderPrice, rows }
}

/**
 * Writes a paid order without going through any route, so a figure that follows it can only have
 * been updated by the database itself. All three price columns get the same cents, and the random
 * number keeps order_no different from one call to the next.
 */
async function paidOrder(db: Db, memberId: number, cents: number): Promise<number> {
  const t = now()
  return Number((await db.prepare(`INSERT INTO orders (order_no, member_id, product_type, order_price_cents, order_yfprice_cents, order_sfkprice_cents,
    play_status, pay_time, create_time, update_time) VALUES (?, ?, 1, ?, ?, ?, 1, ?, ?, ?)`)
          .run('F' + Math.random().toString(36).slice(2, 12), memberId, cents, cents, cents, t, t, t)).lastInsertRowid)
}

describe('running member figures', () => {
  it('equal the sums of the rows after orders, payments, refunds, credits, withdrawals and points', async () => {
    const { app, db } = await testServer({ commissionHoldDays: 0 })
    // a shop that refunds every kind of order, points exchanges included
    for (const key of ['tuikuan_type1', 'tuikuan_type2', 'tuikuan_type3', 'tuikuan_score'])
      await db.prepare("INSERT INTO sysconfig (key, value, kind) VALUES (?, '1', 'text') ON CONFLICT (key) DO UPDATE SET value = excluded.value, kind = excluded.kind").run(key)
    // A chain of three: each member's sj_openid names the unionid of the one above, so they have
    // to be signed in from the top down. The buyer starts with 500 points, enough for the exchange
    // order of 120 further on.
    const top = await signedIn(db, payout)
    const mid = await signedIn(db, { ...payout, sj_openid: top.member.unionid })
    const buyer = await signedIn(db, { sj_openid: mid.member.unionid, score: 500 })
    const id = await addGoods(db, 10000, 120)
    // The step name becomes the failure message, which tells between which two checks a figure
    // went wrong.
    const noDrift = async (step: string) => expect(await figureDrift(db), step).toEqual([])
    await noDrift('start')

    const paid = await order(app, buyer.headers, goods(id, '100'))
    const unpaid = await order(app, buyer.headers, goods(id, '100'))
    const cancelled = await order(app, buyer.headers, goods(id, '100'))
    await noDrift('created')
    await pay(app, buyer.headers, paid)
    // Ordered only after the first payment, so creating and paying are interleaved instead of done
    // in two blocks.
    const refunded = await order(app, buyer.headers, goods(id, '100'))
    await pay(app, buyer.headers, refunded)
    expect((await post(app, '/api/Order/deleteuseroder', buyer.headers, { order_no: cancelled })).status).toBe(200)
    await noDrift('paid and cancelled')

    // the record and the lists read the figures: they show what the rows say
    const record = (await post(app, '/api/Member/getuserInfo', buyer.headers)).data as Record<string, unknown>
    // Four orders exist: one unpaid, two paid and not shipped, one cancelled. The cancelled one
    // shows in none of the counters.
    expect(record).toMatchObject({ daizhifu: 1, daifahuo: 2, daipingjia: 0, shouhou: 0 })
    const tab = async (ordertype: number) => ((await post(app, '/api/Order/getuserorder', buyer.headers, { page: 1, limit: 10, ordertype })).data as { total: number }).total
    // Tab 0 has 3 and not 4 because the cancelled order is left out; tab 1 has the unpaid order
    // and tab 2 the two that wait for shipping.
    expect(await Promise.all([0, 1, 2, 3, 4].map(tab))).toEqual([3, 1, 2, 0, 0])
    // the buyer is the middle member's direct friend and the top member's indirect one
    const buyerRow = [buyer.member.nickName, 2, '200.00']
    expect(await friendsOf(app, mid.headers, 0)).toEqual({ memberNum: 1, orderNum: 2, orderPrice: '200.00', rows: [buyerRow] })
    expect(await friendsOf(app, top.headers, 1)).toEqual({ memberNum: 1, orderNum: 2, orderPrice: '200.00', rows: [buyerRow] })
    // The middle member bought nothing. What its own friend bought must not be added to its row,
    // so it stays at zero.
    expect(await friendsOf(app, top.headers, 0)).toMatchObject({ memberNum: 1, orderNum: 0, rows: [[mid.member.nickName, 0, '0.00']] })

    // both referrers earned on both paid orders; the job credits them (no holding period here)
    await app.deps.jobs.runAll()
    await noDrift('credited')
    // Two paid orders of 100.00 brought the direct referrer 20.00 in all, which is 10.00 for each
    // order.
    expect((await post(app, '/api/Member/getuserInfo', mid.headers)).data).toMatchObject({ yidaozhangyongjin: '20.00', yongjin: '20.00' })

    // a refund after crediting: whatever the refund does to the commission rows, the figures follow them
    expect((await post(app, '/api/Order/tuikuan', buyer.headers, { order_no: refunded })).status).toBe(200)
    // Asking for the refund is enough to move the order: it leaves the two waiting for shipping,
    // now 1, and enters shouhou before anyone approves.
    expect((await post(app, '/api/Member/getuserInfo', buyer.headers)).data).toMatchObject({ shouhou: 1, daifahuo: 1 })
    await noDrift('refund asked')
    expect(await act(app, 'refunds', 'approve-refund', refunded)).toMatchObject({ ok: true })
    await noDrift('refunded')
    // The order stays on the after-sale tab once the refund is approved.
    expect(await tab(4)).toBe(1)
    // An approved refund is taken out of the friend's sums again, from 2 orders and 200.00 down to
    // 1 and 100.00.
    expect(await friendsOf(app, top.headers, 1)).toEqual({ memberNum: 1, orderNum: 1, orderPrice: '100.00', rows: [[buyer.member.nickName, 1, '100.00']] })

    // shipped, completed and reviewed
    expect(await act(app, 'orders', 'ship', paid)).toMatchObject({ ok: true })
    // The order shows on tab 3 as soon as it is shipped and, as the check after the review shows,
    // leaves it once it has been reviewed.
    expect(await tab(3)).toBe(1)
    expect(await act(app, 'orders', 'complete', paid)).toMatchObject({ ok: true })
    expect((await post(app, '/api/pingjia/add', buyer.headers, { order_no: paid, pingluntype: '1', pingfen: 5, pinglun: '好' })).data).toBeGreaterThan(0)
    expect(await tab(3)).toBe(0)
    await noDrift('shipped and reviewed')

    // withdrawals: asked reserves, declined gives back, paid out stays withdrawn
    const withdraw = async (amount: string) => (await post(app, '/api/tixian/add', mid.headers, { tixian_price: amount })).data as number
    // The three amounts add up to 8.50. That stays within the 10.00 earned on the order that was
    // kept, should the refund have taken back the commission on the other.
    const declined = await withdraw('3')
    const paidOut = await withdraw('4')
    // Left open on purpose of the check below: with one declined, one paid and one still waiting,
    // the settled figures are compared with a row in each state.
    await withdraw('1.5')
    await noDrift('withdrawals asked')
    expect(await act(app, 'withdrawals', 'decline', String(declined), { reason: '卡号有误' })).toMatchObject({ ok: true })
    expect(await act(app, 'withdrawals', 'pay', String(paidOut))).toMatchObject({ ok: true })
    await noDrift('withdrawals settled')
    const ledgerTotal = async (url: string) => ((await post(app, url, mid.headers, { pageNum: 1, pageSize: 20 })).data as { total: number }).total
    // The total counts every request, the declined one as well.
    expect(await ledgerTotal('/api/tixian/index')).toBe(3)

    // points: an exchange order spends them, its refund returns them
    const points = await order(app, buyer.headers, goods(id, '120', { score_dh: '1', order_price: '120', order_yfprice: '120', order_score: '120' }))
    expect((await post(app, '/api/Order/tuikuan', buyer.headers, { order_no: points })).status).toBe(200)
    expect(await act(app, 'refunds', 'approve-refund', points)).toMatchObject({ ok: true })
    await noDrift('points order refunded')
    // One row for spending the points and one for getting them back; the refund adds a row and
    // does not remove the first.
    expect(await post(app, '/api/Jifen/index', buyer.headers, { pageNum: 1, pageSize: 20 })).toMatchObject({ data: { total: 2 } })

    // rows written or removed by hand keep them too: the database keeps the figures, not the write paths
    await db.prepare("UPDATE commission SET state = 'void' WHERE member_id = ? AND state = 'credited' AND commission_id = (SELECT MIN(commission_id) FROM commission WHERE member_id = ?)")
            .run(top.member.member_id, top.member.member_id)
    // The order is deleted while unpaid, so the unpaid count has to fall through a delete and not
    // only through payment or cancelling.
    await db.prepare('DELETE FROM orders WHERE order_no = ?').run(unpaid)
    await db.prepare('DELETE FROM jifen WHERE member_id = ?').run(buyer.member.member_id)
    await noDrift('hand edits')
  })

  it('the friends figures follow members joining, claiming a referrer, changing unionid, join time or referrer, and leaving', async () => {
    const { app, db } = await testServer()
    const noDrift = async (step: string) => expect(await figureDrift(db), step).toEqual([])
    // a refers b and b refers bf, so bf is a's indirect friend. The join times are fixed because
    // the period checks below pick friends by the day they joined.
    const a = await signedIn(db)
    const b = await signedIn(db, { sj_openid: a.member.unionid, create_time: '2026-03-05 10:00:00' })
    const bf = await signedIn(db, { sj_openid: b.member.unionid, create_time: '2026-03-07 10:00:00' })
    // members that named a unionid before anyone held it, and one a level below
    const early = await signedIn(db, { sj_openid: 'union-to-come', create_time: '2026-03-20 10:00:00' })
    // deep names early, so its indirect referrer would be the holder of 'union-to-come', whom
    // nobody is yet. Its order of 300 cents must turn up with that member as soon as it joins.
    const deep = await signedIn(db, { sj_openid: early.member.unionid, create_time: '2026-04-02 10:00:00' })
    await paidOrder(db, early.member.member_id, 1200)
    await paidOrder(db, deep.member.member_id, 300)
    // a member who names itself is nobody's friend, itself included
    await signedIn(db, { unionid: 'union-self', sj_openid: 'union-self' })
    await noDrift('start')
    const none = { memberNum: 0, orderNum: 0, orderPrice: '0.00', rows: [] }
    const bfRow = [bf.member.nickName, 0, '0.00']
    const earlyRow = [early.member.nickName, 1, '12.00']
    // Only bf is there: early names a unionid without a holder, so no path leads from it to a.
    expect(await friendsOf(app, a.headers, 1)).toEqual({ memberNum: 1, orderNum: 0, orderPrice: '0.00', rows: [bfRow] })

    // the member of that unionid arrives, referred by a: early becomes a's indirect friend, deep the newcomer's
    const late = await signedIn(db, { unionid: 'union-to-come', sj_openid: a.member.unionid, create_time: '2026-03-10 10:00:00' })
    await noDrift('joined')
    // The latest to join comes first: early on 20 March, then bf on 7 March. early's order of 1200
    // cents was there before the link and is still counted, as 12.00.
    expect(await friendsOf(app, a.headers, 1)).toEqual({ memberNum: 2, orderNum: 1, orderPrice: '12.00', rows: [earlyRow, bfRow] })
    expect(await friendsOf(app, late.headers, 1)).toEqual({ memberNum: 1, orderNum: 1, orderPrice: '3.00', rows: [[deep.member.nickName, 1, '3.00']] })

    // a newcomer claims a referrer through the card link
    const c = await signedIn(db)
    expect((await post(app, '/api/member/setsjopenid', c.headers, { sj_openid: a.member.unionid })).status).toBe(200)
    await paidOrder(db, c.member.member_id, 5000)
    await noDrift('claimed')
    // The direct friends are now b, late and c, and the single order is c's 5000 cents. It was
    // placed after c claimed its referrer.
    expect(await friendsOf(app, a.headers, 0)).toMatchObject({ memberNum: 3, orderNum: 1, orderPrice: '50.00' })
    // a period counts the friends who joined in it, both days included
    expect(await friendsOf(app, a.headers, 0, '2026-03-05 - 2026-04-30')).toEqual({
      memberNum: 2, orderNum: 0, orderPrice: '0.00', rows: [[late.member.nickName, 0, '0.00'], [b.member.nickName, 0, '0.00']],
    })
    // The last day counts as a whole: early joined at 10:00 on 20 March. bf joined on 7 March, a
    // day too soon.
    expect(await friendsOf(app, a.headers, 1, '2026-03-08 - 2026-03-20')).toEqual({ memberNum: 1, orderNum: 1, orderPrice: '12.00', rows: [earlyRow] })

    // the referrals stay with the unionid they name; a new join time moves the friend to its day
    await db.prepare("UPDATE member SET unionid = 'union-moved' WHERE member_id = ?").run(late.member.member_id)
    await noDrift('unionid changed')
    // late is still a's friend, but early names the old unionid, which has no holder again, so the
    // path from a to early is cut. deep drops from late's indirect friends for the same reason.
    expect(await friendsOf(app, a.headers, 1)).toEqual({ memberNum: 1, orderNum: 0, orderPrice: '0.00', rows: [bfRow] })
    expect(await friendsOf(app, late.headers, 1)).toEqual(none)
    // early now names the new unionid, which joins the path up again and brings it back under a.
    await db.prepare("UPDATE member SET sj_openid = 'union-moved' WHERE sj_openid = 'union-to-come'").run()
    await db.prepare("UPDATE member SET create_time = '2026-01-01 08:00:00' WHERE member_id = ?").run(early.member.member_id)
    await noDrift('referrals moved')
    // A period of one day, with the same date at both ends, finds a friend who joined at 08:00 on
    // it.
    expect(await friendsOf(app, a.headers, 1, '2026-01-01 - 2026-01-01')).toEqual({ memberNum: 1, orderNum: 1, orderPrice: '12.00', rows: [earlyRow] })

    // b moves under c, and its own friend with it: a level further from a
    await db.prepare('UPDATE member SET sj_openid = ? WHERE member_id = ?').run(c.member.unionid, b.member.member_id)
    await noDrift('referrer changed')
    // b is now two levels below a and bf three, so bf is gone from the list. b joined in March and
    // stands before early, whose join time was moved to January.
    expect((await friendsOf(app, a.headers, 1)).rows).toEqual([[b.member.nickName, 0, '0.00'], earlyRow])
    expect(await friendsOf(app, c.headers, 1)).toEqual({ memberNum: 1, orderNum: 0, orderPrice: '0.00', rows: [bfRow] })
    // b leaves: nobody is c's friend any more
    await db.prepare('DELETE FROM member WHERE member_id = ?').run(b.member.member_id)
    await noDrift('left')
    // bf still names b's unionid, but with b deleted nothing connects it to c, so both of c's tabs
    // are empty, totals included.
    expect([await friendsOf(app, c.headers, 0), await friendsOf(app, c.headers, 1)]).toEqual([none, none])
    expect(await friendsOf(app, a.headers, 1)).toMatchObject({ memberNum: 1, rows: [earlyRow] })
  })

  it('the check names a figure that differs from its rows, and the rebuild mends it', async () => {
    const { app, db } = await testServer()
    const a = await signedIn(db)
    const id = await addGoods(db, 1990)
    // One unpaid order is the true state the tampering below is measured against: orders_unpaid
    // goes from 1 to 6, and withdrawn_cents gets 70 although there is no withdrawal.
    await order(app, a.headers, goods(id, '19.9'))
    await db.prepare('UPDATE member_figures SET orders_unpaid = orders_unpaid + 5, withdrawn_cents = 70 WHERE member_id = ?').run(a.member.member_id)
    expect(await figureDrift(db)).toEqual(
      expect.arrayContaining([
        { member_id: a.member.member_id, figure: 'orders_unpaid', stored: 6, rows: 1 },
        { member_id: a.member.member_id, figure: 'withdrawn_cents', stored: 70, rows: 0 },
      ]),
    )
    // arrayContaining above accepts additional entries; the length rules them out, so an untouched
    // figure is not reported.
    expect(await figureDrift(db)).toHaveLength(2)
    await rebuildFigures(db)
    expect(await figureDrift(db)).toEqual([])

    // the friends' sums, a day's sums and a friend's link, each named with its referrer and depth
    const friend = await signedIn(db, { sj_openid: a.member.unionid, create_time: '2026-02-03 10:00:00' })
    await paidOrder(db, friend.member.member_id, 700)
    const u = a.member.unionid!
    // One wrong value in each of the three friend tables, so each kind of entry has to be reported
    // with its own key: the day for a day's sums, the friend's id for a link.
    await db.prepare('UPDATE friend_figures SET members = 3 WHERE referrer = ? AND depth = 1').run(u)
    await db.prepare("UPDATE friend_day_figures SET paid_cents = 1 WHERE referrer = ? AND depth = 1 AND day = '2026-02-03'").run(u)
    await db.prepare('UPDATE friend_link SET paid_orders = 9 WHERE member_id = ?').run(friend.member.member_id)
    expect(await figureDrift(db)).toEqual(
      expect.arrayContaining([
        { referrer: u, depth: 1, figure: 'members', stored: 3, rows: 1 },
        { referrer: u, depth: 1, day: '2026-02-03', figure: 'paid_cents', stored: 1, rows: 700 },
        { referrer: u, depth: 1, friend: friend.member.member_id, figure: 'paid_orders', stored: 9, rows: 1 },
      ]),
    )
    await rebuildFigures(db)
    expect(await figureDrift(db)).toEqual([])
  })
})

describe('list and ledger queries', () => {
  /** The source of every statement the calls run. */
  async function ranBy(db: Db, calls: () => Promise<void>): Promise<string[]> {
    // better-sqlite3 statements share one prototype, so spying on it catches those of every store,
    // whenever they were prepared. The spies still call the real methods.
    const proto = Object.getPrototypeOf(db.sqlite!.prepare('SELECT 1')) as Statement
    // Only reads through all and get are recorded; statements executed with run are not among the
    // results.
    const spies = [vi.spyOn(proto, 'all'), vi.spyOn(proto, 'get')]
    try {
      await calls()
      // A mock's contexts are the this values of its calls, here the statements, and source is
      // their SQL text. The Set keeps one copy of a text that ran several times.
      return [...new Set(spies.flatMap((s) => (s.mock.contexts as Statement[]).map((c) => c.source)))]
    } finally {
      // Restored even when a call throws, since the changed prototype would otherwise stay in
      // place for later tests.
      spies.forEach((s) => s.mockRestore())
    }
  }

  /** The plan of a statement, with 1 for each of its parameters. */
  async function planOf(db: Db, sql: string): Promise<string[]> {
    const named = [...new Set([...sql.matchAll(/@(\w+)/g)].map((m) => m[1]!))]
    const stmt = db.prepare('EXPLAIN QUERY PLAN ' + sql)
    const rows = named.length ? await stmt.all(Object.fromEntries(named.map((n) => [n, 1]))) : await stmt.all(...Array.from(sql.matchAll(/\?/g), () => 1))
    return (rows as Array<{ detail: string }>).map((r) => r.detail)
  }

  // reads SQLite's own query plans; the statements are the same text on PostgreSQL
  it.skipIf(onPostgres())('read each page through an index in the page\'s order, without sorting and without counting the history', async () => {
    const { db } = await testServer()
    const member = (await signedIn(db)).member
    const orders = orderStore(db, { commissionHoldDays: 7 })
    const users = userStore(db)
    const ledger = ledgerStore(db)
    const shop = shopStore(db)
    // The ids come from rows a fresh test database already has; without such a row, reading the id
    // throws.
    const cate = (await db.prepare('SELECT productcate_id FROM productcate LIMIT 1').get() as { productcate_id: number }).productcate_id
    const product = (await db.prepare('SELECT product_id FROM product WHERE status = 1 LIMIT 1').get() as { product_id: number }).product_id
    const none = { type: null, cate: null, istj: null, posttype: null, title: null }
    // The member is new and the pages may well be empty. That does not matter, because a statement
    // is recorded whether or not it finds rows.
    const ran = await ranBy(db, async () => {
      for (const tab of [0, 1, 2, 3, 4]) await orders.list(member, tab, 10, 20)
      await orders.counters(member.member_id)
      for (const sfdz of ['', '0', '1'] as const) await users.commissions(member.member_id, sfdz, 20, 0)
      await users.withdrawals(member.member_id, 10, 0)
      // With and without a period, on both tabs, because the totals come from different tables in
      // the two cases.
      for (const period of [null, { from: '2026-01-01', to: '2026-03-31' }]) for (const type of [0, 1] as const) await users.friends(member, type, period, 10, 0)
      await users.figures(member.member_id)
      await ledger.points.page(member.member_id, 20, 0)
      for (const filter of [{ type: 1 }, { type: 1, cate }, { type: 2, posttype: 1, istj: 1 }, { type: 2, cate, title: '规划' }, { type: 1, istj: 1 }]) {
        await shop.products({ ...none, ...filter }, 10, 0)
      }
      await shop.search(null, 10, 0)
      await shop.search('规划', 10, 0)
      await shop.detail(product, member, 30)
    })
    // the history tables are never counted: page totals and record figures are running figures
    expect(ran.filter((sql) => /COUNT\(\*\)[\s\S]*\bFROM (orders|commission|jifen|tixian|member|friend_link)\b/.test(sql))).toEqual([])
    const listed = ran.filter((sql) => /\bFROM (orders|commission|jifen|tixian|product|friend_\w+)\b/.test(sql))
    // Keeps the loop from passing on nothing: if the spies or the pattern stopped matching, there
    // would be no plans to check.
    expect(listed.length).toBeGreaterThanOrEqual(23)
    for (const sql of listed) {
      const plan = await planOf(db, sql)
      // TEMP B-TREE is how SQLite reports that it sorts or groups in a temporary structure, which
      // means reading all matching rows before the first one is returned.
      expect(plan.filter((d) => /TEMP B-TREE/.test(d)), sql).toEqual([])
      // SCAN stands for reading a table or index from end to end, SEARCH for seeking to a key.
      // Only the latter is accepted.
      expect(plan.filter((d) => /^SCAN /.test(d)), sql).toEqual([])
    }
    // the filters that used to walk or sort a member's history, each on its own index
    const planFor = (pattern: RegExp) => inOrder(ran.filter((sql) => pattern.test(sql)), async (sql) => (await planOf(db, sql)).join(' | '))
    // The expected list has one element, so the pattern must match exactly one recorded statement;
    // a reworded query fails here instead of going unchecked.
    expect(await planFor(/order_isshouhou IN \(1, 2\) ORDER BY/)).toEqual([expect.stringContaining('USING INDEX orders_aftersale')])
    expect(await planFor(/order_ispingjia = 0 ORDER BY/)).toEqual([expect.stringContaining('USING INDEX orders_unreviewed')])
    expect(await planFor(/state IN \('uncredited', 'credited'\)\s+ORDER BY/)).toEqual([expect.stringContaining('USING INDEX commission_listed')])
    expect(await planFor(/WHERE p\.status = 1 AND p\.product_type = @type ORDER BY/)).toEqual([expect.stringContaining('USING INDEX product_by_type_sort')])
    // friends: a page reads its links in order, the totals one row (or a period's days), never the friends
    expect(await planFor(/FROM friend_link l/)).toEqual([expect.stringMatching(/^SEARCH l USING PRIMARY KEY \(referrer=\? AND depth=\? AND create_time>\? AND create_time<\?\)/)])
    // The closing anchor allows no second step in the plan: the totals come from one key lookup
    // and nothing else.
    expect(await planFor(/FROM friend_figures/)).toEqual([expect.stringMatching(/^SEARCH friend_figures USING PRIMARY KEY \(referrer=\? AND depth=\?\)$/)])
    expect(await planFor(/FROM friend_day_figures/)).toEqual([expect.stringContaining('USING PRIMARY KEY (referrer=? AND depth=? AND day>? AND day<?)')])
    // and the triggers that keep the links find a member's links, and those of the members it refers, by key
    for (const sql of [
      'SELECT * FROM friend_link_due WHERE member_id = ?',
      "SELECT * FROM friend_link_due WHERE depth = 2 AND member_id IN (SELECT member_id FROM member WHERE sj_openid IN (?, ?) AND sj_openid NOT IN ('', 'null'))",
      'UPDATE friend_link SET paid_orders = 1 WHERE member_id = ?',
    ]) {
      // Statements inside triggers do not pass through the spied methods, so lookups of this kind
      // are written out above and explained directly.
      expect((await planOf(db, sql)).filter((d) => /^SCAN |TEMP B-TREE/.test(d)), sql).toEqual([])
    }
  })
})
