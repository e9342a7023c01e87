/*
 * Drives the search results, a mixed list of goods and videos. Opening loads the categories,
 * stores the text the screen was given and asks for products; a new search, a pull-down and
 * reaching the bottom load through the same productApi. The answer is kept in the state as it
 * came, and searchRowsOf turns it into typed rows for drawing, so rows that are not drawn still
 * belong to the stored page.
 */
import { emptyPage, type Envelope } from '../../app/api'
import { ALL_CATEGORIES, ALL_GOODS, categoryPage, loadCategories } from '../../app/categories'
import { loadPage, pullDownRefresh } from '../../app/paging'
import { num, productRowsOf, type ProductRow } from '../../app/prices'
import { textInput } from '../../app/inputs'
import { baseState, defineScreen, Screen, type PageAction } from '../../app/runtime/screen'
import { searchText } from './catalogue'
import { endpoints } from '../../../contract/endpoints'

export const searchListDefaults = () => ({
  ...baseState({ productcate_id: ALL_CATEGORIES as number | string, loading: true, loaddone: false }),
  product: emptyPage<ProductRow>(),
  productNum: 1,
  // fetched as on the product list, though this screen shows no tabs
  productcate: categoryPage(ALL_GOODS),
  productcateNum: 1,
  searchtitle: undefined as string | undefined,
})
export type SearchListState = ReturnType<typeof searchListDefaults>

export interface SearchRow {
  kind: 'goods' | 'video'
  row: ProductRow
}

/** The rows the result list draws: goods and videos, texts bounded; any other product type takes no row. */
export function searchRowsOf(product: Envelope | null | undefined): SearchRow[] {
  const out: SearchRow[] = []
  for (const row of productRowsOf(product)) {
    // The type may come as a number or as text: '2' becomes 2 and matches below, while 3 or a
    // missing type matches neither branch and the row is skipped.
    const type = num(row.product_type)
    if (type === 1) out.push({ kind: 'goods', row })
    else if (type === 2) out.push({ kind: 'video', row })
  }
  return out
}

export class SearchListScreen extends Screen<SearchListState> {
  override async init() {
    await this.productcateApi()
    await this.getsearchFunction()
    this.isloginFunction()
  }

  productcateApi() {
    return loadCategories(this, { page: this.state.productcateNum, limit: 20, productcate_type: '1' }, ALL_GOODS)
  }

  async getsearchFunction() {
    // The option has to be in the state first, as productApi reads it from there; a missing option
    // leaves undefined.
    this.set({ searchtitle: this.option('searchtitle') })
    await this.productApi()
  }

  /** goods and videos whose title holds the search text */
  productApi() {
    const { searchtitle } = this.state
    // undefined gives {}, whereas '' gives { product_title: '' }, so an empty search and no search
    // are different requests.
    const body: Record<string, unknown> = searchtitle === undefined ? {} : { product_title: searchtitle }
    return loadPage(this, { list: 'product', path: endpoints.productSearch.path, style: 'page', size: 10, footer: true, body })
  }

  /** the search text as typed */
  inputFunction(action: PageAction) {
    this.set(textInput(action, ['searchtitle']))
  }

  async searchtitleFunction(action: PageAction) {
    // When neither the action nor the state yields a text, '' is stored, and from then on the
    // title is sent. The page number is reset in the same step so that the new results begin at
    // page 1.
    this.set({ searchtitle: searchText(action, this.state.searchtitle) ?? '', productNum: 1 })
    await this.productApi()
  }

  override onPullDownRefresh() {
    pullDownRefresh(this, ['product'], () => this.productApi())
  }

  override onReachBottom() {
    void this.productApi()
  }
}

export default defineScreen(SearchListScreen, searchListDefaults)
