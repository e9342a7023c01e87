// The body of "/api/Order/add" for each buying screen, in the types the contract gives its fields.
// A field whose source is absent is left out.
import type { UserRecord } from './member'
import { timesPrice, timesScore, unitPrice } from './money'
import { num, type ProductRow } from './prices'
import { textOf } from './values'
import type { OrderRequestBody } from '../../contract/bodies'
import { ORDER_FIELDS } from '../../contract/fields'
import { wholeOf } from '../../contract/wire'

export type OrderRequest = OrderRequestBody

/** The form fields of the two order confirmations. */
export interface ContactForm {
  lianxiren_name: string
  lianxiren_address: string
  lianxiren_phone: string
  order_mjly: string
}

/** A membership level as the level screen holds it; any field may be missing. */
export interface LevelRow {
  memberlevel_id?: number | string
  memberlevel_title?: string
  memberlevel_fm?: string
  memberlevel_price?: string | number
  [field: string]: unknown
}

const present = (v: unknown): string | undefined => (v === undefined || v === null ? undefined : String(v))

function compact(body: Record<string, unknown>): OrderRequest {
  return Object.fromEntries(Object.entries(body).filter(([, v]) => v !== undefined)) as unknown as OrderRequest
}

/** Fields a control passes that replace the defaults; only order fields, never the action's type. */
export function overrides(fields: Record<string, unknown> | undefined): Partial<OrderRequest> {
  if (!fields) return {}
  return Object.fromEntries(ORDER_FIELDS.filter((k) => fields[k] !== undefined).map((k) => [k, fields[k]])) as Partial<OrderRequest>
}

export interface GoodsInput {
  /** the screen option `product_id` */
  product_id: unknown
  product: ProductRow | null | undefined
  quantity: number
  form: ContactForm
  user: UserRecord
}

/** The goods fields both confirmations send, before the totals. */
function goodsBase({ product_id, product, quantity }: GoodsInput) {
  return { product_id: present(product_id), product_type: wholeOf(product?.product_type), order_pruductnum: String(quantity) }
}

const member = (user: UserRecord, openid: unknown = user.openid) => ({ openid: present(openid), unionid: present(user.unionid) })

export function goodsMoneyRequest(input: GoodsInput): OrderRequest {
  const total = timesPrice(input.quantity, unitPrice(input.product)) ?? ''
  return compact({ ...goodsBase(input), order_price: total, order_yfprice: total, ...input.form, ...member(input.user) })
}

export function goodsPointsRequest(input: GoodsInput): OrderRequest {
  const total = timesScore(input.quantity, input.product) ?? 0
  return compact({
    ...goodsBase(input),
    order_price: total,
    order_yfprice: total,
    order_score: total,
    score_dh: '1',
    ...input.form,
    ...member(input.user),
  })
}

export interface CourseInput {
  product_id: unknown
  product: ProductRow | null | undefined
  user: UserRecord
}

/** One course at its list price, discount or not. */
function courseBase({ product_id, product }: CourseInput) {
  const price = textOf(product?.product_price)
  return { product_id: present(product_id), product_type: wholeOf(product?.product_type), order_pruductnum: '1', order_price: price, order_yfprice: price }
}

/** A course for money pays with `appopenid`. */
export function courseMoneyRequest(input: CourseInput): OrderRequest {
  return compact({ ...courseBase(input), ...member(input.user, input.user.appopenid) })
}

export function coursePointsRequest(input: CourseInput): OrderRequest {
  const score = num(input.product?.product_score)
  return compact({ ...courseBase(input), order_score: Number.isFinite(score) ? score : undefined, score_dh: '1', ...member(input.user) })
}

export interface LevelInput {
  level: LevelRow | null | undefined
  user: UserRecord
}

export function levelRequest({ level, user }: LevelInput): OrderRequest {
  const price = textOf(level?.memberlevel_price)
  return compact({
    product_type: 3,
    product_title: present(level?.memberlevel_title),
    // a level without a picture still names its cover, as null
    product_fm: typeof level?.memberlevel_fm === 'string' ? level.memberlevel_fm : null,
    memberlevel_id: wholeOf(level?.memberlevel_id),
    order_pruductnum: '1',
    order_price: price,
    order_yfprice: price,
    ...member(user),
  })
}
