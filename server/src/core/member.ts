import { createHash, randomBytes } from 'node:crypto'
import { centsText, now } from './money'
import type { Db } from './db'

export interface MemberRow {
  member_id: number
  unionid: string | null
  openid: string | null
  appopenid: string | null
  phone: string | null
  nickName: string
  avatarUrl: string
  memberlevel_id: string
  memberlevel_dqsj: string
  member_type: number
  score: number
  yongjin_cents: number
  daidaozhang_cents: number
  yidaozhang_cents: number
  company: string | null
  zhiwu: string | null
  xingming: string | null
  mpphone: string | null
  logo: string
  mingpianfm: string
  gongsijieshao: string
  gongsijieshaotitle: string | null
  shoukuanma: string
  kaihuyinhang: string | null
  yinhangnum: string | null
  sj_openid: string | null
  create_time: string
  update_time: string
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

function images(text: string): unknown {
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? v : []
  } catch {
    return []
  }
}

/**
 * Fields an area adds to the member record (order counters, commission figures, …). The record is
 * read on every screen, so a part reads running figures (one row), never sums the member's history.
 */
export type RecordPart = (row: MemberRow) => Promise<Record<string, unknown>>

export interface MemberStoreOptions {
  /** a token unused this long is void; every use starts the time again */
  tokenIdleMs?: number
  /** the clock, epoch milliseconds (tests move it) */
  clock?: () => number
}

export const TOKEN_IDLE_MS = 30 * 24 * 60 * 60 * 1000
/** a token's last use is written at most this often, so reads do not each cost a write */
const TOUCH_EVERY_MS = 60 * 1000

export function memberStore(db: Db, options: MemberStoreOptions = {}) {
  const idle = options.tokenIdleMs ?? TOKEN_IDLE_MS
  const clock = options.clock ?? (() => Date.now())
  const byId = db.prepare('SELECT * FROM member WHERE member_id = ?')
  const tokenRow = db.prepare('SELECT member_id, last_used FROM member_token WHERE token_hash = ?')
  const touch = db.prepare('UPDATE member_token SET last_used = ? WHERE token_hash = ?')
  const dropToken = db.prepare('DELETE FROM member_token WHERE token_hash = ?')
  const dropIdle = db.prepare('DELETE FROM member_token WHERE last_used <= ?')
  const addToken = db.prepare('INSERT INTO member_token (token_hash, member_id, create_time, last_used) VALUES (?, ?, ?, ?)')
  const level = db.prepare('SELECT memberlevel_id, memberlevel_title FROM memberlevel WHERE memberlevel_id = ?')
  const parts: RecordPart[] = []

  /** The member of a live token; an idle one is deleted, a live one's time starts again. */
  async function byToken(token: string): Promise<MemberRow | undefined> {
    if (!token) return undefined
    const hash = hashToken(token)
    const row = await tokenRow.get(hash) as { member_id: number; last_used: number | null } | undefined
    if (!row) return undefined
    const at = clock()
    // a row written without a time (by hand) starts its time now
    const last = row.last_used ?? at - TOUCH_EVERY_MS
    if (at - last >= idle) {
      await dropToken.run(hash)
      return undefined
    }
    if (at - last >= TOUCH_EVERY_MS) await touch.run(at, hash)
    return await byId.get(row.member_id) as MemberRow | undefined
  }

  return {
    /** an area's fields of the member record; later parts win over earlier ones and over the row */
    addRecordPart(part: RecordPart): void {
      parts.push(part)
    },
    byId: async (id: number) => await byId.get(id) as MemberRow | undefined,
    byToken,
    /** A fresh random token for the member; only its hash is stored. */
    async issueToken(memberId: number): Promise<string> {
      const token = randomBytes(32).toString('hex')
      await addToken.run(hashToken(token), memberId, now(), clock())
      return token
    },
    /** Voids the token (sign-out); true when it was live. */
    revokeToken: async (token: string): Promise<boolean> => (token ? (await dropToken.run(hashToken(token))).changes > 0 : false),
    /** Deletes every idle token; gives how many. */
    dropIdleTokens: async (): Promise<number> => (await dropIdle.run(clock() - idle)).changes,
    /** The member record as the client keeps it; `token` is the caller's own, echoed so the session keeps it. */
    async record(row: MemberRow, token?: string): Promise<Record<string, unknown>> {
      const lv = await level.get(Number(row.memberlevel_id)) as { memberlevel_title: string } | undefined
      const { yongjin_cents, daidaozhang_cents, yidaozhang_cents, ...rest } = row
      return {
        ...rest,
        ...(token ? { token } : {}),
        memberlevel: lv ? { memberlevel_id: row.memberlevel_id, memberlevel_title: lv.memberlevel_title } : null,
        yongjin: centsText(yongjin_cents),
        daidaozhangyongjin: centsText(daidaozhang_cents),
        yidaozhangyongjin: centsText(yidaozhang_cents),
        logo: images(row.logo),
        mingpianfm: images(row.mingpianfm),
        gongsijieshao: images(row.gongsijieshao),
        shoukuanma: images(row.shoukuanma),
        daizhifu: 0,
        daifahuo: 0,
        daipingjia: 0,
        shouhou: 0,
        ...Object.assign({}, ...(await Promise.all(parts.map(async (part) => part(row))))),
      }
    },
  }
}
export type MemberStore = ReturnType<typeof memberStore>
