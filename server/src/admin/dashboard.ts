// The console's first page: orders and revenue today and by day over the last 30 days, new members,
// and what waits for an operator.
import type { Db, Statement } from '../core/db'
import { centsText } from '../core/money'

/**
 * The window counts today: 30 means today and the 29 days before it.
 */
const DAYS = 30

/**
 * Uses the server's local calendar and pads to ten characters, because the result must equal the
 * `substr(…, 1, 10)` day keys from the queries.
 */
const dayText = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`

export interface DashboardDay {
  day: string
  orders: number
  revenue_cents: number
  revenue: string
  members: number
}

/**
 * Statements are prepared once per database and reused by later calls; the weak key does not keep
 * a discarded database alive.
 */
const statements = new WeakMap<Db, ReturnType<typeof prepare>>()
/**
 * Orders paid in points (`order_score` not 0) count towards `n` but add nothing to `cents`, so a
 * day can show orders with no revenue.
 */
const prepare = (db: Db) => ({
  // money orders paid and not refunded, by the day they were paid
  orders: db.prepare(`SELECT substr(pay_time, 1, 10) AS day, count(*) AS n, coalesce(sum(CASE WHEN order_score = 0 THEN order_yfprice_cents ELSE 0 END), 0) AS cents
    FROM orders WHERE play_status = 1 AND pay_time >= ? GROUP BY day`),
  members: db.prepare('SELECT substr(create_time, 1, 10) AS day, count(*) AS n FROM member WHERE create_time >= ? GROUP BY day'),
  refunds: db.prepare('SELECT count(*) AS n FROM orders WHERE play_status = 1 AND order_isshouhou = 1'),
  withdrawals: db.prepare('SELECT count(*) AS n FROM tixian WHERE status = 0'),
  articles: db.prepare('SELECT count(*) AS n FROM dongtai WHERE status = 0'),
})

export async function dashboardOf(db: Db, today = new Date()) {
  let st = statements.get(db)
  if (!st) statements.set(db, (st = prepare(db)))
  const days: string[] = []
  // Oldest day first, today last. The Date constructor carries a day of 0 or less into the
  // previous month, and stepping by calendar day avoids the skips or repeats that 24-hour steps
  // could give at a clock change.
  for (let i = DAYS - 1; i >= 0; i--) days.push(dayText(new Date(today.getFullYear(), today.getMonth(), today.getDate() - i)))
  // Compared as text, which follows time order because the date parts are zero-padded.
  const since = `${days[0]} 00:00:00`
  const orders = new Map((await st.orders.all(since) as Array<{ day: string; n: number; cents: number }>).map((r) => [r.day, r]))
  const members = new Map((await st.members.all(since) as Array<{ day: string; n: number }>).map((r) => [r.day, r.n]))
  // Built from the list of days rather than the query rows, so a day without orders or members
  // still appears, with zeros.
  const byDay: DashboardDay[] = days.map((day) => {
    const o = orders.get(day)
    const cents = o?.cents ?? 0
    return { day, orders: o?.n ?? 0, revenue_cents: cents, revenue: centsText(cents), members: members.get(day) ?? 0 }
  })
  // Adds the integer cents and formats once at the end; `revenue` is already text and cannot be
  // summed.
  const sum = (rows: DashboardDay[]) => {
    const cents = rows.reduce((a, r) => a + r.revenue_cents, 0)
    return { orders: rows.reduce((a, r) => a + r.orders, 0), revenue: centsText(cents), members: rows.reduce((a, r) => a + r.members, 0) }
  }
  const n = async (s: Statement) => ((await s.get()) as { n: number }).n
  return {
    today: sum(byDay.slice(-1)),
    month: sum(byDay),
    days: byDay,
    waiting: { refunds: await n(st.refunds), withdrawals: await n(st.withdrawals), articles: await n(st.articles) },
  }
}
