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

/** Order figures of a member; areas that keep orders register how they count them. */
export type OrderCounts = { daizhifu: number; daifahuo: number; daipingjia: number; shouhou: number }
let countOrders: (db: Db, memberId: number) => OrderCounts = () => ({ daizhifu: 0, daifahuo: 0, daipingjia: 0, shouhou: 0 })
export function setOrderCounter(fn: typeof countOrders): void {
  countOrders = fn
}

export function memberStore(db: Db) {
  const byId = db.prepare('SELECT * FROM member WHERE member_id = ?')
  const byToken = db.prepare('SELECT m.* FROM member_token t JOIN member m ON m.member_id = t.member_id WHERE t.token_hash = ?')
  const addToken = db.prepare('INSERT INTO member_token (token_hash, member_id, create_time) VALUES (?, ?, ?)')
  const level = db.prepare('SELECT memberlevel_id, memberlevel_title FROM memberlevel WHERE memberlevel_id = ?')
  return {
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
        ...countOrders(db, row.member_id),
      }
    },
  }
}
export type MemberStore = ReturnType<typeof memberStore>
