// The earnings side of a member: friends brought in, commission figures and ledger, withdrawals,
// the crediting of commissions that have waited their holding period, and the phone binding.
import { centsText, now } from '../core/money'
import { figureStore } from './figures'
import type { Db } from '../core/db'
import type { CommissionRow } from './ledger'
import type { MemberRow } from '../core/member'

export interface TixianRow {
  tixian_id: number
  member_id: number
  price_cents: number
  /** 0 asked, 1 paid out, 2 declined */
  status: 0 | 1 | 2
  shoukuanma: string
  kaihuyinhang: string
  yinhangnum: string
  decline_reason: string
  create_time: string
  dz_time: string | null
  decline_time: string | null
}

export interface Figures {
  /** earned, waiting for its holding period */
  pending: number
  /** credited, in all */
  credited: number
  /** asked for or paid out */
  withdrawn: number
  /** credited and not yet asked for */
  withdrawable: number
}

/** "2026-01-01 - 2026-01-31" as the calendar sends it; '' means every date. */
export type Period = { from: string; to: string } | null

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/

function realDay(text: string): boolean {
  const m = DAY.exec(text)
  if (!m) return false
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])))
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3])
}

/** The join period of the friends filter: null for all, undefined when the text is no period at all. */
export function parsePeriod(text: string): Period | undefined {
  const t = text.trim()
  if (t === '') return null
  const m = /^(\S+) - (\S+)$/.exec(t)
  if (!m || !realDay(m[1]!) || !realDay(m[2]!) || m[1]! > m[2]!) return undefined
  return { from: m[1]!, to: m[2]! }
}

/** 13800000001 → 138****0001; anything that is not a mobile number shows nothing. */
export function maskPhone(phone: unknown): string {
  const p = typeof phone === 'string' ? phone : ''
  return /^1\d{10}$/.test(p) ? `${p.slice(0, 3)}****${p.slice(7)}` : ''
}

const hasId = (v: string | null | undefined): v is string => typeof v === 'string' && v !== '' && v !== 'null'

/** Whether a stored image list holds a picture: only an entry with an address counts. */
export function holdsImage(stored: string | null | undefined): boolean {
  try {
    const list: unknown = JSON.parse(stored ?? '[]')
    return Array.isArray(list) && list.some((e) => typeof e === 'object' && e !== null && typeof (e as { url?: unknown }).url === 'string' && (e as { url: string }).url.trim() !== '')
  } catch {
    return false
  }
}

export class PhoneHeld extends Error {}

export function userStore(db: Db) {
  const member = db.prepare('SELECT * FROM member WHERE member_id = ?')
  // the commission sums, the withdrawn amount and the ledgers' row counts are running figures
  const stored = figureStore(db)

  // friends: members whose referrer is the caller (depth 1), and those whose referrer is one of them
  // (depth 2). The database keeps each friend's link under its referrer's unionid, in the list's order
  // and with the friend's paid orders, and the sums per referrer in all and per join day (migration 017)
  const friendPage = db.prepare(`SELECT m.avatarUrl, m.nickName, m.phone, l.create_time, l.paid_orders AS order_num, l.paid_cents AS order_cents
    FROM friend_link l JOIN member m ON m.member_id = l.member_id
    WHERE l.referrer = @u AND l.depth = @depth AND l.create_time >= @from AND l.create_time < @until
    ORDER BY l.create_time DESC, l.member_id DESC LIMIT @size OFFSET @offset`)
  const friendTotals = db.prepare('SELECT members, paid_orders AS orders, paid_cents AS cents FROM friend_figures WHERE referrer = @u AND depth = @depth')
  const friendPeriodTotals = db.prepare(`SELECT COALESCE(SUM(members), 0) AS members, COALESCE(SUM(paid_orders), 0) AS orders, COALESCE(SUM(paid_cents), 0) AS cents
    FROM friend_day_figures WHERE referrer = @u AND depth = @depth AND day BETWEEN @from AND @to`)

  // one statement per filter, each with literal states: a bound IN list would read both states' rows and sort them
  const commissionPage = {
    '': db.prepare(`SELECT * FROM commission WHERE member_id = @me AND state IN ('uncredited', 'credited')
      ORDER BY commission_id DESC LIMIT @size OFFSET @offset`),
    '0': db.prepare("SELECT * FROM commission WHERE member_id = @me AND state = 'uncredited' ORDER BY commission_id DESC LIMIT @size OFFSET @offset"),
    '1': db.prepare("SELECT * FROM commission WHERE member_id = @me AND state = 'credited' ORDER BY commission_id DESC LIMIT @size OFFSET @offset"),
  }
  const due = db.prepare("SELECT commission_id FROM commission WHERE state = 'uncredited' AND commission_dztime <= ? ORDER BY commission_id LIMIT 500")
  const credit = db.prepare("UPDATE commission SET state = 'credited', commission_dztime = @t WHERE commission_id = @id AND state = 'uncredited'")
  const dueNow = db.prepare("UPDATE commission SET commission_dztime = @t WHERE commission_id = @id AND state = 'uncredited'")
  const commissionAdmin = db.prepare(`SELECT c.*, m.nickName, m.phone FROM commission c JOIN member m ON m.member_id = c.member_id
    WHERE @f = '' OR m.phone LIKE @like ESCAPE '\\' OR m.nickName LIKE @like ESCAPE '\\' OR c.order_no LIKE @like ESCAPE '\\'
    ORDER BY c.commission_id DESC LIMIT 200`)

  const addTixian = db.prepare(`INSERT INTO tixian (member_id, price_cents, status, shoukuanma, kaihuyinhang, yinhangnum, create_time)
    VALUES (@member, @cents, 0, @shoukuanma, @kaihuyinhang, @yinhangnum, @t)`)
  const tixianPage = db.prepare('SELECT * FROM tixian WHERE member_id = ? ORDER BY tixian_id DESC LIMIT ? OFFSET ?')
  const payTixian = db.prepare('UPDATE tixian SET status = 1, dz_time = @t WHERE tixian_id = @id AND status = 0')
  const tixianById = db.prepare('SELECT * FROM tixian WHERE tixian_id = ?')
  const paidOutSum = db.prepare('SELECT COALESCE(SUM(price_cents), 0) AS n FROM tixian WHERE member_id = ? AND status = 1')
  const declineTixian = db.prepare('UPDATE tixian SET status = 2, decline_time = @t, decline_reason = @reason WHERE tixian_id = @id AND status = 0')
  const tixianAdmin = db.prepare(`SELECT x.*, m.nickName, m.phone FROM tixian x JOIN member m ON m.member_id = x.member_id
    WHERE @f = '' OR m.phone LIKE @like ESCAPE '\\' OR m.nickName LIKE @like ESCAPE '\\' OR x.yinhangnum LIKE @like ESCAPE '\\'
    ORDER BY x.tixian_id DESC LIMIT 200`)

  const phoneHolder = db.prepare("SELECT member_id FROM member WHERE phone = ? AND member_id <> ? LIMIT 1")
  const setPhone = db.prepare('UPDATE member SET phone = @phone, update_time = @t WHERE member_id = @id')

  async function figures(memberId: number): Promise<Figures> {
    const f = await stored.of(memberId)
    const withdrawn = f.withdrawn_cents
    return { pending: f.commission_pending_cents, credited: f.commission_credited_cents, withdrawn, withdrawable: f.commission_credited_cents - withdrawn }
  }

  const likeOf = (filter: string) => ({ f: filter.trim(), like: '%' + filter.trim().replace(/[\\%_]/g, (c) => '\\' + c) + '%' })

  /** The rows a ledger filter shows: "0" uncredited, "1" credited, '' both; a void row never shows. */
  const commissionTotal = async (memberId: number, sfdz: '' | '0' | '1') => {
    const f = await stored.of(memberId)
    return (sfdz === '1' ? 0 : f.commission_uncredited_rows) + (sfdz === '0' ? 0 : f.commission_credited_rows)
  }

  const addWithdrawal = async (memberId: number, cents: number, t: string): Promise<{ ok: true; id: number } | { ok: false; msg: string }> => db.tx(async () => {
    const me = await member.get(memberId) as MemberRow | undefined
    if (!me) return { ok: false, msg: '会员不存在' }
    if (!holdsImage(me.shoukuanma)) return { ok: false, msg: '请先上传收款二维码。' }
    if (!(me.yinhangnum ?? '').trim()) return { ok: false, msg: '请先填写收款银行卡号。' }
    if (cents > (await figures(memberId)).withdrawable) return { ok: false, msg: '可提现佣金不足' }
    const id = Number((await addTixian.run({ member: memberId, cents, shoukuanma: me.shoukuanma, kaihuyinhang: me.kaihuyinhang ?? '', yinhangnum: me.yinhangnum ?? '', t })).lastInsertRowid)
    return { ok: true, id }
  })

  return {
    figures,

    /** A page of the caller's friends of one depth (0 direct, 1 indirect) who joined in the period, with the totals. */
    async friends(me: MemberRow, type: 0 | 1, period: Period, size: number, offset: number) {
      const none = { members: 0, orders: 0, cents: 0 }
      if (!hasId(me.unionid)) return { rows: [], ...none }
      const key = { u: me.unionid, depth: type + 1 }
      // every time of the last day sorts below that day followed by the highest character
      const range = period ? { from: period.from, until: `${period.to}\u{10FFFF}` } : { from: '', until: '\u{10FFFF}' }
      const rows = await friendPage.all({ ...key, ...range, size, offset }) as Array<{ avatarUrl: string; nickName: string; phone: string | null; create_time: string; order_num: number; order_cents: number }>
      const totals = (period ? await friendPeriodTotals.get({ ...key, ...period }) : await friendTotals.get(key)) as typeof none | undefined
      return { rows, ...(totals ?? none) }
    },

    async commissions(memberId: number, sfdz: '' | '0' | '1', size: number, offset: number) {
      const rows = await commissionPage[sfdz].all({ me: memberId, size, offset }) as CommissionRow[]
      return { rows, total: await commissionTotal(memberId, sfdz) }
    },

    /** Credits every commission whose holding period has run out; the number credited. */
    async creditDue(t: string = now()): Promise<number> {
      const ids = (await due.all(t) as Array<{ commission_id: number }>).map((r) => r.commission_id)
      // one row at a time: a refund voiding a row meanwhile wins, since only an uncredited row is credited
      let n = 0
      for (const id of ids) n += (await credit.run({ id, t })).changes
      return n
    },

    /** The operator lets one commission fall due at once (it is then credited by the next crediting run). */
    makeDue: async (id: number, t: string = now()) => (await dueNow.run({ id, t })).changes === 1,

    commissionRows: async (filter: string) => await commissionAdmin.all(likeOf(filter)) as Array<CommissionRow & { nickName: string; phone: string | null }>,

    /**
     * Records a withdrawal and reserves its amount in one transaction, taken before any read, so two
     * requests at once can never withdraw more than the balance.
     */
    addWithdrawal: async (memberId: number, cents: number, t: string = now()) => addWithdrawal(memberId, cents, t),

    async withdrawals(memberId: number, size: number, offset: number) {
      return { rows: await tixianPage.all(memberId, size, offset) as TixianRow[], total: (await stored.of(memberId)).tixian_rows }
    },

    withdrawalRows: async (filter: string) => await tixianAdmin.all(likeOf(filter)) as Array<TixianRow & { nickName: string; phone: string | null }>,

    /**
     * Paid out: only a request still asked for, and only while the credited commissions still cover it
     * with what was paid out before (a refund may have taken back a commission since it was asked).
     */
    payOut: async (id: number, t: string = now()): Promise<true | 'handled' | 'short'> => db.tx(async () => {
      const x = await tixianById.get(id) as TixianRow | undefined
      if (!x || x.status !== 0) return 'handled'
      const credited = (await stored.of(x.member_id)).commission_credited_cents
      if ((await paidOutSum.get(x.member_id) as { n: number }).n + x.price_cents > credited) return 'short'
      return (await payTixian.run({ id, t })).changes === 1 ? true : 'handled'
    }),

    /** Declined: the reserved amount is withdrawable again, since only asked and paid requests count against the balance. */
    decline: async (id: number, reason: string, t: string = now()) => (await declineTixian.run({ id, reason, t })).changes === 1,

    /**
     * Gives the member the phone number after `redeem` accepted its SMS code. A number another member
     * holds throws `PhoneHeld` inside the transaction, so the code stays unspent and nothing changes.
     */
    bindPhone: async (memberId: number, phone: string, redeem: () => Promise<{ ok: true } | { ok: false; msg: string }>, t: string = now()) => db.tx(async () => {
      const redeemed = await redeem()
      if (!redeemed.ok) return redeemed
      if (await phoneHolder.get(phone, memberId)) throw new PhoneHeld()
      await setPhone.run({ phone, t, id: memberId })
      return { ok: true as const, row: await member.get(memberId) as MemberRow }
    }),
  }
}

/**
 * The member record's commission figures, from the running figures the rows keep. A refund may take back
 * more than is left after withdrawals: the member then has nothing to withdraw (not a negative amount).
 */
export function figureTexts(f: Figures) {
  return { daidaozhangyongjin: centsText(f.pending), yidaozhangyongjin: centsText(f.credited), yongjin: centsText(Math.max(0, f.withdrawable)) }
}
