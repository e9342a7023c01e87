// The running figures of each member (table member_figures): order counters, commission sums and the
// row counts of the paged lists. The database's own triggers keep them in the same transaction as
// every row they sum, whoever writes the row; reads here cost one row however long the history is.
// `figureDrift` works every figure out again from the rows, the way the lists and the record define
// them, and names each that differs.
import type { Statement } from 'better-sqlite3'
import type { Db } from './index'
import { ORDER_FILTERS } from './orders'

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
    of(memberId: number): MemberFigures {
      get ??= db.prepare('SELECT * FROM member_figures WHERE member_id = ?')
      return (get.get(memberId) as MemberFigures | undefined) ?? zero(memberId)
    },
  }
}

export interface Drift {
  member_id: number
  figure: Figure
  stored: number
  /** the figure worked out from the rows */
  rows: number
}

/**
 * Every figure of every member worked out from the rows, beside the stored one; the ones that differ.
 * Reads whole tables, so it is for tests and maintenance, never for a request.
 */
export function figureDrift(db: Db): Drift[] {
  const tab = (k: number) => `COALESCE(SUM(o.order_iscancel = 0 AND ${ORDER_FILTERS[k]!}), 0)`
  const sums: string[] = [
    `SELECT o.member_id, ${tab(0)} AS orders_listed, ${tab(1)} AS orders_unpaid, ${tab(2)} AS orders_paid,
      ${tab(3)} AS orders_unreviewed, ${tab(4)} AS orders_aftersale,
      COALESCE(SUM(o.order_iscancel = 0 AND o.play_status = 1 AND o.order_fhstatus = 0 AND o.order_isshouhou = 0), 0) AS orders_unshipped,
      COALESCE(SUM(o.order_iscancel = 0 AND o.order_isshouhou = 1), 0) AS orders_refund_asked,
      COALESCE(SUM(o.play_status = 1), 0) AS paid_orders,
      COALESCE(SUM(CASE WHEN o.play_status = 1 THEN o.order_sfkprice_cents END), 0) AS paid_cents
    FROM orders o GROUP BY o.member_id`,
    `SELECT member_id,
      COALESCE(SUM(CASE WHEN state = 'uncredited' THEN commission_price_cents END), 0) AS commission_pending_cents,
      COALESCE(SUM(CASE WHEN state = 'credited' THEN commission_price_cents END), 0) AS commission_credited_cents,
      COALESCE(SUM(state = 'uncredited'), 0) AS commission_uncredited_rows,
      COALESCE(SUM(state = 'credited'), 0) AS commission_credited_rows
    FROM commission GROUP BY member_id`,
    `SELECT member_id, COALESCE(SUM(CASE WHEN status IN (0, 1) THEN price_cents END), 0) AS withdrawn_cents, COUNT(*) AS tixian_rows
    FROM tixian GROUP BY member_id`,
    'SELECT member_id, COUNT(*) AS jifen_rows FROM jifen GROUP BY member_id',
  ]
  const fromRows = new Map<number, MemberFigures>()
  const members = db.prepare('SELECT member_id FROM member').all() as Array<{ member_id: number }>
  for (const { member_id } of members) fromRows.set(member_id, zero(member_id))
  for (const sql of sums) {
    for (const row of db.prepare(sql).iterate() as Iterable<Partial<MemberFigures> & { member_id: number }>) {
      const f = fromRows.get(row.member_id)
      if (f) Object.assign(f, row)
    }
  }
  const stored = new Map((db.prepare('SELECT * FROM member_figures').all() as MemberFigures[]).map((r) => [r.member_id, r]))
  const drift: Drift[] = []
  for (const [id, want] of fromRows) {
    const have = stored.get(id) ?? zero(id)
    for (const figure of FIGURES) if (have[figure] !== want[figure]) drift.push({ member_id: id, figure, stored: have[figure], rows: want[figure] })
  }
  return drift
}

/** Works every member's figures out again from the rows (maintenance: after a hand edit with the triggers off). */
export function rebuildFigures(db: Db): void {
  db.transaction(() => {
    const drift = figureDrift(db)
    const set = new Map<string, Statement>()
    for (const d of drift) {
      let stmt = set.get(d.figure)
      if (!stmt) {
        // the figure name is one of the fixed column names above, never outside input
        stmt = db.prepare(`INSERT INTO member_figures (member_id, ${d.figure}) VALUES (?, ?) ON CONFLICT (member_id) DO UPDATE SET ${d.figure} = excluded.${d.figure}`)
        set.set(d.figure, stmt)
      }
      stmt.run(d.member_id, d.rows)
    }
  })()
}
