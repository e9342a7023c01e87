// Pieces the home and mall screens share: slides, announcements and the product list loader.
import type { Envelope } from '../../app/api'
import { categoryAt } from '../../app/categories'
import { loadPage, rowsOf, type ListKey } from '../../app/paging'
import type { ProductRow } from '../../app/prices'
import type { BaseState, PageAction, Screen } from '../../app/runtime/screen'
import { endpoints } from '../../../contract/endpoints'

export interface SlideRow {
  hdp_id?: number | string
  hdp_title?: string
  hdp_fm?: string
  [field: string]: unknown
}

export interface NoticeRow {
  gonggao_id?: number | string
  gonggao_title?: string
  [field: string]: unknown
}

export type { ProductRow }

/** The flags a product list screen keeps in globalData. */
export interface ListFlags {
  loading: boolean
  loaddone: boolean
  productstatus: boolean
}

type SlideState = BaseState<{ hdpstatus: boolean; hdpzs: number }> & { hdp: Envelope }

/** "/api/Hdp/index" for one screen position; the carousel shows once the answer came with slides. */
export async function loadSlides<S extends SlideState>(screen: Screen<S>, position: string): Promise<void> {
  const env = await screen.ctx.api.call(endpoints.slides, { hdp_fbwz: position })
  if (!screen.store('hdp', env)) return
  Object.assign(screen.state.globalData, { hdpzs: rowsOf(env).length, hdpstatus: true })
}

/** A page of "/api/Product/index" into `list`; the rows show from the first finished load on. */
export async function loadProducts<S extends BaseState<ListFlags>>(screen: Screen<S>, list: ListKey<S>, size: number, body: Record<string, unknown>): Promise<boolean> {
  const answered = await loadPage(screen, { list, path: endpoints.products.path, style: 'page', size, footer: true, body })
  screen.state.globalData.productstatus = true
  return answered
}

/** The search text of a page action or the state; `undefined` stays absent, anything else is text. */
export function searchText(action: PageAction, current: string | undefined): string | undefined {
  const v = action.searchtitle !== undefined ? action.searchtitle : current
  return v === undefined || v === null ? undefined : String(v)
}

type TabState = BaseState<{ productcate_id: number | string }> & { utabs: number; productNum: number; productcate: Envelope }

/**
 * A category tab of a product list screen: the tab and its category become current and the list
 * starts over at page 1. Gives false (and changes nothing) when the action names no category.
 */
export function switchTab<S extends TabState>(screen: Screen<S>, action: PageAction): boolean {
  const state = screen.state as TabState
  const tab = chosenTab(action, state.utabs, state.productcate)
  if (!tab) return false
  Object.assign(state, { utabs: tab.utabs, productNum: 1 })
  state.globalData.productcate_id = tab.id
  return true
}

/** The tab a category action picks: its index and id, from the action first, else the tab entry; null without an id. */
function chosenTab(action: PageAction, utabs: number, productcate: Envelope): { utabs: number; id: number | string } | null {
  const index = Number(action.utabs ?? utabs)
  const id = action.productcate_id ?? categoryAt(productcate, index)?.productcate_id
  if (typeof id !== 'number' && typeof id !== 'string') return null
  return { utabs: Number.isInteger(index) && index >= 0 ? index : 0, id }
}
