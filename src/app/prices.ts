// The labels that follow a product's title in lists and on the detail, as records the views draw,
// and the product rows of a list with their texts bounded.
import type { Envelope } from './api'
import { rowsOf } from './paging'
import { isRecord, textOf as text } from './values'

/** A product row as lists receive it; any field may be missing or of another type. */
export interface ProductRow {
  product_id?: number | string
  product_type?: number | string
  product_title?: string
  product_fm?: string
  product_listdesc?: string
  product_fwtype?: number | string
  product_iszk?: number | string
  product_price?: string | number
  product_zkprice?: string | number
  product_score?: number | string
  [field: string]: unknown
}

/** free: green; price: orange; struck: grey and struck through; member: the members-only mark; score: points */
export type LabelTone = 'free' | 'price' | 'struck' | 'member' | 'score'
export interface PriceLabel {
  text: string
  tone: LabelTone
}

/** A flag or amount as a number; NaN for missing, empty or non-numeric values, so no comparison holds. */
export function num(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '') return Number(value)
  return NaN
}

const yuan = (v: unknown): string => '¥' + text(v)

/** "积分：" and the points price when there is one, else ''. */
export function scoreText(row: ProductRow | null | undefined): string {
  return num(row?.product_score) > 0 ? '积分：' + text(row?.product_score) : ''
}

/** The discount rule: 0 the list price, 1 the discount price then the struck list price, anything else nothing. */
function discountLabels(row: ProductRow): PriceLabel[] {
  const iszk = num(row.product_iszk)
  if (iszk === 0) return [{ text: yuan(row.product_price), tone: 'price' }]
  if (iszk === 1) return [{ text: yuan(row.product_zkprice), tone: 'price' }, { text: yuan(row.product_price), tone: 'struck' }]
  return []
}

/** Goods rows and strips: "免费" and the discount rule are independent, so free goods still show a price. */
export function goodsLabels(row: ProductRow | null | undefined): PriceLabel[] {
  if (!row) return []
  const labels: PriceLabel[] = num(row.product_fwtype) === 1 ? [{ text: '免费', tone: 'free' }] : []
  return labels.concat(discountLabels(row))
}

/**
 * Video rows. `list` (home page, course list) shows the paid price only above 0;
 * `search` (search results, course search) always shows it, also "¥0.00".
 */
export function videoLabels(row: ProductRow | null | undefined, variant: 'list' | 'search'): PriceLabel[] {
  if (!row) return []
  const type = num(row.product_fwtype)
  if (type === 3) return [{ text: '会员观看', tone: 'member' }]
  if (type === 1) return [{ text: '免费', tone: 'free' }]
  if (type === 2 || type === 4) {
    if (variant === 'list' && !(num(row.product_price) > 0)) return []
    return [{ text: yuan(row.product_price), tone: 'price' }]
  }
  return []
}

/** The line under a video row's description: type 4 leads with "会员免费" and ends with the link. */
export function videoFoot(row: ProductRow | null | undefined): { memberFree: boolean; score: string } {
  return { memberFree: num(row?.product_fwtype) === 4, score: scoreText(row) }
}

/** The detail's price line: discount rule, then "免费", then the points price. */
export function detailPriceLine(product: ProductRow | null | undefined): PriceLabel[] {
  if (!product) return []
  const labels = discountLabels(product)
  if (num(product.product_fwtype) === 1) labels.push({ text: '免费', tone: 'free' })
  const score = scoreText(product)
  if (score) labels.push({ text: score, tone: 'score' })
  return labels
}

/** the longest text a list row shows; a longer one (a 400 000-character description) would freeze the layout */
export const ROW_TEXT_MAX = 200

/**
 * A text as a list row shows it: numbers and texts as text, anything else as '', cut to `max`
 * characters (never inside a surrogate pair) with "…" after a cut.
 */
export function rowText(value: unknown, max = ROW_TEXT_MAX): string {
  const s = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
  if (s.length <= max) return s
  const code = s.charCodeAt(max - 1)
  return s.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max) + '…'
}

/** the texts a product row shows */
export const PRODUCT_ROW_TEXTS = ['product_title', 'product_listdesc'] as const

const bounded = new WeakMap<object, Record<string, unknown>>()

/**
 * The row with its named text fields bounded (a field path may name a nested record's field,
 * "member.nickName"). A row that needs no cut is given back as it is; a cut one is a copy, made once.
 */
export function boundRow<T extends Record<string, unknown>>(row: T, fields: readonly string[], max = ROW_TEXT_MAX): T {
  const known = bounded.get(row)
  if (known) return known as T
  let out: Record<string, unknown> | null = null
  for (const path of fields) {
    const [head = '', ...rest] = path.split('.')
    const value = (out ?? row)[head]
    if (rest.length > 0) {
      if (!isRecord(value)) continue
      const inner = boundRow(value, [rest.join('.')], max)
      if (inner !== value) (out ??= { ...row })[head] = inner
    } else if (typeof value === 'string' && value.length > max) {
      ;(out ??= { ...row })[head] = rowText(value, max)
    } else if (value !== undefined && value !== null && typeof value === 'object') {
      // a record or list where a text belongs would be drawn as its whole JSON
      ;(out ??= { ...row })[head] = ''
    }
  }
  if (!out) return row
  bounded.set(row, out)
  return out as T
}

/** The product rows of a list answer, records only, each with its shown texts bounded. */
export function productRowsOf(env: Envelope | null | undefined): ProductRow[] {
  return rowsOf(env).map((row) => boundRow(row, PRODUCT_ROW_TEXTS)) as ProductRow[]
}

/** A product row's key in a list: its place and id (the same product may be listed twice). */
export const productKey = (row: ProductRow, index: number): string => `${index}:${String(row.product_id)}`
