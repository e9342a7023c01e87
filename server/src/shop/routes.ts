/*
 * Registers the shop's read endpoints, all open without sign-in and all POST. Loosely typed body
 * fields are first narrowed to whole numbers or trimmed titles; the list routes then take size and
 * offset from the paging helper, get rows and a total from the store, and wrap both as one page.
 * Null from the narrowing helpers means "no filter" in the lists, but "nothing to look up" where a
 * product id is required.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerDeps } from '../app'
import { shopStore, type ProductFilter } from './store'
import { sysconfigStore } from '../system/store'
import { ok, refuse } from '../core/envelope'
import { pagedBlock, paging } from '../core/money'
import { bodyOf, open } from '../core/schema'

type Body = Record<string, unknown>


/** A whole number from a number or text; null for absent, empty or anything else (no filter). */
function whole(value: unknown): number | null {
  // Numbers go through their text form so one pattern judges both kinds: " 7 " gives 7, while 12.5
  // and the ten-digit "1234567890" give null.
  const s = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  return /^-?\d{1,9}$/.test(s) ? Number(s) : null
}

/** A category filter: -1 and "" both mean every category. */
function category(value: unknown): number | null {
  const id = whole(value)
  // Only -1 and null drop the filter; 0 stays a real category id and is matched as such.
  return id === null || id === -1 ? null : id
}

function titleOf(value: unknown): string | null {
  // Trimming comes before the cut, so leading spaces don't use up the 100 characters. A blank
  // title becomes null, which the store takes as every title.
  return typeof value === 'string' && value.trim() !== '' ? value.trim().slice(0, 100) : null
}

const SHOP_TEXTS = ['zhuyishixiang', 'jiageshuoming', 'shouhoufuwu']
/** the detail lists only the latest purchases */
const PURCHASES_SHOWN = 30

export default async function shopRoutes(app: FastifyInstance, deps: ServerDeps): Promise<void> {
  const shop = shopStore(deps.db)
  const config = sysconfigStore(deps.db)
  // a text the shop has not written reads as empty rather than missing
  const shopTexts = async () => ({ ...Object.fromEntries(SHOP_TEXTS.map((k) => [k, ''])), ...await config.pick(SHOP_TEXTS) })

  app.post<{ Body: Body }>('/api/Hdp/index', { config: open, schema: { body: bodyOf('slides') } }, async (req) => {
    const { page, size, offset } = paging(req.body ?? {}, 'page', 20)
    // An unreadable position such as "abc" becomes null too, so it lists the active slides of
    // every position instead of none.
    const { rows, total } = await shop.slides(whole(req.body?.hdp_fbwz), size, offset)
    return ok(pagedBlock(rows, total, page, size))
  })

  app.post<{ Body: Body }>('/api/Gonggao/index', { config: open, schema: { body: bodyOf('announcements') } }, async (req) => {
    const { page, size, offset } = paging(req.body ?? {}, 'pageNum')
    const { rows, total } = await shop.notices(whole(req.body?.gonggao_quyu), size, offset)
    return ok(pagedBlock(rows, total, page, size))
  })

  // the mall also sends its selected category; the tabs always list every category of the type
  app.post<{ Body: Body }>('/api/productcate/index', { config: open, schema: { body: bodyOf('categories') } }, async (req) => {
    const { page, size, offset } = paging(req.body ?? {}, 'page', 20)
    const { rows, total } = await shop.categories(whole(req.body?.productcate_type), size, offset)
    return ok(pagedBlock(rows, total, page, size))
  })

  app.post<{ Body: Body }>('/api/Product/index', { config: open, schema: { body: bodyOf('products') } }, async (req) => {
    const body = req.body ?? {}
    const { page, size, offset } = paging(body, 'page')
    // Each null leaves its term out of the store's WHERE: product_type "2" with productcate_id -1
    // and nothing else filters on status and type alone.
    const filter: ProductFilter = {
      type: whole(body.product_type),
      cate: category(body.productcate_id),
      istj: whole(body.istj),
      posttype: whole(body.posttype),
      title: titleOf(body.product_title),
    }
    const { rows, total } = await shop.products(filter, size, offset)
    return ok(pagedBlock(rows, total, page, size))
  })

  app.post<{ Body: Body }>('/api/Product/index1', { config: open, schema: { body: bodyOf('productSearch') } }, async (req) => {
    const { page, size, offset } = paging(req.body ?? {}, 'page')
    const { rows, total } = await shop.search(titleOf(req.body?.product_title), size, offset)
    return ok(pagedBlock(rows, total, page, size))
  })

  // the member's own flags come from the token only; a unionid in the body names nobody
  app.post<{ Body: Body }>('/api/Product/detail', { config: open, schema: { body: bodyOf('product') } }, async (req) => {
    // Read before the lookup because the refusal carries these texts as well as the successful
    // answer.
    const sysconfig = await shopTexts()
    const id = whole(req.body?.product_id)
    // Without a signed-in member the store sets both member flags to 0. A product that is missing
    // and one whose status is not 1 both come back undefined, so they get the same 404.
    const record = id === null ? undefined : await shop.detail(id, req.member, PURCHASES_SHOWN)
    if (!record) return refuse(404, '商品不存在或已下架', { data: null, sysconfig })
    return ok(record, { sysconfig })
  })

  app.post<{ Body: Body }>('/api/pingjia/index', { config: open, schema: { body: bodyOf('reviews') } }, async (req) => {
    const { page, size, offset } = paging(req.body ?? {}, 'pageNum')
    const id = whole(req.body?.productlist_id)
    // Here null must not widen the query: without a usable product id the answer is an empty page
    // with total 0.
    const { rows, total } = id === null ? { rows: [], total: 0 } : await shop.reviews(id, size, offset)
    return ok(pagedBlock(rows, total, page, size))
  })
}
