// Grows a demo database to a long history, for the server benchmark: the demo buyer 13655500001 gets
// about 10,000 orders, 50,000 commission rows and 50,000 points rows, and a thousand more members
// (the buyer's direct and indirect friends) bring the whole to about 100,000 orders and 1,000,000
// ledger rows. One transaction and prepared statements: a minute at most.
//
//   npx tsx scripts/grow-db.ts [file]    (default .data/bench/grown.sqlite; an existing file is replaced)
import { existsSync, rmSync } from 'node:fs'
import { resolve } from 'node:path'
import { figureDrift } from '../server/src/user/figures'
import type { Db } from '../server/src/core/db'
import { openDemoDb } from '../server/src/sandbox/seed/index'

export const DEMO_BUYER = '13655500001'

export interface GrowSize {
  buyerOrders: number
  buyerCommissions: number
  buyerPoints: number
  members: number
  /** the members whose referrer is the buyer; the others are referred by one of them */
  directFriends: number
  ordersEach: number
  pointsEach: number
}

export const GROWN_SIZE: GrowSize = {
  buyerOrders: 10000,
  buyerCommissions: 50000,
  buyerPoints: 50000,
  members: 1000,
  directFriends: 200,
  ordersEach: 90,
  pointsEach: 840,
}

/**
 * A history just long enough that the first page of every list is full (orders of each tab, both
 * commission states, points, withdrawals, friends on both levels): the demo database's pages hold
 * a few rows or none, so this one is the like-for-like measure of what a full page costs.
 */
export const SHORT_SIZE: GrowSize = {
  buyerOrders: 300,
  buyerCommissions: 300,
  buyerPoints: 300,
  members: 30,
  directFriends: 12,
  ordersEach: 3,
  pointsEach: 3,
}

// a fixed sequence, so two grown databases are alike
function randomOf(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

function stamp(msAgo: number): string {
  const d = new Date(Date.now() - msAgo)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/** Adds the history to an open demo database; gives what it wrote. */
export async function grow(db: Db, size: GrowSize = GROWN_SIZE) {
  const rnd = randomOf(27)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!
  const buyer = await db.prepare('SELECT member_id, unionid FROM member WHERE phone = ?').get(DEMO_BUYER) as { member_id: number; unionid: string } | undefined
  if (!buyer) throw new Error(`the demo buyer ${DEMO_BUYER} is missing: grow a demo database`)
  const products = await db.prepare('SELECT product_id, product_type, product_title, product_fm, product_price_cents FROM product WHERE status = 1 AND product_type IN (1, 2)').all() as Array<{
    product_id: number
    product_type: number
    product_title: string
    product_fm: string
    product_price_cents: number
  }>
  const addMember = db.prepare(`INSERT INTO member (unionid, openid, phone, nickName, avatarUrl, sj_openid, create_time, update_time)
    VALUES (?, ?, ?, ?, '', ?, ?, ?)`)
  const addOrder = db.prepare(`INSERT INTO orders (order_no, member_id, openid, product_id, product_type, product_title, product_fm, order_pruductnum,
      order_price_cents, order_yfprice_cents, order_sfkprice_cents, order_score, score_dh, play_status, order_fhstatus, order_status, order_ispingjia,
      order_isshouhou, order_iscancel, pay_time, create_time, update_time)
    VALUES (@no, @member, '', @product, @type, @title, @fm, 1, @price, @price, @paid, @score, @points, @play, @ship, @done, @reviewed, @aftersale, @cancel,
      @payTime, @t, @t)`)
  const addCommission = db.prepare(`INSERT INTO commission (member_id, buyer_member_id, order_id, order_no, order_price_cents, commission_price_cents,
      commission_yjl, commission_level, commission_type, state, commission_dztime, void_time, create_time)
    VALUES (@member, @buyer, @order, @no, @price, @cents, @rate, @level, @level, @state, @due, @voided, @t)`)
  const addJifen = db.prepare(`INSERT INTO jifen (member_id, openid, jifen_type, jifen_num, jifen_desc, order_id, create_time)
    VALUES (?, '', ?, ?, ?, NULL, ?)`)
  const addTixian = db.prepare(`INSERT INTO tixian (member_id, price_cents, status, shoukuanma, kaihuyinhang, yinhangnum, create_time, dz_time)
    VALUES (?, ?, ?, '[]', '工商银行', '6222020200001234', ?, ?)`)
  const settleScore = db.prepare(`UPDATE member SET score = MAX(0, (SELECT COALESCE(SUM(CASE jifen_type WHEN 1 THEN jifen_num ELSE -jifen_num END), 0)
    FROM jifen WHERE jifen.member_id = member.member_id)) WHERE member_id = ?`)

  const year = 365 * 24 * 3600 * 1000
  let serial = 0
  /** One order in a state drawn the way a long-lived shop's history looks: mostly paid and done. */
  const order = async (member: number, ageMs: number) => {
    const p = pick(products)
    const r = rnd()
    const goods = p.product_type === 1
    const price = Math.max(p.product_price_cents, 990)
    const state =
      // a member holds one unpaid order per course at most (a unique index): older unpaid course orders were cancelled
      r < 0.08 ? (goods ? 'unpaid' : 'cancelled') : r < 0.12 ? 'cancelled' : r < 0.14 ? 'asked' : r < 0.17 ? 'refunded' : r < 0.22 && goods ? 'points' : r < 0.25 && goods ? 'unshipped' : 'done'
    const paid = state !== 'unpaid' && state !== 'cancelled'
    const t = stamp(ageMs)
    const no = `LMGROW${String(++serial).padStart(9, '0')}`
    const row = {
      no,
      member,
      product: p.product_id,
      type: p.product_type,
      title: p.product_title,
      fm: p.product_fm,
      price: state === 'points' ? 0 : price,
      paid: paid && state !== 'points' ? price : 0,
      score: state === 'points' ? 200 : 0,
      points: state === 'points' ? 1 : 0,
      play: state === 'refunded' ? -1 : paid ? 1 : 0,
      ship: goods && (state === 'done' || state === 'points') ? 1 : 0,
      done: goods && state === 'done' && rnd() < 0.7 ? 1 : 0,
      reviewed: goods && state === 'done' && rnd() < 0.6 ? 1 : 0,
      aftersale: state === 'asked' ? 1 : state === 'refunded' ? 2 : 0,
      cancel: state === 'cancelled' ? 1 : 0,
      payTime: paid ? t : null,
      t,
    }
    const id = Number((await addOrder.run(row)).lastInsertRowid)
    return { id, no, paid: row.paid, refunded: state === 'refunded', t }
  }
  const commission = async (earner: number, buyerId: number, o: { id: number | null; no: string; paid: number; refunded: boolean; t: string }, level: 1 | 2) => {
    const r = rnd()
    const state = o.refunded || r < 0.04 ? 'void' : r < 0.2 ? 'uncredited' : 'credited'
    const rate = level === 1 ? 10 : 5
    const price = o.paid || 9900
    await addCommission.run({
            member: earner, buyer: buyerId, order: o.id, no: o.no, price, cents: Math.floor((price * rate) / 100), rate: String(rate), level,
            state, due: o.t, voided: state === 'void' ? o.t : null, t: o.t,
          })
  }

  const counts = { members: 0, orders: 0, commissions: 0, points: 0, withdrawals: 0 }
  await db.tx(async () => {
    // friends: direct ones referred by the buyer, indirect ones by a direct friend
    const direct: Array<{ id: number; unionid: string }> = []
    const members: Array<{ id: number; direct: boolean; referrer: number }> = []
    for (let i = 0; i < size.members; i++) {
      const unionid = `grow-union-${i}`
      const isDirect = i < size.directFriends
      const referrer = isDirect ? { id: buyer.member_id, unionid: buyer.unionid } : pick(direct)
      const t = stamp(rnd() * year)
      const id = Number((await addMember.run(unionid, `grow-open-${i}`, `137${String(i).padStart(8, '0')}`, `会员${i}`, referrer.unionid, t, t)).lastInsertRowid)
      if (isDirect) direct.push({ id, unionid })
      members.push({ id, direct: isDirect, referrer: referrer.id })
    }
    counts.members = members.length

    // the buyer's own orders
    for (let i = 0; i < size.buyerOrders; i++) await order(buyer.member_id, ((size.buyerOrders - i) / size.buyerOrders) * year)
    counts.orders += size.buyerOrders

    // the friends' orders, with the commissions they earn the buyer (direct: level 1, indirect: level 2)
    // and the direct friend who referred an indirect one (level 1) until the buyer has its share
    let buyerRows = 0
    for (const m of members) {
      for (let k = 0; k < size.ordersEach; k++) {
        const o = await order(m.id, rnd() * year)
        counts.orders++
        if (o.paid === 0) continue
        if (buyerRows < size.buyerCommissions) {
          await commission(buyer.member_id, m.id, o, m.direct ? 1 : 2)
          buyerRows++
          counts.commissions++
        }
        if (!m.direct) {
          await commission(m.referrer, m.id, o, 1)
          counts.commissions++
        }
      }
    }
    // rows without an order (taken over from an older system) make up the buyer's share when the orders did not
    for (; buyerRows < size.buyerCommissions; buyerRows++, counts.commissions++) {
      await commission(buyer.member_id, pick(members).id, { id: null, no: `LMOLD${buyerRows}`, paid: 9900, refunded: false, t: stamp(rnd() * year) }, 1)
    }

    // points: the buyer's and every member's, mostly earned
    const points = async (member: number, n: number) => {
      for (let i = 0; i < n; i++) {
        const earned = rnd() < 0.8
        await addJifen.run(member, earned ? 1 : 2, 1 + Math.floor(rnd() * 50), earned ? '签到奖励' : '积分兑换', stamp(((n - i) / n) * year))
      }
      await settleScore.run(member)
      counts.points += n
    }
    await points(buyer.member_id, size.buyerPoints)
    for (const m of members) await points(m.id, size.pointsEach)

    // the buyer's withdrawals: paid out, declined, a few still asked
    const withdrawable = db.prepare('SELECT commission_credited_cents - withdrawn_cents AS n FROM member_figures WHERE member_id = ?')
    for (let i = 0; i < 300; i++) {
      const left = (await withdrawable.get(buyer.member_id) as { n: number }).n
      const cents = 1000 + Math.floor(rnd() * 20000)
      if (cents > left) break
      const status = i % 10 === 9 ? 0 : i % 10 === 8 ? 2 : 1
      const t = stamp(((300 - i) / 300) * year)
      await addTixian.run(buyer.member_id, cents, status, t, status === 1 ? t : null)
      counts.withdrawals++
    }
  })
  return counts
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  const file = resolve(process.argv[2] ?? '.data/bench/grown.sqlite')
  for (const suffix of ['', '-wal', '-shm']) if (existsSync(file + suffix)) rmSync(file + suffix)
  const started = performance.now()
  const db = await openDemoDb(file)
  const counts = await grow(db)
  const grownMs = performance.now() - started
  const drift = await figureDrift(db)
  db.sqlite?.pragma('wal_checkpoint(TRUNCATE)')
  await db.close()
  process.stdout.write(`grew ${file} in ${(grownMs / 1000).toFixed(1)} s: ${JSON.stringify(counts)}\n`)
  if (drift.length) {
    console.error('running figures differ from their rows:', drift.slice(0, 10))
    process.exit(1)
  }
  process.stdout.write('running figures equal their rows\n')
}
