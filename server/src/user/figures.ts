// The running figures of each member (table member_figures): order counters, commission sums and the
// row counts of the paged lists; and the friends list's links and sums per referrer (friend_link,
// friend_figures, friend_day_figures). The database's own triggers keep them in the same transaction as
// every row they sum, whoever writes the row; reads here cost one row however long the history is.
// `figureDrift` works every figure out again from the rows, the way the lists and the record define
// them, and names each that differs.
import type { Db, Statement } from '../core/db'
import { ORDER_FILTERS } from '../orders/store'

export interface MemberFigures {
  member_id: number
  orders_listed: number
  orders_unpaid: number
  orders_paid: number
  orders_unreviewed: number
  orders_aftersale: number
  orders_unshipped: number
  orders_refund_asked: number
  paid_orders: number
  paid_cents: number
  commission_pending_cents: number
  commission_credited_cents: number
  commission_uncredited_rows: number
  commission_credited_rows: number
  withdrawn_cents: number
  tixian_rows: number
  jifen_rows: number
}

type Figure = Exclude<keyof MemberFigures, 'member_id'>

const FIGURES: Figure[] = [
  'orders_listed', 'orders_unpaid', 'orders_paid', 'orders_unreviewed', 'orders_aftersale', 'orders_unshipped', 'orders_refund_asked',
  'paid_orders', 'paid_cents', 'commission_pending_cents', 'commission_credited_cents', 'commission_uncredited_rows',
  'commission_credited_rows', 'withdrawn_cents', 'tixian_rows', 'jifen_rows',
]

/** The figure that counts each order tab's rows (the tab index of the order list). */
export const ORDER_TAB_FIGURE: Record<number, Figure> = {
  0: 'orders_listed',
  1: 'orders_unpaid',
  2: 'orders_paid',
  3: 'orders_unreviewed',
  4: 'orders_aftersale',
}

/** A member with no rows yet has no figures row: every figure is 0. */
function zero(memberId: number): MemberFigures {
  return Object.assign({ member_id: memberId }, ...FIGURES.map((f) => ({ [f]: 0 }))) as MemberFigures
}

export function figureStore(db: Db) {
  // made on first read: the demo seeds of earlier migrations use the stores before the table exists
  let get: Statement | undefined
  return {
    async of(memberId: number): Promise<MemberFigures> {
      get ??= db.prepare('SELECT * FROM member_figures WHERE member_id = ?')
      return (await get.get(memberId) as MemberFigures | undefined) ?? zero(memberId)
    },
  }
}

export interface MemberDrift {
  member_id: number
  figure: Figure
  stored: number
  /** the figure worked out from the rows */
  rows: number
}

type FriendFigure = 'members' | 'paid_orders' | 'paid_cents'

/**
 * A friends figure of the member whose unionid is `referrer`, at `depth` (1 direct, 2 indirect): the
 * sums of every day, of one join `day`, or the link of one `friend` (`members` 1 when it is listed).
 */
export interface FriendDrift {
  referrer: string
  depth: number
  day?: string
  friend?: number
  figure: FriendFigure
  stored: number
  rows: number
}

export type Drift = MemberDrift | FriendDrift

/**
 * Every figure of every member worked out from the rows, beside the stored one; the ones that differ.
 * Reads whole tables, so it is for tests and maintenance, never for a request.
 */
export async function figureDrift(db: Db): Promise<Drift[]> {
  // conditions are counted with CASE: PostgreSQL does not sum a boolean
  const count = (cond: string) => `COUNT(CASE WHEN ${cond} THEN 1 END)`
  const tab = (k: number) => count(`o.order_iscancel = 0 AND ${ORDER_FILTERS[k]!}`)
  const sums: string[] = [
    `SELECT o.member_id, ${tab(0)} AS orders_listed, ${tab(1)} AS orders_unpaid, ${tab(2)} AS orders_paid,
      ${tab(3)} AS orders_unreviewed, ${tab(4)} AS orders_aftersale,
      ${count('o.order_iscancel = 0 AND o.play_status = 1 AND o.order_fhstatus = 0 AND o.order_isshouhou = 0')} AS orders_unshipped,
      ${count('o.order_iscancel = 0 AND o.order_isshouhou = 1')} AS orders_refund_asked,
      ${count('o.play_status = 1')} AS paid_orders,
      COALESCE(SUM(CASE WHEN o.play_status = 1 THEN o.order_sfkprice_cents END), 0) AS paid_cents
    FROM orders o GROUP BY o.member_id`,
    `SELECT member_id,
      COALESCE(SUM(CASE WHEN state = 'uncredited' THEN commission_price_cents END), 0) AS commission_pending_cents,
      COALESCE(SUM(CASE WHEN state = 'credited' THEN commission_price_cents END), 0) AS commission_credited_cents,
      ${count("state = 'uncredited'")} AS commission_uncredited_rows,
      ${count("state = 'credited'")} AS commission_credited_rows
    FROM commission GROUP BY member_id`,
    `SELECT member_id, COALESCE(SUM(CASE WHEN status IN (0, 1) THEN price_cents END), 0) AS withdrawn_cents, COUNT(*) AS tixian_rows
    FROM tixian GROUP BY member_id`,
    'SELECT member_id, COUNT(*) AS jifen_rows FROM jifen GROUP BY member_id',
  ]
  const fromRows = new Map<number, MemberFigures>()
  const members = await db.prepare('SELECT member_id FROM member').all() as Array<{ member_id: number }>
  for (const { member_id } of members) fromRows.set(member_id, zero(member_id))
  for (const sql of sums) {
    for (const row of await db.prepare(sql).all() as Iterable<Partial<MemberFigures> & { member_id: number }>) {
      const f = fromRows.get(row.member_id)
      if (f) Object.assign(f, row)
    }
  }
  const stored = new Map((await db.prepare('SELECT * FROM member_figures').all() as MemberFigures[]).map((r) => [r.member_id, r]))
  const drift: Drift[] = []
  for (const [id, want] of fromRows) {
    const have = stored.get(id) ?? zero(id)
    for (const figure of FIGURES) if (have[figure] !== want[figure]) drift.push({ member_id: id, figure, stored: have[figure], rows: want[figure] })
  }
  return [...drift, ...await friendDrift(db, fromRows)]
}

interface Sums {
  members: number
  paid_orders: number
  paid_cents: number
}

const FRIEND_FIGURES: FriendFigure[] = ['members', 'paid_orders', 'paid_cents']
const idOf = (v: string | null): v is string => v !== null && v !== '' && v !== 'null'

/**
 * The friends figures worked out from the member rows the way the list defines a friend: the members
 * naming the referrer's unionid (not the referrer itself), and the members naming one of those, with
 * each friend's paid orders from `paid` (the order rows' sums).
 */
async function friendDrift(db: Db, paid: Map<number, MemberFigures>): Promise<FriendDrift[]> {
  type Who = { member_id: number; unionid: string | null; sj_openid: string | null; create_time: string }
  const members = await db.prepare('SELECT member_id, unionid, sj_openid, create_time FROM member').all() as Who[]
  const byUnionid = new Map(members.filter((m) => idOf(m.unionid)).map((m) => [m.unionid!, m]))
  // the same keys for what the rows say and what is stored; a key missing on one side is all zeros
  const want = new Map<string, Sums>()
  const have = new Map<string, Sums>()
  const keyOf = (referrer: string, depth: number, part: { day?: string; friend?: number }) => JSON.stringify([referrer, depth, part.day ?? null, part.friend ?? null])
  const add = (into: Map<string, Sums>, key: string, s: Sums) => {
    const t = into.get(key) ?? { members: 0, paid_orders: 0, paid_cents: 0 }
    into.set(key, { members: t.members + s.members, paid_orders: t.paid_orders + s.paid_orders, paid_cents: t.paid_cents + s.paid_cents })
  }
  const link = (referrer: string, depth: number, m: Who) => {
    const f = paid.get(m.member_id)
    const s = { members: 1, paid_orders: f?.paid_orders ?? 0, paid_cents: f?.paid_cents ?? 0 }
    add(want, keyOf(referrer, depth, {}), s)
    add(want, keyOf(referrer, depth, { day: m.create_time.slice(0, 10) }), s)
    add(want, keyOf(referrer, depth, { friend: m.member_id }), s)
  }
  for (const m of members) {
    if (!idOf(m.sj_openid)) continue
    if (m.unionid !== m.sj_openid) link(m.sj_openid, 1, m)
    const r = byUnionid.get(m.sj_openid)
    if (r && idOf(r.sj_openid) && r.unionid !== r.sj_openid && m.unionid !== r.sj_openid) link(r.sj_openid, 2, m)
  }
  type Stored = Sums & { referrer: string; depth: number }
  for (const r of await db.prepare('SELECT * FROM friend_figures').all() as Iterable<Stored>) add(have, keyOf(r.referrer, r.depth, {}), r)
  for (const r of await db.prepare('SELECT * FROM friend_day_figures').all() as Iterable<Stored & { day: string }>) add(have, keyOf(r.referrer, r.depth, { day: r.day }), r)
  // a link listed under a join time other than the friend's own is listed wrongly: it counts as not listed
  const joined = new Map(members.map((m) => [m.member_id, m.create_time]))
  for (const r of await db.prepare('SELECT * FROM friend_link').all() as Iterable<Stored & { member_id: number; create_time: string }>) {
    const s = { members: joined.get(r.member_id) === r.create_time ? 1 : 0, paid_orders: r.paid_orders, paid_cents: r.paid_cents }
    add(have, keyOf(r.referrer, r.depth, { friend: r.member_id }), s)
  }
  const drift: FriendDrift[] = []
  for (const key of new Set([...want.keys(), ...have.keys()])) {
    const [referrer, depth, day, friend] = JSON.parse(key) as [string, number, string | null, number | null]
    const w = want.get(key)
    const h = have.get(key)
    for (const figure of FRIEND_FIGURES) {
      const rows = w?.[figure] ?? 0
      const stored = h?.[figure] ?? 0
      if (rows !== stored) drift.push({ referrer, depth, ...(day === null ? {} : { day }), ...(friend === null ? {} : { friend }), figure, stored, rows })
    }
  }
  return drift
}

/** Works every member's figures out again from the rows (maintenance: after a hand edit with the triggers off). */
export async function rebuildFigures(db: Db): Promise<void> {
  await db.tx(async () => {
    const drift = await figureDrift(db)
    const set = new Map<string, Statement>()
    for (const d of drift) {
      if (!('member_id' in d)) continue
      let stmt = set.get(d.figure)
      if (!stmt) {
        // the figure name is one of the fixed column names above, never outside input
        stmt = db.prepare(`INSERT INTO member_figures (member_id, ${d.figure}) VALUES (?, ?) ON CONFLICT (member_id) DO UPDATE SET ${d.figure} = excluded.${d.figure}`)
        set.set(d.figure, stmt)
      }
      await stmt.run(d.member_id, d.rows)
    }
    // the friends' links and sums are made again from the members and their (now mended) figures;
    // the link triggers add every link to empty sums
    if (drift.some((d) => !('member_id' in d))) {
      await db.exec(`DELETE FROM friend_link; DELETE FROM friend_figures; DELETE FROM friend_day_figures;
    INSERT INTO friend_link (referrer, depth, create_time, member_id, paid_orders, paid_cents)
      SELECT d.referrer, d.depth, d.create_time, d.member_id, COALESCE(f.paid_orders, 0), COALESCE(f.paid_cents, 0)
      FROM friend_link_due d LEFT JOIN member_figures f ON f.member_id = d.member_id;`)
    }
  })
}
