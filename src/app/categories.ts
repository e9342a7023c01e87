import { emptyEnvelope, emptyPaged, type Envelope, type Paged } from './api'
import { isRecord } from './values'
import { rowsOf } from './paging'
import type { BaseState, Screen } from './runtime/screen'
import { endpoints } from '../../contract/endpoints'

export interface CategoryRow {
  productcate_id: number | string
  productcate_title: string
  [field: string]: unknown
}

/** The category id that every product list request reads as "all categories". */
export const ALL_CATEGORIES = -1
export const ALL_GOODS = '全部商品'
export const ALL_VIDEOS = '全部视频'
export type LeadTitle = typeof ALL_GOODS | typeof ALL_VIDEOS

const lead = (title: LeadTitle): CategoryRow => ({ productcate_id: ALL_CATEGORIES, productcate_title: title })

/** A category list holding only the leading entry: the state before the first answer. */
export function categoryPage(title: LeadTitle): Envelope<Paged<CategoryRow>> {
  const env = emptyEnvelope(emptyPaged<CategoryRow>())
  env.data = { ...emptyPaged<CategoryRow>(), data: [lead(title)] }
  return env
}

/** The answer with the "all" entry in front; an answer without a list keeps only that entry. */
export function withLeadingEntry(env: Envelope, title: LeadTitle): Envelope<Paged<CategoryRow>> {
  const given = isRecord(env.data) ? env.data : {}
  const rows = rowsOf(env) as CategoryRow[]
  return { ...env, data: { ...emptyPaged<CategoryRow>(), ...given, data: [lead(title), ...rows] } }
}

/** The tabs a view draws; always a list, whatever the state holds. */
export function categoryRows(env: Envelope | null | undefined): CategoryRow[] {
  return rowsOf(env) as CategoryRow[]
}

/** The entry of tab `index`, if there is one. */
export function categoryAt(env: Envelope | null | undefined, index: unknown): CategoryRow | undefined {
  const i = Number(index)
  return Number.isInteger(i) && i >= 0 ? categoryRows(env)[i] : undefined
}

type WithCategories = BaseState<object> & { productcate: Envelope<Paged<CategoryRow>> }

/** "/api/productcate/index" into `productcate`, with the leading entry; no answer keeps what was shown. */
export async function loadCategories<S extends WithCategories>(screen: Screen<S>, body: Record<string, unknown>, title: LeadTitle): Promise<void> {
  const env = await screen.ctx.api.call(endpoints.categories, body)
  if (env) (screen.state as WithCategories).productcate = withLeadingEntry(env, title)
}
