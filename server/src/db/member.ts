import { createHash, randomBytes } from 'node:crypto'
import { centsText, now } from '../money'
import type { Db } from './index'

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
 * Fields an area adds to the member record (order counters, commission figures, …), worked out
 * from its own records each time the record is made, so they can never drift from them.
 */
export type RecordPart = (row: MemberRow) => Record<string, unknown>

export function memberStore(db: Db) {
  const byId = db.prepare('SELECT * FROM member WHERE member_id = ?')
  const byToken = db.prepare('SELECT m.* FROM member_token t JOIN member m ON m.member_id = t.member_id WHERE t.token_hash = ?')
  const addToken = db.prepare('INSERT INTO member_token (token_hash, member_id, create_time) VALUES (?, ?, ?)')
  const level = db.prepare('SELECT memberlevel_id, memberlevel_title FROM memberlevel WHERE memberlevel_id = ?')
  const parts: RecordPart[] = []
  return {
    /** an area's fields of the member record; later parts win over earlier ones and over the row */
    addRecordPart(part: RecordPart): void {
      parts.push(part)
    },
    byId: (id: number) => byId.get(id) as MemberRow | undefined,
    byToken: (token: string) => (token ? (byToken.get(hashToken(token)) as MemberRow | undefined) : undefined),
    /** A fresh random token for the member; only its hash is stored. */
    issueToken(memberId: number): string {
      const token = randomBytes(32).toString('hex')
      addToken.run(hashToken(token), memberId, now())
      return token
    },
    /** The member record as the client keeps it; `token` is the caller's own, echoed so the session keeps it. */
    record(row: MemberRow, token?: string): Record<string, unknown> {
      const lv = level.get(Number(row.memberlevel_id)) as { memberlevel_title: string } | undefined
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
        ...Object.assign({}, ...parts.map((part) => part(row))),
      }
    },
  }
}
export type MemberStore = ReturnType<typeof memberStore>
