import type { Db } from '../../core/db'
import { addDays, ledgerStore } from '../../user/ledger'
import { inOrder } from '../../core/seq'

// The demo buyer's earnings: friends two levels deep with paid orders, the commissions those orders
// earned (some credited, some still waiting), withdrawals in both states and points in and out.
const BUYER = '13655500001'
const pic = (slug: string) => `/xcxstatic/demo/${slug}.png`

function stamp(daysAgo: number): string {
  const d = new Date(Date.now() - Math.round(daysAgo * 86400000))
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

// [nickname, phone, joined days ago, referrer phone (the buyer or a direct friend)]
const friends: Array<[string, string, number, string]> = [
  ['周一鸣', '13655510001', 120, BUYER],
  ['吴桐', '13655510002', 75, BUYER],
  ['郑小北', '13655510003', 40, BUYER],
  ['孙悦', '13655510004', 18, BUYER],
  ['何家乐', '13655510005', 6, BUYER],
  ['冯晓', '13655510011', 60, '13655510001'],
  ['许嘉宁', '13655510012', 33, '13655510001'],
  ['曹睿', '13655510013', 21, '13655510002'],
  ['邓思琪', '13655510014', 9, '13655510003'],
  // a third level: brought in by an indirect friend, so no friend of the buyer's any more
  ['韩梅', '13655510021', 4, '13655510011'],
]

export async function seedUser(db: Db): Promise<void> {
  // every demo balance is explained by its ledger: the points a demo member starts with are a sign-up gift
  await db.prepare(`INSERT INTO jifen (member_id, openid, jifen_type, jifen_num, jifen_desc, create_time)
    SELECT member_id, COALESCE(openid, ''), 1, score, '新会员注册赠送积分', create_time FROM member
    WHERE score > 0 AND NOT EXISTS (SELECT 1 FROM jifen j WHERE j.member_id = member.member_id)`).run()

  const buyer = await db.prepare('SELECT member_id, unionid FROM member WHERE phone = ?').get(BUYER) as { member_id: number; unionid: string } | undefined
  if (!buyer) return
  const ledger = ledgerStore(db)

  // the buyer's payout details, so the demo withdrawal works without a trip to the profile screen
  await db.prepare(`UPDATE member SET shoukuanma = ?, kaihuyinhang = COALESCE(kaihuyinhang, '招商银行杭州分行'), yinhangnum = COALESCE(yinhangnum, '6225880112345678')
    WHERE member_id = ? AND shoukuanma IN ('', '[]')`).run(JSON.stringify([{ url: pic('shoukuanma-1'), name: 0 }]), buyer.member_id)

  const addMember = db.prepare(`INSERT INTO member (unionid, phone, nickName, avatarUrl, sj_openid, create_time, update_time)
    VALUES (?, ?, ?, ?, (SELECT unionid FROM member WHERE phone = ?), ?, ?) ON CONFLICT DO NOTHING`)
  const idOf = db.prepare('SELECT member_id FROM member WHERE phone = ?')
  const ids = new Map<string, number>()
  await inOrder(friends, async ([nick, phone, days, referrer], i) => {
    await addMember.run(phone, phone, nick, pic(`avatar-${(i % 6) + 1}`), referrer, stamp(days), stamp(days))
    ids.set(phone, (await idOf.get(phone) as { member_id: number }).member_id)
  })

  const product = await db.prepare('SELECT product_id, product_type, product_title, product_fm, product_price_cents FROM product WHERE product_price_cents > 0 ORDER BY product_id LIMIT 6').all() as Array<{
    product_id: number; product_type: number; product_title: string; product_fm: string; product_price_cents: number
  }>
  if (product.length === 0) return
  const addOrder = db.prepare(`INSERT INTO orders (order_no, member_id, product_id, product_type, product_title, product_fm, order_pruductnum,
      order_price_cents, order_yfprice_cents, order_sfkprice_cents, play_status, lianxiren_name, lianxiren_phone, pay_time, create_time, update_time)
    VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, ?, 1, ?, ?, ?, ?, ?)`)

  let n = 0
  const order = async (buyerPhone: string, daysAgo: number) => {
    const p = product[n % product.length]!
    const no = `LMFRD${String(200000 + n++)}`
    const when = stamp(daysAgo)
    const id = Number((await addOrder.run(no, ids.get(buyerPhone), p.product_id, p.product_type, p.product_title, p.product_fm,
              p.product_price_cents, p.product_price_cents, p.product_price_cents, friends.find((f) => f[1] === buyerPhone)![0], buyerPhone, when, when, when)).lastInsertRowid)
    return { id, no, cents: p.product_price_cents, when }
  }

  // orders long enough ago are credited; the recent ones still wait out their holding period
  const earn = async (memberId: number, level: 1 | 2, o: Awaited<ReturnType<typeof order>>, buyerPhone: string, rate: string, credited: boolean) => {
    const cents = Math.floor((o.cents * Number(rate)) / 100)
    const id = await ledger.commissions.add({
          member_id: memberId, buyer_member_id: ids.get(buyerPhone) ?? null, order_id: o.id, order_no: o.no, order_price_cents: o.cents,
          commission_price_cents: cents, commission_yjl: rate, commission_level: level, commission_dztime: addDays(o.when, 7),
        }, o.when)
    if (credited && id) await ledger.commissions.credit(id, addDays(o.when, 7))
    return credited ? cents : 0
  }

  const plan: Array<[string, number]> = [
    ['13655510001', 100], ['13655510001', 50], ['13655510002', 70], ['13655510003', 35], ['13655510004', 15],
    ['13655510005', 3], ['13655510011', 55], ['13655510012', 30], ['13655510013', 2], ['13655510014', 8], ['13655510021', 2],
  ]
  let credited = 0
  for (const [phone, days] of plan) {
    const o = await order(phone, days)
    const referrer = friends.find((f) => f[1] === phone)![3]
    const old = days > 7
    if (referrer === BUYER) {
      credited += await earn(buyer.member_id, 1, o, phone, '10', old)
    } else {
      const direct = ids.get(referrer)!
      await earn(direct, 1, o, phone, '10', old)
      const top = friends.find((f) => f[1] === referrer)![3]
      if (top === BUYER) credited += await earn(buyer.member_id, 2, o, phone, '5', old)
    }
  }

  // withdrawals: one paid out, one waiting for the operator; together well under what was credited
  const paid = Math.floor(credited * 0.4)
  const asked = Math.floor(credited * 0.2)
  const addTixian = db.prepare(`INSERT INTO tixian (member_id, price_cents, status, shoukuanma, kaihuyinhang, yinhangnum, create_time, dz_time)
    SELECT member_id, ?, ?, shoukuanma, COALESCE(kaihuyinhang, ''), COALESCE(yinhangnum, ''), ?, ? FROM member WHERE member_id = ?`)
  if (paid > 0) await addTixian.run(paid, 1, stamp(30), stamp(28), buyer.member_id)
  if (asked > 0) await addTixian.run(asked, 0, stamp(2), null, buyer.member_id)

  // points: earned by orders and sign-ups, spent on a points purchase
  await ledger.points.earn(buyer.member_id, 120, '购买商品赠送积分', null, stamp(45))
  await ledger.points.earn(buyer.member_id, 50, `好友${friends[0]![0]}注册奖励积分`, null, stamp(40))
  await ledger.points.spend(buyer.member_id, 80, '积分兑换《高考志愿填报指南》', null, stamp(20))
  await ledger.points.earn(buyer.member_id, 30, '每日学习打卡奖励', null, stamp(5))
}
