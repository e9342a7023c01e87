import { centsText } from '../core/money'
import type { Db, Statement } from '../core/db'
import type { MemberRow } from '../core/member'
import { levelGrants } from '../shop/store'
import { inOrder, someOf } from '../core/seq'

interface LinkRow {
  producttokecheng_id: number
  product_id: number
  kecheng_id: number
  producttokecheng_view_num: number | null
  sort: number
  create_time: number
  update_time: number
  kecheng_title: string
}

interface ItemRow {
  kechengcontent_id: number
  kecheng_id: number
  kechengcontent_title: string
  kechengcontent_type: number
  kechengcontent_spurl: string
  kechengcontent_yinpin: string
  kechengcontent_time: string
  kechengcontent_playnum: number
  kechentcontent_desc: string
  sort: number
  create_time: number
  update_time: number
}

interface LevelRow {
  memberlevel_id: number
  memberlevel_title: string
  memberlevel_price_cents: number
  memberlevel_days: number
  memberlevel_desc: string
  memberlevel_fm: string | null
  sort: number
  status: number
  create_time: number
  update_time: number
}

/** What the asking member holds for one course: its access type and the two flags of the detail. */
export interface CourseAccess {
  fwtype: number
  isbuy: boolean
  isHuiyuan: boolean
}

/**
 * Whether item `n` (1-based within its chapter) of a chapter with `trial` leading trial items may be
 * played: the same table the client applies, so what it may play always has an address.
 */
export function mayPlay(access: CourseAccess, n: number, trial: number | null): boolean {
  const open = n <= Number(trial ?? 0)
  switch (access.fwtype) {
    case 2:
      return access.isbuy || open
    case 3:
      return access.isHuiyuan || open
    case 4:
      return access.isbuy || access.isHuiyuan || open
    default:
      return true
  }
}

/** The media file an item plays: the video for a video item, the audio for an audio item. */
function mediaFile(item: ItemRow): string {
  return item.kechengcontent_type === 2 ? item.kechengcontent_yinpin : item.kechengcontent_spurl
}

/** A whole number from a body or a row key, or null. */
export function whole(value: unknown): number | null {
  const s = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  return /^\d{1,9}$/.test(s) ? Number(s) : null
}

export function coursesStore(db: Db) {
  const product = db.prepare('SELECT product_id, product_fwtype, memberlevel_id FROM product WHERE product_id = ? AND product_type = 2 AND status = 1')
  const bought = db.prepare('SELECT 1 FROM orders WHERE member_id = ? AND product_id = ? AND play_status = 1 LIMIT 1')
  const links = db.prepare(`SELECT l.*, k.kecheng_title FROM producttokecheng l JOIN kecheng k ON k.kecheng_id = l.kecheng_id
    WHERE l.product_id = ? ORDER BY l.sort, l.producttokecheng_id LIMIT ? OFFSET ?`)
  const linkCount = db.prepare('SELECT COUNT(*) AS n FROM producttokecheng WHERE product_id = ?')
  const items = db.prepare('SELECT * FROM kechengcontent WHERE kecheng_id = ? ORDER BY sort, kechengcontent_id')
  const item = db.prepare('SELECT * FROM kechengcontent WHERE kechengcontent_id = ?')
  const linksOfChapter = db.prepare('SELECT product_id, producttokecheng_view_num FROM producttokecheng WHERE kecheng_id = ?')
  const markPlay = db.prepare('INSERT INTO kecheng_play (member_id, kechengcontent_id, minute) VALUES (?, ?, ?) ON CONFLICT DO NOTHING')
  const addPlay = db.prepare('UPDATE kechengcontent SET kechengcontent_playnum = kechengcontent_playnum + 1 WHERE kechengcontent_id = ?')
  const prune = db.prepare('DELETE FROM kecheng_play WHERE minute < ?')
  const levels = db.prepare('SELECT * FROM memberlevel WHERE status = 1 ORDER BY sort, memberlevel_id LIMIT ? OFFSET ?')
  const levelCount = db.prepare('SELECT COUNT(*) AS n FROM memberlevel WHERE status = 1')

  const consoleChapters = db.prepare(`SELECT l.producttokecheng_id, l.producttokecheng_view_num, l.sort, p.product_title, p.product_fwtype,
      k.kecheng_title, (SELECT COUNT(*) FROM kechengcontent c WHERE c.kecheng_id = l.kecheng_id) AS items,
      (SELECT coalesce(SUM(c.kechengcontent_playnum), 0) FROM kechengcontent c WHERE c.kecheng_id = l.kecheng_id) AS plays
    FROM producttokecheng l JOIN product p ON p.product_id = l.product_id JOIN kecheng k ON k.kecheng_id = l.kecheng_id
    WHERE (@f = '' OR p.product_title LIKE @like ESCAPE '\\' OR k.kecheng_title LIKE @like ESCAPE '\\')
    ORDER BY l.product_id DESC, l.sort, l.producttokecheng_id LIMIT 500`)
  const setTrial = db.prepare('UPDATE producttokecheng SET producttokecheng_view_num = ?, update_time = ? WHERE producttokecheng_id = ?')
  const consoleLevels = db.prepare('SELECT * FROM memberlevel ORDER BY sort, memberlevel_id')
  const setLevelStatus = db.prepare('UPDATE memberlevel SET status = ?, update_time = ? WHERE memberlevel_id = ?')

  const count = async (stmt: Statement, ...args: unknown[]) => ((await stmt.get(...args)) as { n: number }).n

  async function access(productId: number, member: MemberRow | undefined): Promise<CourseAccess | undefined> {
    const row = await product.get(productId) as { product_fwtype: number; memberlevel_id: number | null } | undefined
    if (!row) return undefined
    return {
      fwtype: row.product_fwtype,
      isbuy: !!member && !!await bought.get(member.member_id, productId),
      isHuiyuan: !!member && levelGrants(member, row.memberlevel_id),
    }
  }

  const itemsOf = async (chapter: number) => await items.all(chapter) as ItemRow[]

  /** The item when the member may play it in some course that holds its chapter. */
  async function playableItem(member: MemberRow | undefined, itemId: number): Promise<ItemRow | undefined> {
    const it = await item.get(itemId) as ItemRow | undefined
    if (!it) return undefined
    const n = (await itemsOf(it.kecheng_id)).findIndex((x) => x.kechengcontent_id === itemId) + 1
    const allowed = await someOf(await linksOfChapter.all(it.kecheng_id) as Array<{ product_id: number; producttokecheng_view_num: number | null }>, async (l) => {
      const acc = await access(l.product_id, member)
      return !!acc && mayPlay(acc, n, l.producttokecheng_view_num)
    })
    return allowed ? it : undefined
  }

  return {
    access,

    /**
     * A course's chapters in order, at most `size`, each with its items. `sign` makes the address of a
     * media file; an item the member may not play carries none, so a locked item can't be fetched.
     */
    async catalogue(productId: number, member: MemberRow | undefined, size: number, offset: number, sign: (file: string, item: number, member: number) => string) {
      const acc = await access(productId, member)
      if (!acc) return { rows: [], total: 0 }
      const rows = await inOrder(await links.all(productId, size, offset) as LinkRow[], async ({ kecheng_title, ...link }) => ({
        ...link,
        product_id: String(link.product_id),
        // empty stays empty: the client counts it as 0
        producttokecheng_view_num: link.producttokecheng_view_num ?? '',
        kecheng: { kecheng_id: link.kecheng_id, kecheng_title },
        kechengcontent: (await itemsOf(link.kecheng_id)).map((it, i) => {
          const file = mediaFile(it)
          const playable = file !== '' && mayPlay(acc, i + 1, link.producttokecheng_view_num)
          return { ...it, bofang_url: playable ? sign(file, it.kechengcontent_id, member?.member_id ?? 0) : '' }
        }),
      }))
      return { rows, total: await count(linkCount, productId) }
    },

    /**
     * Counts a play of an item the member may play in some course that holds its chapter; at most once
     * per member, item and minute. False when nothing was counted.
     */
    countPlay: async (member: MemberRow, itemId: number, minute: number): Promise<boolean> => db.tx(async () => {
      if (!await playableItem(member, itemId) || (await markPlay.run(member.member_id, itemId, minute)).changes !== 1) return false
      await addPlay.run(itemId)
      return true
    }),

    /** Whether `file` is what the item plays and the member (undefined: nobody signed in) may play it now. */
    async mayPlayFile(member: MemberRow | undefined, itemId: number, file: string): Promise<boolean> {
      const it = await playableItem(member, itemId)
      return !!it && mediaFile(it) === file
    },

    /** the per-minute marks are only needed for the minute they guard */
    async prunePlays(beforeMinute: number): Promise<number> {
      return (await prune.run(beforeMinute)).changes
    },

    /** the operator's list of chapters by course; `filter` matches course or chapter titles */
    async consoleChapters(filter: string) {
      const f = filter.trim().slice(0, 100)
      return await consoleChapters.all({ f, like: '%' + f.replace(/[\\%_]/g, (c) => '\\' + c) + '%' }) as Array<Record<string, unknown>>
    },
    /** a chapter's trial count; null leaves it empty (no trial items) */
    async setTrial(linkId: number, trial: number | null): Promise<boolean> {
      return (await setTrial.run(trial, Math.floor(Date.now() / 1000), linkId)).changes === 1
    },
    consoleLevels: async () => await consoleLevels.all() as LevelRow[],
    /** a withdrawn level leaves the list on sale; the members who hold it keep it */
    async setLevelStatus(id: number, status: 0 | 1): Promise<boolean> {
      return (await setLevelStatus.run(status, Math.floor(Date.now() / 1000), id)).changes === 1
    },

    /** Levels on sale, with `is_buy` for the levels the member holds now (its own and those below it). */
    async levels(member: MemberRow | undefined, size: number, offset: number) {
      const held = member ? heldLevel(member) : 0
      const rows = (await levels.all(size, offset) as LevelRow[]).map(({ memberlevel_price_cents, memberlevel_days, ...lv }) => ({
        ...lv,
        memberlevel_price: centsText(memberlevel_price_cents),
        memberlevel_usetime: memberlevel_days,
        is_buy: lv.memberlevel_id <= held ? 1 : 0,
      }))
      return { rows, total: await count(levelCount) }
    },
  }
}

/** The level a member holds now: a paid level while it runs, else the base level 1. */
export function heldLevel(member: Pick<MemberRow, 'memberlevel_id' | 'memberlevel_dqsj'>): number {
  return levelGrants(member, null) ? Number(member.memberlevel_id) : 1
}
