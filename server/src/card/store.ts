import { now } from '../core/money'
import type { Db } from '../core/db'
import type { MemberRow } from '../core/member'

/** The business card as a member's card is shown to others: these fields and nothing else. */
export const CARD_COLUMNS = ['member_id', 'company', 'zhiwu', 'xingming', 'mpphone', 'logo', 'mingpianfm', 'gongsijieshaotitle', 'gongsijieshao'] as const

/** What "/api/Member/updateInfo" may change: the card (the card editor) and the profile (the profile screen). */
export const WRITABLE = [
  'company', 'zhiwu', 'xingming', 'mpphone', 'logo', 'mingpianfm', 'gongsijieshao', 'gongsijieshaotitle',
  'nickName', 'avatarUrl', 'shoukuanma', 'kaihuyinhang', 'yinhangnum',
] as const
export type Writable = (typeof WRITABLE)[number]

/** A newcomer may name the member whose link brought them in within this time of signing up. */
export const REFERRAL_WINDOW_MS = 24 * 60 * 60 * 1000

export type CardRow = Pick<MemberRow, (typeof CARD_COLUMNS)[number]>

/** "", "null" and null all mean no referrer. */
export function hasReferrer(sj: string | null | undefined): boolean {
  return typeof sj === 'string' && sj !== '' && sj !== 'null'
}

/** A stored picture list, as its entries with an address; anything else reads as none. */
export function imageList(text: string): Array<{ url: string; name: number | string }> {
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? v.filter((e) => typeof e?.url === 'string') : []
  } catch {
    return []
  }
}

export function cardStore(db: Db) {
  const card = db.prepare(`SELECT ${CARD_COLUMNS.join(', ')} FROM member WHERE unionid = ? AND unionid <> ''`)
  const byUnionid = db.prepare("SELECT * FROM member WHERE unionid = ? AND unionid <> ''")
  const byId = db.prepare('SELECT * FROM member WHERE member_id = ?')
  // the upload ledger names who stored each uploaded file
  const uploader = db.prepare('SELECT member_id FROM upload_file WHERE name = ?')
  const setReferrer = db.prepare("UPDATE member SET sj_openid = ?, update_time = ? WHERE member_id = ? AND (sj_openid IS NULL OR sj_openid IN ('', 'null'))")
  const consoleRows = db.prepare(`SELECT member_id, phone, xingming, company, zhiwu, mpphone, mingpianfm, sj_openid, update_time FROM member
    WHERE (xingming IS NOT NULL OR company IS NOT NULL OR mingpianfm NOT IN ('[]', ''))
      AND (CAST(@f AS TEXT) = '' OR instr(coalesce(xingming, ''), @f) > 0 OR instr(coalesce(company, ''), @f) > 0 OR instr(coalesce(phone, ''), @f) > 0)
    ORDER BY update_time DESC, member_id DESC LIMIT 200`)
  const clear = db.prepare(`UPDATE member SET company = NULL, zhiwu = NULL, xingming = NULL, mpphone = NULL, gongsijieshaotitle = NULL,
    logo = '[]', mingpianfm = '[]', gongsijieshao = '[]', update_time = ? WHERE member_id = ?`)
  // one statement per set of columns; the names come from WRITABLE only, never from a request
  const updates = new Map<string, ReturnType<Db['prepare']>>()
  const updateOf = (cols: Writable[]) => {
    const key = cols.join(',')
    let st = updates.get(key)
    if (!st) {
      st = db.prepare(`UPDATE member SET ${cols.map((c) => `${c} = @${c}`).join(', ')}, update_time = @update_time WHERE member_id = @member_id`)
      updates.set(key, st)
    }
    return st
  }

  return {
    card: async (unionid: string) => (unionid ? (await card.get(unionid) as CardRow | undefined) : undefined),
    member: async (id: number) => await byId.get(id) as MemberRow | undefined,
    /** Whether the member stored the uploaded file of that name. */
    uploadedBy: async (name: string, memberId: number) => (await uploader.get(name) as { member_id: number } | undefined)?.member_id === memberId,

    /** Writes the given fields of the member's own row; gives the row as it is afterwards. */
    async update(memberId: number, fields: Partial<Record<Writable, string | null>>): Promise<MemberRow | undefined> {
      const cols = WRITABLE.filter((c) => Object.hasOwn(fields, c))
      if (cols.length > 0) await updateOf(cols).run({ ...fields, update_time: now(), member_id: memberId })
      return await byId.get(memberId) as MemberRow | undefined
    },

    /** The cards the operator console lists, newest first; `filter` finds a name, company or phone. */
    consoleRows: async (filter: string) => await consoleRows.all({ f: filter.slice(0, 50) }) as Array<Record<string, unknown>>,
    /** Empties a member's card (texts and pictures), e.g. when it shows what it must not. */
    clear: async (memberId: number) => (await clear.run(now(), memberId)).changes === 1,

    /**
     * Records the member whose link brought a newcomer in, once: only a member without a referrer,
     * signed up within the window, never themselves nor a member they brought in themselves.
     */
    claimReferrer: async (memberId: number, sj: string, at: number): Promise<{ ok: true; row: MemberRow } | { ok: false; msg: string }> => db.tx(async () => {
      const me = await byId.get(memberId) as MemberRow | undefined
      if (!me) return { ok: false, msg: '会员不存在' }
      if (hasReferrer(me.sj_openid)) return { ok: false, msg: '已有推荐人' }
      const ref = await byUnionid.get(sj) as MemberRow | undefined
      if (!ref || ref.member_id === me.member_id || !hasReferrer(me.unionid) || ref.sj_openid === me.unionid) return { ok: false, msg: '推荐人无效' }
      const born = Date.parse(me.create_time.replace(' ', 'T'))
      if (!(at - born <= REFERRAL_WINDOW_MS)) return { ok: false, msg: '只有新会员可以关联推荐人' }
      await setReferrer.run(sj, now(), me.member_id)
      return { ok: true, row: await byId.get(memberId) as MemberRow }
    }),
  }
}
