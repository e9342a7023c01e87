/*
 * Tests what a member earns and does with it: commissions and their crediting, withdrawals, the
 * friends list, points, phone binding, and how paid and refunded orders move those figures. Most
 * tests follow one path: signedIn creates members, commission writes a ledger row on a paid order,
 * the jobs credit what is due, and the result is read back through the API with post and recordOf.
 * Crediting has to run before a withdrawal can succeed, so app.deps.jobs.runAll comes between the
 * two. Amounts are whole cents in the database and the console sections, but strings in yuan in
 * the API answers.
 */
import { describe, expect, it } from 'vitest'
import { accountStore } from '../src/account/store'
import type { Db } from '../src/core/db'
import { ledgerStore } from '../src/user/ledger'
import { now } from '../src/core/money'
import { signedIn, testServer } from './helpers'

/**
 * Endpoints differ in which field carries their result: the Wxlogin tests look at code, the others
 * at status. The index signature is there for values beside data, such as memberNum and
 * orderPrice.
 */
type Env = { status: number; code: number; msg: string; data?: unknown; [k: string]: unknown }
/**
 * Member fields that let a withdrawal through. The payment code is stored as a JSON string holding
 * a list of pictures, and the refusal tests replace one field at a time to show what its absence
 * does.
 */
const payout = { shoukuanma: JSON.stringify([{ url: '/uploads/qr.png', name: 0 }]), yinhangnum: '6222020200001234', kaihuyinhang: '工商银行' }

/** A paid order of the member's, for commission rows to point at. */
async function paidOrder(db: Db, memberId: number, cents: number): Promise<{ id: number; no: string }> {
  // A random number keeps orders within one test apart; slice drops the leading "0." of the
  // fraction.
  const no = 'T' + Math.random().toString(36).slice(2, 12)
  const t = now()
  // The row is inserted directly and already marked as paid, so the test decides which commissions
  // hang on it without going through the payment route.
  const id = Number((await db.prepare(`INSERT INTO orders (order_no, member_id, product_type, order_price_cents, order_yfprice_cents, order_sfkprice_cents,
    play_status, pay_time, create_time, update_time) VALUES (?, ?, 1, ?, ?, ?, 1, ?, ?, ?)`).run(no, memberId, cents, cents, cents, t, t, t)).lastInsertRowid)
  return { id, no }
}

/** A commission of `cents` for `earner` on a fresh order of `buyer`, due `due` (past: creditable now). */
async function commission(db: Db, earner: number, buyer: number, cents: number, due: string, level: 1 | 2 = 1) {
  // The order costs ten times the commission, in line with the rate of '10' below. A commission of
  // 1000 cents therefore sits on an order of 10000, which the API later reports as '100.00'.
  const order = await paidOrder(db, buyer, cents * 10)
  const id = await ledgerStore(db).commissions.add({
      member_id: earner, buyer_member_id: buyer, order_id: order.id, order_no: order.no, order_price_cents: cents * 10,
      commission_price_cents: cents, commission_yjl: '10', commission_level: level, commission_dztime: due,
    })
  return { id, order }
}

/**
 * Fixed dates far on either side of the present, so whether a commission is due does not depend on
 * when the tests run.
 */
const PAST = '2020-01-01 00:00:00'
const FUTURE = '2999-01-01 00:00:00'

/**
 * Returns the envelope without looking at the HTTP status, since refusals are told apart by the
 * fields inside it.
 */
async function post(app: Awaited<ReturnType<typeof testServer>>['app'], url: string, headers: Record<string, string>, payload: object = {}): Promise<Env> {
  const res = await app.inject({ method: 'POST', url, headers, payload })
  return res.json() as Env
}
const recordOf = async (app: Awaited<ReturnType<typeof testServer>>['app'], headers: Record<string, string>) =>
  (await post(app, '/api/Member/getuserInfo', headers)).data as Record<string, unknown>

describe('commission figures and crediting', () => {
  it('the figures come from the rows; the job credits only what is due; a refund voids only the uncredited', async () => {
    const { app, db } = await testServer()
    const a = await signedIn(db, payout)
    // sj_openid is what links a member to the referrer, and despite its name it holds the
    // referrer's unionid here.
    const buyer = await signedIn(db, { sj_openid: a.member.unionid })
    const due = await commission(db, a.member.member_id, buyer.member.member_id, 1000, PAST)
    const waiting = await commission(db, a.member.member_id, buyer.member.member_id, 250, FUTURE)
    const refunded = await commission(db, a.member.member_id, buyer.member.member_id, 300, FUTURE)
    // 1000 + 250 + 300 cents make 15.50, all still waiting. The first one is past its date
    // already, so being due is not enough: the job has to run before the money counts as credited.
    expect(await recordOf(app, a.headers)).toMatchObject({ daidaozhangyongjin: '15.50', yidaozhangyongjin: '0.00', yongjin: '0.00' })

    await app.deps.jobs.runAll()
    // The 1000 cents moved over to the credited side and to the balance, which leaves 250 + 300 =
    // 550 waiting.
    expect(await recordOf(app, a.headers)).toMatchObject({ daidaozhangyongjin: '5.50', yidaozhangyongjin: '10.00', yongjin: '10.00' })

    const ledger = ledgerStore(db)
    // The return value is the number of rows voided. The waiting commission gives 1; the credited
    // one gives 0 and keeps its state.
    expect(await ledger.commissions.voidOfOrder(refunded.order.id)).toBe(1)
    expect(await ledger.commissions.voidOfOrder(due.order.id)).toBe(0)
    await app.deps.jobs.runAll()
    // Voiding took 3.00 from the waiting 5.50. The credited 10.00 is unchanged after another run,
    // so the job does not credit a row twice.
    expect(await recordOf(app, a.headers)).toMatchObject({ daidaozhangyongjin: '2.50', yidaozhangyongjin: '10.00', yongjin: '10.00' })

    // The filter takes '1' for credited and '0' for waiting. The voided commission turns up in
    // neither list, and another value such as '2' is refused.
    const list = async (sfdz: string) => ((await post(app, '/api/Commission/index', a.headers, { pageNum: 1, pageSize: 20, commission_sfdz: sfdz })).data as { total: number; data: Array<Record<string, unknown>> })
    const credited = await list('1')
    expect(credited.total).toBe(1)
    expect(credited.data[0]).toMatchObject({ commission_id: due.id, commission_price: '10.00', commission_sfdz: 1, commission_type: 1, order_price: '100.00' })
    const open = await list('0')
    expect(open.data.map((r) => r.commission_id)).toEqual([waiting.id])
    expect((await post(app, '/api/Commission/index', a.headers, { commission_sfdz: '2' })).status).toBe(411)
  })

  it('running the jobs now returns only once the crediting run has finished, however slow the database', async () => {
    // a view of the database whose crediting statements each take a few timer turns
    const slow = (db: Db): Db => new Proxy(db, {
      // Everything except prepare is passed through, with the real database as the receiver so
      // that getters run against it and not against the proxy.
      get(target, key) {
        if (key !== 'prepare') return Reflect.get(target, key, target) as unknown
        return (sql: string) => {
          const stmt = target.prepare(sql)
          // The prefix has to match the text of the crediting statement. A statement that does not
          // match is returned as it is and runs without the delay, and then this test no longer
          // exercises a slow run.
          if (!sql.startsWith("UPDATE commission SET state = 'credited'")) return stmt
          // Spreading copies own properties only, so get and all are carried over explicitly and
          // bound to the real statement; methods that live on a prototype would otherwise be lost.
          return { ...stmt, get: stmt.get.bind(stmt), all: stmt.all.bind(stmt),
            run: async (...params: unknown[]) => { await new Promise((r) => setTimeout(r, 15)); return stmt.run(...params) } }
        }
      },
    })
    const { app, db } = await testServer({}, slow)
    const a = await signedIn(db, payout)
    const buyer = (await signedIn(db)).member.member_id
    // Three rows make 100 + 200 + 300 = 600 cents. Should runAll return before the last delayed
    // update, part of the 6.00 would still be listed as waiting below.
    for (const cents of [100, 200, 300]) await commission(db, a.member.member_id, buyer, cents, PAST)
    await app.deps.jobs.runAll()
    expect(await recordOf(app, a.headers)).toMatchObject({ daidaozhangyongjin: '0.00', yidaozhangyongjin: '6.00' })
  })
})

describe('withdrawals', () => {
  it('two requests at once against a balance for one: one request recorded, the balance stays >= 0', async () => {
    const { app, db } = await testServer()
    const a = await signedIn(db, payout)
    await commission(db, a.member.member_id, (await signedIn(db)).member.member_id, 1000, PAST)
    await app.deps.jobs.runAll()
    // Either request fits the balance of 10.00, but together they need 12.00. Which of them wins
    // is not fixed, so the statuses are sorted before the comparison, and 4.00 must remain.
    const answers = await Promise.all([1, 2].map(() => post(app, '/api/tixian/add', a.headers, { tixian_price: '6.00' })))
    expect(answers.map((e) => e.status).sort()).toEqual([200, 201])
    expect(answers.find((e) => e.status === 201)?.msg).toBe('可提现佣金不足')
    // Counted in the table as well, because a refused request must not leave a row behind.
    expect((await db.prepare('SELECT COUNT(*) AS n FROM tixian WHERE member_id = ?').get(a.member.member_id) as { n: number }).n).toBe(1)
    expect((await recordOf(app, a.headers)).yongjin).toBe('4.00')
  })

  it('many requests in a row never take more than the balance', async () => {
    const { app, db } = await testServer()
    const a = await signedIn(db, payout)
    await commission(db, a.member.member_id, (await signedIn(db)).member.member_id, 1000, PAST)
    await app.deps.jobs.runAll()
    // Eight requests of 3.00 against 10.00: three fit and use 9.00, the fourth would need 12.00 in
    // total, so 1.00 is left. An amount without decimals is accepted.
    const answers = await Promise.all(Array.from({ length: 8 }, () => post(app, '/api/tixian/add', a.headers, { tixian_price: '3' })))
    expect(answers.filter((e) => e.status === 200)).toHaveLength(3)
    expect((await recordOf(app, a.headers)).yongjin).toBe('1.00')
  })

  it.each([
    ['three decimals', '1.005'],
    ['negative', '-1'],
    ['zero', '0'],
    ['zero with decimals', '0.00'],
    ['a word', 'abc'],
    ['empty', ''],
    ['an exponent', '1e2'],
  ])('refused with 201: %s', async (_case, amount) => {
    const { app, db } = await testServer()
    const a = await signedIn(db, payout)
    // The balance is 1000.00, more than any of the amounts would come to, even 1e2 read as 100.
    // The refusal must therefore come from the form of the amount and not from a lack of money.
    await commission(db, a.member.member_id, (await signedIn(db)).member.member_id, 100000, PAST)
    await app.deps.jobs.runAll()
    const env = await post(app, '/api/tixian/add', a.headers, { tixian_price: amount })
    expect(env).toMatchObject({ status: 201, msg: '请输入正确的提现金额（最多两位小数）' })
    expect((await db.prepare('SELECT COUNT(*) AS n FROM tixian WHERE member_id = ?').get(a.member.member_id) as { n: number }).n).toBe(0)
  })

  // The fields are spread over payout, so each member lacks exactly one thing. A picture entry
  // with an empty url counts as no payment code, and blanks count as no card. The last case has
  // complete details and asks for one cent more than the 10.00 available.
  it.each([
    { case: 'no payment code', fields: { shoukuanma: '[]' }, msg: '请先上传收款二维码。' },
    { case: 'payment code saved empty', fields: { shoukuanma: '[{"url":"","name":0}]' }, msg: '请先上传收款二维码。' },
    { case: 'no bank card', fields: { yinhangnum: null }, msg: '请先填写收款银行卡号。' },
    { case: 'blank bank card', fields: { yinhangnum: '  ' }, msg: '请先填写收款银行卡号。' },
    { case: 'more than the balance', fields: {}, msg: '可提现佣金不足', amount: '10.01' },
  ])('refused with 201: $case', async ({ fields, msg, amount }) => {
    const { app, db } = await testServer()
    const a = await signedIn(db, { ...payout, ...fields })
    await commission(db, a.member.member_id, (await signedIn(db)).member.member_id, 1000, PAST)
    await app.deps.jobs.runAll()
    expect(await post(app, '/api/tixian/add', a.headers, { tixian_price: amount ?? '1' })).toMatchObject({ status: 201, msg })
  })

  it('an uncredited commission cannot be withdrawn; a credited one to the cent can, and the history shows it', async () => {
    const { app, db } = await testServer()
    const a = await signedIn(db, payout)
    await commission(db, a.member.member_id, (await signedIn(db)).member.member_id, 1234, PAST)
    // The commission is past its date but the job has not run, so there is nothing to withdraw
    // yet.
    expect(await post(app, '/api/tixian/add', a.headers, { tixian_price: '1' })).toMatchObject({ status: 201 })
    await app.deps.jobs.runAll()
    const env = await post(app, '/api/tixian/add', a.headers, { tixian_price: '12.34' })
    expect(env.status).toBe(200)
    // On success data holds the id of the new request; the operator test below uses it to tell its
    // two requests apart.
    expect(Number(env.data)).toBeGreaterThan(0)
    const history = (await post(app, '/api/tixian/index', a.headers, { pageNum: 1, pageSize: 10 })).data as { total: number; data: unknown[] }
    expect(history.total).toBe(1)
    // A new request starts at status 0, and dz_time stays null until it is paid out.
    expect(history.data[0]).toMatchObject({ tixian_price: '12.34', status: 0, dz_time: null })
  })

  it('the operator pays one out (status 1 with its time) and declines another (the amount returns)', async () => {
    const { app, db } = await testServer()
    const a = await signedIn(db, payout)
    await commission(db, a.member.member_id, (await signedIn(db)).member.member_id, 1000, PAST)
    await app.deps.jobs.runAll()
    const first = Number((await post(app, '/api/tixian/add', a.headers, { tixian_price: '3' })).data)
    const second = Number((await post(app, '/api/tixian/add', a.headers, { tixian_price: '5' })).data)
    // The balance drops as soon as the requests are made, 10.00 - 3.00 - 5.00 = 2.00, before the
    // operator has done anything.
    expect((await recordOf(app, a.headers)).yongjin).toBe('2.00')
    const section = app.deps.admin.get('withdrawals')!
    // The console section is searched by the member's phone here and lists the newest request
    // first.
    const rows = await section.rows(a.member.phone!)
    expect(rows.map((r) => r.tixian_id)).toEqual([second, first])
    // The console row carries the amount as 500 cents, where the member's history would say
    // '5.00', and the payment code as a plain address taken out of its stored list.
    expect(rows[0]).toMatchObject({ tixian_price: 500, yinhangnum: '6222020200001234', shoukuanma: '/uploads/qr.png', state: '待打款' })
    const action = (name: string) => section.actions.find((x) => x.name === name)!
    expect(await action('pay').run(String(first), {})).toMatchObject({ ok: true })
    // Paying is allowed once. The second attempt reports ok: false and does not throw, and the
    // same goes for paying a declined request below.
    expect(await action('pay').run(String(first), {})).toMatchObject({ ok: false })
    expect(await action('decline').run(String(second), { reason: '银行卡号有误' })).toMatchObject({ ok: true })
    expect(await action('pay').run(String(second), {})).toMatchObject({ ok: false })
    // The declined 5.00 is back on top of the 2.00 that was left, while the 3.00 paid out stays
    // gone.
    expect((await recordOf(app, a.headers)).yongjin).toBe('7.00')
    const history = ((await post(app, '/api/tixian/index', a.headers)).data as { data: Array<Record<string, unknown>> }).data
    // Status 2 stands for declined and 1 for paid, again newest first.
    expect(history.map((r) => [r.tixian_price, r.status])).toEqual([['5.00', 2], ['3.00', 1]])
    expect(String(history[1]!.dz_time)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })
})

describe('friends', () => {
  /** A referral tree under A: two direct friends, one friend of theirs, and one level deeper. */
  async function tree(db: Db) {
    const a = await signedIn(db)
    // The phone is fixed so the masked form can be checked, and the join dates set the order of
    // the list and the edges of the period tests.
    const d1 = await signedIn(db, { sj_openid: a.member.unionid, phone: '13812340001', create_time: '2026-03-05 10:00:00' })
    const d2 = await signedIn(db, { sj_openid: a.member.unionid, create_time: '2026-05-20 10:00:00' })
    const i1 = await signedIn(db, { sj_openid: d1.member.unionid, create_time: '2026-04-01 10:00:00' })
    const deep = await signedIn(db, { sj_openid: i1.member.unionid, create_time: '2026-04-02 10:00:00' })
    // The amounts differ so that a wrong total points to its source: the first friend has 1990 +
    // 500 = 2490 cents, the indirect one 8800, and the deepest member's 100 must not appear at
    // either depth.
    await paidOrder(db, d1.member.member_id, 1990)
    await paidOrder(db, d1.member.member_id, 500)
    await paidOrder(db, i1.member.member_id, 8800)
    await paidOrder(db, deep.member.member_id, 100)
    // The second friend's order is turned back to unpaid. It must stay out of the figures, which
    // is why the direct friends show two orders and 24.90, not three and 31.90.
    await db.prepare('UPDATE orders SET play_status = 0 WHERE order_id = ?').run((await paidOrder(db, d2.member.member_id, 700)).id)
    return { a, d1, d2, i1, deep }
  }
  const friends = (app: Awaited<ReturnType<typeof testServer>>['app'], headers: Record<string, string>, body: object) =>
    post(app, '/api/Member/getuserfirends', headers, { pageNum: 1, pageSize: 10, ...body })

  it('depth 1 and depth 2, nothing deeper; each row only what the screen shows', async () => {
    const { app, db } = await testServer()
    const t = await tree(db)
    const direct = await friends(app, t.a.headers, { haoyoutype: 0, choseedate: '' })
    expect(direct).toMatchObject({ status: 200, memberNum: 2, orderNum: 2, orderPrice: '24.90' })
    // Friends are listed by join date with the latest first, so the member from May comes before
    // the one from March.
    expect((direct.data as Array<Record<string, unknown>>).map((r) => r.nickName)).toEqual([t.d2.member.nickName, t.d1.member.nickName])
    // toEqual rejects any further field, so this also fixes what a friend's row may reveal. The
    // middle four digits of the phone are masked.
    expect((direct.data as Array<Record<string, unknown>>)[1]).toEqual({
      avatarUrl: '', nickName: t.d1.member.nickName, phone: '138****0001', orderNum: 2, orderPrice: '24.90', create_time: '2026-03-05 10:00:00',
    })
    const indirect = await friends(app, t.a.headers, { haoyoutype: 1, choseedate: '' })
    expect(indirect).toMatchObject({ memberNum: 1, orderNum: 1, orderPrice: '88.00' })
    expect((indirect.data as Array<Record<string, unknown>>).map((r) => r.nickName)).toEqual([t.i1.member.nickName])
    // The whole answers are searched as text, so an identifier is found wherever it is nested, not
    // just in the rows checked above.
    expect(JSON.stringify([direct, indirect])).not.toMatch(/openid|unionid|test-/)
  })

  it('the period filters on the join date, both days included', async () => {
    const { app, db } = await testServer()
    const t = await tree(db)
    // The period begins on the day the first friend joined, at 10:00, so the start day has to
    // count in full. The totals follow the filter too and cover that friend's two orders alone.
    const march = await friends(app, t.a.headers, { haoyoutype: 0, choseedate: '2026-03-05 - 2026-03-31' })
    expect((march.data as unknown[]).length).toBe(1)
    expect(march).toMatchObject({ memberNum: 1, orderNum: 2 })
    // The indirect friend joined on 1 April, one day too early. The deeper member did join on 2
    // April, so an empty result also shows that the filter does not let a third level in. Without
    // matches the sum is '0.00', not null.
    const none = await friends(app, t.a.headers, { haoyoutype: 1, choseedate: '2026-04-02 - 2026-12-31' })
    expect(none).toMatchObject({ memberNum: 0, orderNum: 0, orderPrice: '0.00', data: [] })
  })

  // 2026-02-30 has the right shape and is caught only by checking that the day exists. The text
  // with SQL in it gets the same refusal as any other malformed period.
  it.each([
    ['one date', '2026-01-01'],
    ['the end before the start', '2026-02-01 - 2026-01-01'],
    ['no such day', '2026-02-30 - 2026-03-01'],
    ['another form', '2026/01/01 - 2026/01/31'],
    ['SQL in it', "2026-01-01' OR 1=1 --"],
  ])('a malformed period is refused: %s', async (_case, period) => {
    const { app, db } = await testServer()
    const t = await tree(db)
    expect(await friends(app, t.a.headers, { haoyoutype: 0, choseedate: period })).toMatchObject({ status: 411, msg: '加入时间有误' })
  })

  it('25 friends: the first page holds 10, the totals count all', async () => {
    const { app, db } = await testServer()
    const a = await signedIn(db)
    // More friends than one page holds: memberNum has to be counted over all 25, not over the 10
    // rows returned.
    for (let i = 0; i < 25; i++) await signedIn(db, { sj_openid: a.member.unionid })
    const env = await friends(app, a.headers, { haoyoutype: 0 })
    expect((env.data as unknown[]).length).toBe(10)
    expect(env.memberNum).toBe(25)
  })
})

describe('one member sees nothing of another', () => {
  it("B's screens show none of A's friends, commissions, withdrawals or points, whatever ids B sends", async () => {
    const { app, db } = await testServer()
    const a = await signedIn(db, payout)
    const b = await signedIn(db, payout)
    const friend = await signedIn(db, { sj_openid: a.member.unionid })
    await commission(db, a.member.member_id, friend.member.member_id, 1000, PAST)
    await app.deps.jobs.runAll()
    await post(app, '/api/tixian/add', a.headers, { tixian_price: '1' })
    await ledgerStore(db).points.earn(a.member.member_id, 30, '签到')
    // Identifiers of A that B puts into the request bodies. The answers must follow the member
    // behind the token and ignore these values.
    const asA = { openid: a.member.openid, unionid: a.member.unionid }
    const seen = await Promise.all([
      post(app, '/api/Member/getuserfirends', b.headers, { ...asA, haoyoutype: 0 }),
      post(app, '/api/Commission/index', b.headers, { ...asA, commission_sfdz: '1' }),
      post(app, '/api/tixian/index', b.headers, asA),
      post(app, '/api/Jifen/index', b.headers, asA),
    ])
    expect(seen[0]).toMatchObject({ data: [], memberNum: 0 })
    // The last three answers hold their count inside data, while the friends list has memberNum
    // beside it, so the two kinds are checked separately.
    expect(seen.slice(1).map((e) => (e.data as { total: number }).total)).toEqual([0, 0, 0])
    expect(await recordOf(app, b.headers)).toMatchObject({ yongjin: '0.00', yidaozhangyongjin: '0.00' })
    // Reading the points as A proves there was something to leak; without it, empty lists for B
    // could simply mean that no rows existed.
    const asAOwn = (await post(app, '/api/Jifen/index', a.headers)).data as { total: number; data: Array<Record<string, unknown>> }
    expect(asAOwn.data[0]).toMatchObject({ jifen_type: 1, jifen_num: 30, jifen_desc: '签到' })
    expect(asAOwn.data[0]).not.toHaveProperty('member_id')
  })

  it('every earnings endpoint refuses a caller without a token', async () => {
    const { app } = await testServer()
    for (const url of ['/api/Member/getuserfirends', '/api/Commission/index', '/api/tixian/add', '/api/tixian/index', '/api/Jifen/index', '/api/Wxlogin/phoneyz']) {
      expect((await post(app, url, {})).status).toBe(101)
    }
  })
})

describe('binding a phone number', () => {
  async function code(db: Db, phone: string) {
    // The code is taken from the store's own result, so no message has to be intercepted. Throwing
    // on a refusal stops a test at its setup, before a missing code can cause a confusing failure
    // later.
    const sent = await accountStore(db).issueSms(phone, Date.now(), true)
    if (!sent.ok) throw new Error(sent.msg)
    return sent.value
  }
  // A member without a phone, as binding requires. The ids are random so that two such members can
  // exist in the same test.
  const wxMember = async (db: Db) => signedIn(db, { phone: null, unionid: 'wx-u-' + Math.random(), openid: 'wx-o-' + Math.random() })

  it('a valid code binds the number to the caller, once', async () => {
    const { app, db } = await testServer()
    const me = await wxMember(db)
    const c = await code(db, '13700000001')
    // The body names a different unionid and an empty openid, yet the number has to end up with
    // the member whose token was sent.
    const env = await post(app, '/api/Wxlogin/phoneyz', me.headers, { openid: '', phone: '13700000001', code: c, unionid: 'someone-else' })
    expect(env).toMatchObject({ code: 200, msg: '绑定成功' })
    expect((await app.deps.members.byId(me.member.member_id))?.phone).toBe('13700000001')
    // The number now belongs to the first member and the code is spent. The answer mentions the
    // code, so a used code is reported ahead of the number being taken.
    const again = await wxMember(db)
    expect(await post(app, '/api/Wxlogin/phoneyz', again.headers, { phone: '13700000001', code: c })).toMatchObject({ code: 411, msg: '验证码已失效，请重新获取' })
  })

  it('wrong codes count, and after five the code is void', async () => {
    const { app, db } = await testServer()
    const me = await wxMember(db)
    const c = await code(db, '13700000002')
    // Picks a code that is certain to be wrong: the zeros, unless those happen to be the one
    // issued.
    const wrong = c === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) await post(app, '/api/Wxlogin/phoneyz', me.headers, { phone: '13700000002', code: wrong })
    // The sixth attempt uses the right code and still fails with the message for an expired one,
    // so the five wrong tries voided the code itself.
    expect(await post(app, '/api/Wxlogin/phoneyz', me.headers, { phone: '13700000002', code: c })).toMatchObject({ code: 411, msg: '验证码已失效，请重新获取' })
    expect((await app.deps.members.byId(me.member.member_id))?.phone).toBeNull()
  })

  it("a number another member holds is refused and changes nothing (the code stays usable for its owner)", async () => {
    const { app, db } = await testServer()
    const holder = await signedIn(db, { phone: '13700000003' })
    const me = await wxMember(db)
    const c = await code(db, '13700000003')
    expect(await post(app, '/api/Wxlogin/phoneyz', me.headers, { phone: '13700000003', code: c })).toMatchObject({ code: 411, msg: '该手机号已绑定其他账号' })
    expect((await app.deps.members.byId(me.member.member_id))?.phone).toBeNull()
    expect((await app.deps.members.byId(holder.member.member_id))?.phone).toBe('13700000003')
    // Redeeming the same code directly still works, so the refusal above came without using it up.
    // A check that consumed the code first would leave the number's owner without a usable one.
    expect(await accountStore(db).redeemSms('13700000003', c, Date.now())).toMatchObject({ ok: true })
  })

  it('a member who has a number already is refused', async () => {
    const { app, db } = await testServer()
    const me = await signedIn(db, { phone: '13700000004' })
    // The code is valid and belongs to a number that this test gives to nobody, so the number
    // already on the account is the only reason left for a refusal.
    const c = await code(db, '13700000005')
    expect(await post(app, '/api/Wxlogin/phoneyz', me.headers, { phone: '13700000005', code: c })).toMatchObject({ code: 411, msg: '该账号已绑定手机号' })
  })
})

describe('demo content', () => {
  it('the demo buyer has friends on both levels, commissions in both states, withdrawals in both states and points both ways', async () => {
    const { app, db } = await testServer()
    // Relies on the demo rows that the test database already contains. The token is issued
    // directly for that member, so no sign-in step is involved.
    const buyer = await db.prepare("SELECT member_id FROM member WHERE phone = '13655500001'").get() as { member_id: number }
    const token = await app.deps.members.issueToken(buyer.member_id)
    const headers = { authorization: `Bearer ${token}` }
    const direct = await post(app, '/api/Member/getuserfirends', headers, { haoyoutype: 0 })
    const indirect = await post(app, '/api/Member/getuserfirends', headers, { haoyoutype: 1 })
    // Exact counts taken from the demo data: adding or removing a friend of this buyer there means
    // changing them here.
    expect(direct.memberNum).toBe(5)
    expect(indirect.memberNum).toBe(4)
    expect(Number(direct.orderNum)).toBeGreaterThan(0)
    for (const sfdz of ['0', '1']) {
      const page = (await post(app, '/api/Commission/index', headers, { commission_sfdz: sfdz })).data as { total: number; data: Array<Record<string, unknown>> }
      expect(page.total).toBeGreaterThan(0)
      // Both commission types have to occur in each state, 1 from direct friends and 2 from
      // indirect ones, so neither list in the demo shows only one kind.
      expect(new Set(page.data.map((r) => r.commission_type))).toEqual(new Set([1, 2]))
    }
    const history = ((await post(app, '/api/tixian/index', headers)).data as { data: Array<{ status: number }> }).data
    expect(history.map((r) => r.status).sort()).toEqual([0, 1])
    const points = ((await post(app, '/api/Jifen/index', headers)).data as { data: Array<{ jifen_type: number }> }).data
    expect(new Set(points.map((r) => r.jifen_type))).toEqual(new Set([1, 2]))
    const record = await recordOf(app, headers)
    expect(Number(record.yongjin)).toBeGreaterThan(0)
    expect(Number(record.daidaozhangyongjin)).toBeGreaterThan(0)
    // The API returns the payment code as a parsed list, unlike the JSON string that payout stores
    // on a member.
    expect(record.shoukuanma).toEqual([{ url: '/xcxstatic/demo/shoukuanma-1.png', name: 0 }])
  })
})

describe('with the orders area', () => {
  /** The buyer orders goods 1 and the sandbox pay sheet pays it, as the app does; gives the order number. */
  async function buyAndPay(app: Awaited<ReturnType<typeof testServer>>['app'], db: Db, buyer: Awaited<ReturnType<typeof signedIn>>): Promise<string> {
    // Ordering by product_id makes the choice repeatable. The discount price applies only when
    // product_iszk is 1, and the order below is sent with the price chosen by that same rule.
    const p = await db.prepare('SELECT product_id, product_iszk, product_price_cents, product_zkprice_cents FROM product WHERE product_type = 1 ORDER BY product_id LIMIT 1').get() as {
      product_id: number; product_iszk: number; product_price_cents: number; product_zkprice_cents: number
    }
    const price = ((p.product_iszk === 1 ? p.product_zkprice_cents : p.product_price_cents) / 100).toFixed(2)
    const added = await post(app, '/api/Order/add', buyer.headers, {
      product_id: p.product_id, product_type: '1', order_pruductnum: 1, order_price: price, order_yfprice: price,
      lianxiren_name: '吴桐', lianxiren_address: '杭州市西湖区文三路 90 号', lianxiren_phone: '13800000000',
    })
    const orderNo = (added.data as { order_no: string }).order_no
    const answer = await post(app, '/api/Order/play1', buyer.headers, { out_trade_no: orderNo })
    // The seven values are passed on exactly as play1 returned them, sign included, just as an app
    // hands them to a payment sheet. They stand at the top level of the answer, not under data.
    const params = Object.fromEntries(['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'].map((k) => [k, answer[k]]))
    expect((await app.inject({ method: 'POST', url: '/sandbox/wxpay/confirm', payload: params })).json()).toMatchObject({ ok: true })
    return orderNo
  }

  it('a paid order earns both levels; a refund voids what is not credited yet and takes back what is, so it can never be withdrawn', async () => {
    const { app, db } = await testServer()
    const top = await signedIn(db, payout)
    // Builds the chain top, referrer, buyer: an order by the buyer earns a level 1 commission for
    // the referrer and a level 2 commission for top.
    const referrer = await signedIn(db, { ...payout, sj_openid: top.member.unionid })
    const buyer = await signedIn(db, { sj_openid: referrer.member.unionid })
    const first = await buyAndPay(app, db, buyer)
    const second = await buyAndPay(app, db, buyer)
    // Two orders at 4.90 each give the referrer 9.80, and two at 2.45 give top 4.90. These figures
    // depend on the price of the first demo product.
    expect(await recordOf(app, referrer.headers)).toMatchObject({ daidaozhangyongjin: '9.80', yidaozhangyongjin: '0.00' })
    expect(await recordOf(app, top.headers)).toMatchObject({ daidaozhangyongjin: '4.90' })
    const indirect = ((await post(app, '/api/Commission/index', top.headers, { commission_sfdz: '0' })).data as { data: Array<Record<string, unknown>> }).data
    expect(indirect.map((r) => [r.commission_type, r.commission_price])).toEqual([[2, '2.45'], [2, '2.45']])

    // the first order's commissions fall due and the crediting job credits them
    const section = app.deps.admin.get('commissions')!
    // Searching the section by order number finds both commissions of that order, one for each
    // level.
    const ofFirst = (await section.rows(first)).map((r) => r.commission_id)
    expect(ofFirst).toHaveLength(2)
    // Only the first order is credited and the second is left waiting, so the refunds below meet
    // both situations. Action ids are passed as strings.
    for (const id of ofFirst) expect(await section.actions.find((a) => a.name === 'credit-now')!.run(String(id), {})).toMatchObject({ ok: true })
    expect(await recordOf(app, referrer.headers)).toMatchObject({ yidaozhangyongjin: '4.90', yongjin: '4.90' })
    // the referrer asks for part of it before the refund
    expect(await post(app, '/api/tixian/add', referrer.headers, { tixian_price: '2.00' })).toMatchObject({ status: 200 })

    const refunds = app.deps.admin.get('refunds')!
    // The same two steps lead to different results: the first order's credited commissions get
    // rows that reverse them, and the second order's waiting ones become void.
    for (const no of [first, second]) {
      expect(await post(app, '/api/Order/tuikuan', buyer.headers, { order_no: no })).toMatchObject({ status: 200 })
      expect(await refunds.actions.find((a) => a.name === 'approve-refund')!.run(no, {})).toMatchObject({ ok: true })
    }
    expect(await recordOf(app, referrer.headers)).toMatchObject({ daidaozhangyongjin: '0.00', yidaozhangyongjin: '0.00', yongjin: '0.00' })
    expect(await recordOf(app, top.headers)).toMatchObject({ daidaozhangyongjin: '0.00', yidaozhangyongjin: '0.00', yongjin: '0.00' })
    // the ledger shows the credited commission and the row that took it back
    const credited = ((await post(app, '/api/Commission/index', referrer.headers, { commission_sfdz: '1' })).data as { data: Array<Record<string, unknown>> }).data
    // The credited row is kept and a second row of -4.90 cancels it, so the history stays complete
    // while the sum is zero. The voided second order does not appear here.
    expect(credited.map((r) => [r.order_no, r.commission_price])).toEqual([[first, '-4.90'], [first, '4.90']])
    // amounts in cents; the console shows them as yuan
    expect((await section.rows(first)).map((r) => [r.commission_price, r.raw_state])).toEqual([[-245, 'credited'], [-490, 'credited'], [245, 'credited'], [490, 'credited']])
    // nothing more can be asked for, and the request asked before the refund cannot be paid out
    expect(await post(app, '/api/tixian/add', referrer.headers, { tixian_price: '0.01' })).toMatchObject({ status: 201 })
    const asked = app.deps.admin.get('withdrawals')!
    const [request] = await asked.rows(referrer.member.phone ?? '')
    // The pending 2.00 is no longer covered, so paying fails with the message about an
    // insufficient balance. Declining remains possible and is how such a request gets closed.
    expect(await asked.actions.find((a) => a.name === 'pay')!.run(String(request!.tixian_id), {})).toMatchObject({ ok: false, msg: expect.stringMatching(/余额不足/) })
    expect(await asked.actions.find((a) => a.name === 'decline')!.run(String(request!.tixian_id), { reason: '订单已退款' })).toMatchObject({ ok: true })
    // a second refund run takes nothing back twice, and a void commission is never credited later
    expect(await app.deps.db.prepare('SELECT COUNT(*) AS n FROM commission WHERE reverses IS NOT NULL').get()).toEqual({ n: 2 })
    // Both reversals counted above belong to the first order, one per level. Running the job again
    // must not bring back the second order's void rows, so the waiting list is empty and the
    // balance stays at zero.
    await app.deps.jobs.runAll()
    const open = (await post(app, '/api/Commission/index', referrer.headers, { commission_sfdz: '0' })).data as { total: number }
    expect(open.total).toBe(0)
    expect(await recordOf(app, referrer.headers)).toMatchObject({ yidaozhangyongjin: '0.00', yongjin: '0.00' })
  })
})

describe('demo points', () => {
  it("every demo member's points balance is the sum of its ledger", async () => {
    const { db } = await testServer()
    // Type 1 adds points and any other type subtracts them. The LEFT JOIN keeps members without
    // ledger rows, whose sum COALESCE turns into 0, so a score without bookings is reported as
    // well. HAVING repeats the expression because PostgreSQL does not accept a select alias there.
    const off = await db.prepare(`SELECT m.phone, m.score, COALESCE(SUM(CASE j.jifen_type WHEN 1 THEN j.jifen_num ELSE -j.jifen_num END), 0) AS booked
      FROM member m LEFT JOIN jifen j ON j.member_id = m.member_id GROUP BY m.member_id, m.phone, m.score
      HAVING m.score <> COALESCE(SUM(CASE j.jifen_type WHEN 1 THEN j.jifen_num ELSE -j.jifen_num END), 0)`).all()
    expect(off).toEqual([])
    // Makes sure there are bookings to compare: with an empty ledger and scores of zero, the check
    // above would pass without testing anything.
    expect((await db.prepare('SELECT COUNT(*) AS n FROM jifen').get() as { n: number }).n).toBeGreaterThan(6)
  })
})
