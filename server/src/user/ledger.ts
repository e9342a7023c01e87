// The points ledger and the commission rows. Every change of a member's points goes through
// `points.spend` / `points.earn`, which move `member.score` and write the ledger row together;
// commissions are written uncredited when an order is paid and reversed when it is refunded.
// The earnings area credits them (state 'credited') and keeps the members' commission figures.
import { now } from '../core/money'
import { figureStore } from './figures'
import type { Db, Statement } from '../core/db'

export interface JifenRow {
  jifen_id: number
  member_id: number
  openid: string
  /** 1 income, 2 expense */
  jifen_type: 1 | 2
  jifen_num: number
  jifen_desc: string
  order_id: number | null
  create_time: string
}

export type CommissionState = 'uncredited' | 'credited' | 'void'

export interface CommissionRow {
  commission_id: number
  /** the member who earns it */
  member_id: number
  buyer_member_id: number | null
  order_id: number | null
  order_no: string
  order_price_cents: number
  commission_price_cents: number
  /** percent as text, e.g. "10" */
  commission_yjl: string
  /** 1 direct, 2 indirect */
  commission_level: 1 | 2
  commission_type: number
  state: CommissionState
  /** the credited row this negative one takes back (a refunded order's); null for an earned row */
  reverses: number | null
  /** due time while uncredited, credit time once credited ("YYYY-MM-DD HH:MM:SS") */
  commission_dztime: string
  void_time: string | null
  create_time: string
}

export interface NewCommission {
  member_id: number
  buyer_member_id: number | null
  order_id: number | null
  order_no: string
  order_price_cents: number
  commission_price_cents: number
  commission_yjl: string
  commission_level: 1 | 2
  /** when it falls due */
  commission_dztime: string
}

/** "2.5" percent of 1999 cents, rounded down to a whole cent: the platform never pays a fraction. */
export function commissionCents(orderCents: number, ratePercent: string): number {
  const m = /^(\d{1,3})(?:\.(\d{1,2}))?$/.exec(ratePercent.trim())
  if (!m) return 0
  const hundredths = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  if (hundredths > 10000) return 0
  return Math.floor((orderCents * hundredths) / 10000)
}

/** A "YYYY-MM-DD HH:MM:SS" time `days` after `from` (the same form as `now()`). */
export function addDays(from: string, days: number): string {
  const d = new Date(from.replace(' ', 'T'))
  d.setDate(d.getDate() + days)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

export function ledgerStore(db: Db) {
  const figures = figureStore(db)
  const take = db.prepare('UPDATE member SET score = score - @n, update_time = @t WHERE member_id = @member AND score >= @n')
  const give = db.prepare('UPDATE member SET score = score + @n, update_time = @t WHERE member_id = @member')
  const openidOf = db.prepare("SELECT COALESCE(openid, '') AS openid FROM member WHERE member_id = ?")
  const addJifen = db.prepare(`INSERT INTO jifen (member_id, openid, jifen_type, jifen_num, jifen_desc, order_id, create_time)
    VALUES (@member, @openid, @type, @n, @desc, @order, @t)`)
  const jifenPage = db.prepare('SELECT * FROM jifen WHERE member_id = ? ORDER BY jifen_id DESC LIMIT ? OFFSET ?')
  const addCommission = db.prepare(`INSERT INTO commission (member_id, buyer_member_id, order_id, order_no, order_price_cents,
      commission_price_cents, commission_yjl, commission_level, commission_type, commission_dztime, create_time)
    VALUES (@member_id, @buyer_member_id, @order_id, @order_no, @order_price_cents, @commission_price_cents, @commission_yjl,
      @commission_level, @commission_level, @commission_dztime, @t) ON CONFLICT DO NOTHING`)
  const voidOfOrder = db.prepare("UPDATE commission SET state = 'void', void_time = @t WHERE order_id = @order AND state = 'uncredited'")
  // prepared on first use: the demo seeds of earlier migrations open this store before the column exists
  let reversal: { credited: Statement; add: Statement } | undefined
  const reversalStmts = () =>
    (reversal ??= {
      credited: db.prepare(`SELECT c.* FROM commission c WHERE c.order_id = ? AND c.state = 'credited' AND c.reverses IS NULL
    AND NOT EXISTS (SELECT 1 FROM commission r WHERE r.reverses = c.commission_id)`),
      add: db.prepare(`INSERT INTO commission (member_id, buyer_member_id, order_id, order_no, order_price_cents,
      commission_price_cents, commission_yjl, commission_level, commission_type, state, commission_dztime, create_time, reverses)
    VALUES (@member_id, @buyer_member_id, @order_id, @order_no, @order_price_cents, -CAST(@commission_price_cents AS BIGINT), @commission_yjl,
      @commission_level, @commission_type, 'credited', @t, @t, @commission_id)`),
    })
  const ofOrder = db.prepare('SELECT * FROM commission WHERE order_id = ? ORDER BY commission_level, commission_id')
  const markCredited = db.prepare("UPDATE commission SET state = 'credited', commission_dztime = @t WHERE commission_id = @id AND state = 'uncredited'")

  const move = async (member: number, type: 1 | 2, n: number, desc: string, order: number | null, t: string) => {
    const openid = (await openidOf.get(member) as { openid: string } | undefined)?.openid ?? ''
    return Number((await addJifen.run({ member, openid, type, n, desc, order, t })).lastInsertRowid)
  }

  return {
    points: {
      /**
       * Takes `n` points from the member when the balance holds them, with the expense row; returns the
       * row id, or 0 (nothing changed) when the balance is short. Call it inside the transaction that
       * creates what the points pay for, so two spends can never take more than the balance.
       */
      spend: async (member: number, n: number, desc: string, order: number | null = null, t: string = now()): Promise<number> => db.tx(async () => {
        if (!(Number.isInteger(n) && n > 0)) return 0
        if ((await take.run({ member, n, t })).changes !== 1) return 0
        return move(member, 2, n, desc, order, t)
      }),
      /** Gives `n` points with the income row (points earned, or returned by a refund); the row id. */
      earn: async (member: number, n: number, desc: string, order: number | null = null, t: string = now()): Promise<number> => db.tx(async () => {
        if (!(Number.isInteger(n) && n > 0)) return 0
        await give.run({ member, n, t })
        return move(member, 1, n, desc, order, t)
      }),
      /** The member's movements, newest first. */
      async page(member: number, size: number, offset: number): Promise<{ rows: JifenRow[]; total: number }> {
        return { rows: await jifenPage.all(member, size, offset) as JifenRow[], total: (await figures.of(member)).jifen_rows }
      },
    },
    commissions: {
      /** Writes an uncredited row; 0 when the order already has its row of that level (a repeated notice). */
      async add(row: NewCommission, t: string = now()): Promise<number> {
        const info = await addCommission.run({ ...row, t })
        return info.changes === 1 ? Number(info.lastInsertRowid) : 0
      },
      /** Voids the order's rows that are not credited yet; the number voided. Credited rows stay as they are. */
      async voidOfOrder(orderId: number, t: string = now()): Promise<number> {
        return (await voidOfOrder.run({ order: orderId, t })).changes
      },
      /**
       * Undoes the order's commissions, whatever their state: an uncredited row is voided, a credited one
       * is taken back by a credited row of the negative amount, so what the earner may withdraw drops by
       * it (below zero when it was withdrawn already: the next withdrawals pay it off). Once per row.
       */
      reverseOfOrder: async (orderId: number, t: string = now()): Promise<{ voided: number; reversed: number }> => db.tx(async () => {
        const voided = (await voidOfOrder.run({ order: orderId, t })).changes
        const { credited: creditedOf, add } = reversalStmts()
        const credited = await creditedOf.all(orderId) as CommissionRow[]
        for (const c of credited) await add.run({ ...c, t })
        return { voided, reversed: credited.length }
      }),
      ofOrder: async (orderId: number) => await ofOrder.all(orderId) as CommissionRow[],
      /** Marks one uncredited row credited at `t`; false when it was not uncredited (credited, void, unknown). */
      async credit(id: number, t: string = now()): Promise<boolean> {
        return (await markCredited.run({ id, t })).changes === 1
      },
    },
  }
}
