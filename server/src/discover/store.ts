import sanitize from 'sanitize-html'
import { now } from '../core/money'
import { jsonList } from '../shop/store'
import type { Db, Statement } from '../core/db'

export const ACCEPTED = 1
export const WAITING = 0
export const REFUSED = -2

interface ArticleRow {
  dongtai_id: number
  member_id: number
  dongtaicate_id: number | null
  dongtai_type: number
  dongtai_title: string
  dongtai_desc: string
  dongtai_content: string
  dongtai_fm: string
  dongtai_zby: string
  laiyuan: string
  sort: number
  status: number
  refuse_reason: string
  create_time: string
  update_time: string
  dongtaicate_title: string | null
  nickName: string | null
  openid: string | null
}

// a member's article is a real one: its content may run to 20000 characters
export const LIMITS = { title: 50, desc: 200, content: 20000, reason: 200 }

export function whole(value: unknown): number | null {
  const s = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  return /^-?\d{1,9}$/.test(s) ? Number(s) : null
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

/** characters as the member sees them (a CJK character or an emoji is one) */
export const length = (s: string) => [...s].length

/** What a member writes; the route has checked every field. */
export interface ArticleInput {
  dongtaicate_id: number
  dongtai_title: string
  dongtai_desc: string
  dongtai_content: string
  dongtai_fm: string
}

/**
 * Article HTML as it is stored: text and plain formatting, pictures and links over http(s) or this
 * server's own paths; no scripts, styles, frames, forms or event handlers.
 */
export function cleanHtml(html: string): string {
  return sanitize(html, {
    allowedTags: [...sanitize.defaults.allowedTags, 'img'],
    allowedAttributes: { a: ['href', 'title'], img: ['src', 'alt', 'width', 'height'] },
    allowedSchemes: ['http', 'https', 'mailto', 'tel'],
    allowedSchemesByTag: { img: ['http', 'https'] },
    allowProtocolRelative: false,
  })
}

/** What the operator reads before deciding: the description and the body as plain text, bounded. */
function excerpt(desc: string, html: string): string {
  const body = sanitize(html, { allowedTags: [], allowedAttributes: {} }).replace(/&(lt|gt|quot|amp);/g, (_e, n: string) => ({ lt: '<', gt: '>', quot: '"', amp: '&' })[n] ?? '')
  const text = [desc, body].filter(Boolean).join(' ｜ ').replace(/\s+/g, ' ').trim()
  const chars = [...text]
  return chars.length > 120 ? chars.slice(0, 120).join('') + '…' : text
}

/** "%text%" for LIKE, with the wildcards of the text itself taken literally. */
function likePattern(title: string): string {
  return '%' + title.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

const columns = `d.*, c.dongtaicate_title, m.nickName, m.openid
  FROM dongtai d LEFT JOIN dongtaicate c ON c.dongtaicate_id = d.dongtaicate_id
  LEFT JOIN member m ON m.member_id = d.member_id`
const feedWhere = `d.status = ${ACCEPTED}
  AND (CAST(@cate AS BIGINT) IS NULL OR d.dongtaicate_id = @cate)
  AND (CAST(@title AS TEXT) IS NULL OR d.dongtai_title LIKE @title ESCAPE '\\')`

// the record the client reads; the author's own record carries the refusal reason and the author's
// openid, everyone else's neither (a reader learns nothing of the author but the nickname)
function record(row: ArticleRow, withContent: boolean, own = false) {
  const { member_id: _m, nickName, dongtaicate_title, refuse_reason, dongtai_content, openid, ...rest } = row
  return {
    ...rest,
    ...(withContent ? { dongtai_content } : {}),
    ...(own ? { refuse_reason, openid } : {}),
    dongtaicate: dongtaicate_title === null ? null : { dongtaicate_id: row.dongtaicate_id, dongtaicate_title },
    member: { nickName: nickName ?? '' },
  }
}

export function discoverStore(db: Db) {
  const cates = db.prepare('SELECT * FROM dongtaicate ORDER BY sort DESC, dongtaicate_id LIMIT ? OFFSET ?')
  const cateCount = db.prepare('SELECT COUNT(*) AS n FROM dongtaicate')
  const cateById = db.prepare('SELECT dongtaicate_id FROM dongtaicate WHERE dongtaicate_id = ?')
  const feed = db.prepare(`SELECT ${columns} WHERE ${feedWhere} ORDER BY d.sort DESC, d.dongtai_id DESC LIMIT @size OFFSET @offset`)
  const feedCount = db.prepare(`SELECT COUNT(*) AS n FROM dongtai d WHERE ${feedWhere}`)
  const byId = db.prepare(`SELECT ${columns} WHERE d.dongtai_id = ?`)
  const mine = db.prepare(`SELECT ${columns} WHERE d.member_id = ? ORDER BY d.dongtai_id DESC LIMIT ? OFFSET ?`)
  const mineCount = db.prepare('SELECT COUNT(*) AS n FROM dongtai WHERE member_id = ?')
  const insert = db.prepare(`INSERT INTO dongtai (member_id, dongtaicate_id, dongtai_type, dongtai_title, dongtai_desc, dongtai_content, dongtai_fm,
      status, create_time, update_time) VALUES (@member_id, @dongtaicate_id, 1, @dongtai_title, @dongtai_desc, @dongtai_content, @dongtai_fm,
      ${WAITING}, @at, @at)`)
  // a changed article waits for review again; the member's id in the WHERE makes another's article untouchable
  const update = db.prepare(`UPDATE dongtai SET dongtaicate_id = @dongtaicate_id, dongtai_title = @dongtai_title, dongtai_desc = @dongtai_desc,
      dongtai_content = @dongtai_content, dongtai_fm = @dongtai_fm, status = ${WAITING}, refuse_reason = '', update_time = @at
    WHERE dongtai_id = @dongtai_id AND member_id = @member_id`)
  const remove = db.prepare('DELETE FROM dongtai WHERE dongtai_id = ? AND member_id = ?')
  const review = db.prepare('UPDATE dongtai SET status = ?, refuse_reason = ?, update_time = ? WHERE dongtai_id = ?')
  const all = db.prepare(`SELECT ${columns} WHERE (CAST(@q AS TEXT) IS NULL OR d.dongtai_title LIKE @q ESCAPE '\\' OR m.nickName LIKE @q ESCAPE '\\')
    ORDER BY d.dongtai_id DESC LIMIT 200`)
  const notice = db.prepare('SELECT * FROM gonggao WHERE gonggao_id = ? AND status = 1')
  const slide = db.prepare('SELECT * FROM hdp WHERE hdp_id = ? AND status = 1')
  const helps = db.prepare('SELECT usehelp_id, usehelp_title, usehelp_content, sort, create_time FROM usehelp ORDER BY sort DESC, usehelp_id LIMIT ? OFFSET ?')
  const helpCount = db.prepare('SELECT COUNT(*) AS n FROM usehelp')

  const count = async (stmt: Statement, ...args: unknown[]) => ((await stmt.get(...args)) as { n: number }).n

  return {
    async categories(size: number, offset: number) {
      return { rows: await cates.all(size, offset), total: await count(cateCount) }
    },
    categoryExists: async (id: number) => await cateById.get(id) !== undefined,
    /** accepted articles only, newest of the highest sort first */
    async feed(filter: { cate: number | null; title: string | null }, size: number, offset: number) {
      const args = { cate: filter.cate, title: filter.title === null ? null : likePattern(filter.title) }
      const rows = (await feed.all({ ...args, size, offset }) as ArticleRow[]).map((r) => record(r, false))
      return { rows, total: await count(feedCount, args) }
    },
    /** an accepted article, or the caller's own in any state; undefined for anything else */
    async readable(id: number, memberId: number | undefined) {
      const row = await byId.get(id) as ArticleRow | undefined
      if (!row) return undefined
      const own = memberId !== undefined && row.member_id === memberId
      if (row.status !== ACCEPTED && !own) return undefined
      return record(row, true, own)
    },
    async ownerOf(id: number): Promise<number | undefined> {
      return (await byId.get(id) as ArticleRow | undefined)?.member_id
    },
    async mine(memberId: number, size: number, offset: number) {
      const rows = (await mine.all(memberId, size, offset) as ArticleRow[]).map((r) => record(r, false, true))
      return { rows, total: await count(mineCount, memberId) }
    },
    async add(memberId: number, input: ArticleInput): Promise<number> {
      return Number((await insert.run({ ...input, dongtai_content: cleanHtml(input.dongtai_content), member_id: memberId, at: now() })).lastInsertRowid)
    },
    /** false when the article is not the member's (or is gone): nothing changed */
    async update(memberId: number, id: number, input: ArticleInput): Promise<boolean> {
      return (await update.run({ ...input, dongtai_content: cleanHtml(input.dongtai_content), member_id: memberId, dongtai_id: id, at: now() })).changes === 1
    },
    async remove(memberId: number, id: number): Promise<boolean> {
      return (await remove.run(id, memberId)).changes === 1
    },
    /** the operator's decision; false for an unknown article */
    async review(id: number, status: typeof ACCEPTED | typeof REFUSED, reason = ''): Promise<boolean> {
      return (await review.run(status, reason, now(), id)).changes === 1
    },
    /** every article for the console, newest first; `q` matches title or author */
    async consoleRows(q: string) {
      const rows = await all.all({ q: q.trim() === '' ? null : likePattern(q.trim().slice(0, 100)) }) as ArticleRow[]
      return rows.map((r) => ({
        dongtai_id: r.dongtai_id,
        dongtai_title: r.dongtai_title,
        author: r.nickName ?? '',
        dongtaicate_title: r.dongtaicate_title ?? '',
        dongtai_type: r.dongtai_type === 1 ? '文章' : '直播',
        excerpt: excerpt(r.dongtai_desc, r.dongtai_content),
        status: r.status,
        state: r.status === ACCEPTED ? '已审核' : r.status === REFUSED ? '未通过' : '待审核',
        refuse_reason: r.refuse_reason,
        update_time: r.update_time,
      }))
    },
    notice: async (id: number) => await notice.get(id) as Record<string, unknown> | undefined,
    async slide(id: number) {
      const row = await slide.get(id) as (Record<string, unknown> & { hdp_xc: string }) | undefined
      return row ? { ...row, hdp_xc: jsonList(row.hdp_xc) } : undefined
    },
    async helps(size: number, offset: number) {
      return { rows: await helps.all(size, offset), total: await count(helpCount) }
    },
  }
}
