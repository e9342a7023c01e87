import { centsText, now } from '../core/money'
import type { Db, Statement } from '../core/db'
import type { MemberRow } from '../core/member'

export interface ProductFilter {
  type: number | null
  cate: number | null
  istj: number | null
  posttype: number | null
  /** a title substring; null for every title */
  title: string | null
}

interface ProductRow {
  product_id: number
  product_type: number
  productcate_id: number | null
  memberlevel_id: number | null
  product_title: string
  product_fm: string
  product_xc: string | null
  product_price_cents: number
  product_iszk: number
  product_zkprice_cents: number
  product_fwtype: number
  product_score: number
  product_tags: string
  product_guige: string
  product_desc: string
  product_content: string
  product_listdesc: string
  product_zhujiang: string
  istj: number
  posttype: number
  sort: number
  status: number
  create_time: string
  update_time: string
  productcate_title: string | null
  memberlevel_title: string | null
}

/** A JSON list column as a list; anything unreadable reads as empty. */
export function jsonList(text: string | null): unknown[] {
  if (!text) return []
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? v : []
  } catch {
    return []
  }
}

/** "%text%" for LIKE, with the wildcards of the text itself taken literally. */
function likePattern(title: string): string {
  return '%' + title.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

// lists carry the record without its two long HTML texts; the detail carries everything
function listRecord(row: ProductRow) {
  const { product_price_cents, product_zkprice_cents, product_xc, product_tags, product_guige, product_desc: _d, product_content: _c, ...rest } = row
  return {
    ...rest,
    product_xc: product_xc === null ? null : jsonList(product_xc),
    product_price: centsText(product_price_cents),
    product_zkprice: centsText(product_zkprice_cents),
    product_tags: jsonList(product_tags),
    product_guige: jsonList(product_guige),
  }
}

function detailRecord(row: ProductRow) {
  return { ...listRecord(row), product_desc: row.product_desc, product_content: row.product_content }
}

const productColumns = `p.*, c.productcate_title, l.memberlevel_title
  FROM product p LEFT JOIN productcate c ON c.productcate_id = p.productcate_id
  LEFT JOIN memberlevel l ON l.memberlevel_id = p.memberlevel_id`
// the list's filter holds only the terms a request gives, so each combination has a statement whose
// terms match an index (a "@type IS NULL OR …" term would let only the status part of it be used)
const productTerms: Array<[keyof ProductFilter, string]> = [
  ['type', 'p.product_type = @type'],
  ['cate', 'p.productcate_id = @cate'],
  ['istj', 'p.istj = @istj'],
  ['posttype', 'p.posttype = @posttype'],
  ['title', "p.product_title LIKE @title ESCAPE '\\'"],
]
const productOrder = 'ORDER BY p.sort DESC, p.product_id DESC'

export function shopStore(db: Db) {
  const slides = db.prepare(`SELECT * FROM hdp WHERE status = 1 AND (CAST(@pos AS BIGINT) IS NULL OR hdp_fbwz = @pos)
    ORDER BY sort DESC, hdp_id LIMIT @size OFFSET @offset`)
  const slideCount = db.prepare('SELECT COUNT(*) AS n FROM hdp WHERE status = 1 AND (CAST(@pos AS BIGINT) IS NULL OR hdp_fbwz = @pos)')
  const notices = db.prepare(`SELECT * FROM gonggao WHERE status = 1 AND (CAST(@area AS BIGINT) IS NULL OR gonggao_quyu = @area)
    ORDER BY sort DESC, gonggao_id DESC LIMIT @size OFFSET @offset`)
  const noticeCount = db.prepare('SELECT COUNT(*) AS n FROM gonggao WHERE status = 1 AND (CAST(@area AS BIGINT) IS NULL OR gonggao_quyu = @area)')
  const cates = db.prepare(`SELECT * FROM productcate WHERE (CAST(@type AS BIGINT) IS NULL OR productcate_type = @type)
    ORDER BY sort DESC, productcate_id LIMIT @size OFFSET @offset`)
  const cateCount = db.prepare('SELECT COUNT(*) AS n FROM productcate WHERE (CAST(@type AS BIGINT) IS NULL OR productcate_type = @type)')
  // at most 32 statements, made when a combination is first asked for; the terms are fixed texts above
  const productStmts = new Map<string, { rows: Statement; count: Statement }>()
  const productStmt = (args: Record<string, unknown>) => {
    const given = productTerms.filter(([key]) => args[key] !== null)
    const key = given.map(([k]) => k).join(',')
    let s = productStmts.get(key)
    if (!s) {
      const where = ['p.status = 1', ...given.map(([, term]) => term)].join(' AND ')
      s = {
        rows: db.prepare(`SELECT ${productColumns} WHERE ${where} ${productOrder} LIMIT @size OFFSET @offset`),
        count: db.prepare(`SELECT COUNT(*) AS n FROM product p WHERE ${where}`),
      }
      productStmts.set(key, s)
    }
    // a statement takes only the parameters it names
    const params = Object.fromEntries(given.map(([k]) => [k, args[k]]))
    return { ...s, params }
  }
  // the type test is kept out of the index ("+"): the two types' rows are walked in the list's order
  // through the status index instead of being read type by type and sorted
  const searchWhere = `p.status = 1 AND +p.product_type IN (1, 2)`
  const searched = {
    all: db.prepare(`SELECT ${productColumns} WHERE ${searchWhere} ${productOrder} LIMIT @size OFFSET @offset`),
    some: db.prepare(`SELECT ${productColumns} WHERE ${searchWhere} AND p.product_title LIKE @title ESCAPE '\\' ${productOrder} LIMIT @size OFFSET @offset`),
  }
  const searchCount = {
    all: db.prepare(`SELECT COUNT(*) AS n FROM product p WHERE ${searchWhere}`),
    some: db.prepare(`SELECT COUNT(*) AS n FROM product p WHERE ${searchWhere} AND p.product_title LIKE @title ESCAPE '\\'`),
  }
  const product = db.prepare(`SELECT ${productColumns} WHERE p.product_id = ? AND p.status = 1`)
  const bought = db.prepare('SELECT 1 FROM orders WHERE member_id = ? AND product_id = ? AND play_status = 1 LIMIT 1')
  const purchases = db.prepare(`SELECT o.order_id, o.product_id, o.product_type, o.product_title, o.order_pruductnum,
      o.play_status, o.create_time, m.member_id, m.nickName, m.avatarUrl
    FROM orders o JOIN member m ON m.member_id = o.member_id
    WHERE o.product_id = ? AND o.play_status = 1 ORDER BY o.create_time DESC, o.order_id DESC LIMIT ?`)
  const reviews = db.prepare(`SELECT r.pingjia_id, r.product_id, r.pingluntype, r.pingfen, r.pinglun, r.tupianlist, r.create_time,
      m.nickName, m.avatarUrl
    FROM pingjia r JOIN member m ON m.member_id = r.member_id
    WHERE r.product_id = ? ORDER BY r.pingjia_id DESC LIMIT ? OFFSET ?`)
  const reviewCount = db.prepare('SELECT COUNT(*) AS n FROM pingjia WHERE product_id = ?')

  const count = async (stmt: Statement, ...args: unknown[]) => ((await stmt.get(...args)) as { n: number }).n

  return {
    async slides(pos: number | null, size: number, offset: number) {
      const rows = (await slides.all({ pos, size, offset }) as Array<{ hdp_xc: string }>).map((r) => ({ ...r, hdp_xc: jsonList(r.hdp_xc) }))
      return { rows, total: await count(slideCount, { pos }) }
    },
    async notices(area: number | null, size: number, offset: number) {
      return { rows: await notices.all({ area, size, offset }), total: await count(noticeCount, { area }) }
    },
    async categories(type: number | null, size: number, offset: number) {
      return { rows: await cates.all({ type, size, offset }), total: await count(cateCount, { type }) }
    },
    async products(filter: ProductFilter, size: number, offset: number) {
      const s = productStmt({ ...filter, title: filter.title === null ? null : likePattern(filter.title) })
      const rows = (await s.rows.all({ ...s.params, size, offset }) as ProductRow[]).map(listRecord)
      return { rows, total: await count(s.count, s.params) }
    },
    /** goods and courses whose title holds `title` */
    async search(title: string | null, size: number, offset: number) {
      if (title === null) {
        return { rows: (await searched.all.all({ size, offset }) as ProductRow[]).map(listRecord), total: await count(searchCount.all, {}) }
      }
      const args = { title: likePattern(title) }
      const rows = (await searched.some.all({ ...args, size, offset }) as ProductRow[]).map(listRecord)
      return { rows, total: await count(searchCount.some, args) }
    },
    /** The product record for `member` (or nobody): with the member's own flags and the latest purchases. */
    async detail(id: number, member: MemberRow | undefined, purchaseLimit: number) {
      const row = await product.get(id) as ProductRow | undefined
      if (!row) return undefined
      const goumailist = (await purchases.all(id, purchaseLimit) as Array<Record<string, unknown>>).map(
        ({ member_id, nickName, avatarUrl, ...order }) => ({ ...order, member: { member_id, nickName, avatarUrl } }),
      )
      return {
        ...detailRecord(row),
        isbuy: member && await bought.get(member.member_id, id) ? 1 : 0,
        is_huiyuan: member && levelGrants(member, row.memberlevel_id) ? 1 : 0,
        goumailist,
      }
    },
    async reviews(productId: number, size: number, offset: number) {
      const rows = (await reviews.all(productId, size, offset) as Array<Record<string, unknown>>).map(
        ({ nickName, avatarUrl, tupianlist, ...r }) => ({
          ...r,
          tupianlist: tupianlist === null ? null : jsonList(tupianlist as string),
          member: { nickName, avatarUrl },
        }),
      )
      return { rows, total: await count(reviewCount, productId) }
    },
  }
}

/**
 * A level grants member access while it is above the base level "1" and has not expired; a course that names a
 * level asks for that level or a higher one.
 */
export function levelGrants(member: Pick<MemberRow, 'memberlevel_id' | 'memberlevel_dqsj'>, needed: number | null, at = now()): boolean {
  const level = Number(member.memberlevel_id)
  if (!(level > 1)) return false
  if (!member.memberlevel_dqsj || member.memberlevel_dqsj <= at) return false
  return needed === null || level >= needed
}
