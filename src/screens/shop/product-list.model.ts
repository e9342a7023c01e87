/*
 * Drives the goods list. Opening loads the categories, then a page of products, and ends with
 * isloginFunction. Opening, a search, a tab change, a pull-down and reaching the bottom all load
 * through productApi, which builds its request from the state at that moment, so a handler has to
 * update the state before it asks for the load. The search text is the screen's own state, while
 * the selected category is read from globalData.
 */
import { emptyPage } from '../../app/api'
import { ALL_CATEGORIES, ALL_GOODS, categoryPage, loadCategories } from '../../app/categories'
import { loadPage, pullDownRefresh } from '../../app/paging'
import type { ProductRow } from '../../app/prices'
// the rows the list draws, texts bounded
export { productRowsOf } from '../../app/prices'
import { textInput } from '../../app/inputs'
import { baseState, defineScreen, Screen, type PageAction } from '../../app/runtime/screen'
import { searchText, switchTab } from './catalogue'
import { endpoints } from '../../../contract/endpoints'

export const productListDefaults = () => ({
  ...baseState({ productcate_id: ALL_CATEGORIES as number | string, loading: true, loaddone: false }),
  product: emptyPage<ProductRow>(),
  productNum: 1,
  productcate: categoryPage(ALL_GOODS),
  productcateNum: 1,
  // undefined until the screen was opened with a text or "搜索" was tapped: an absent text is not sent
  searchtitle: undefined as string | undefined,
  utabs: 0,
})
export type ProductListState = ReturnType<typeof productListDefaults>

export class ProductListScreen extends Screen<ProductListState> {
  override async init() {
    await this.productcateApi()
    await this.getsearchFunction()
    this.isloginFunction()
  }

  productcateApi() {
    return loadCategories(this, { page: this.state.productcateNum, limit: 20, productcate_type: '1' }, ALL_GOODS)
  }

  async getsearchFunction() {
    // Stored before productApi runs, because the request takes the text from the state and not
    // from an argument.
    this.set({ searchtitle: this.option('searchtitle') })
    await this.productApi()
  }

  productApi() {
    const { searchtitle } = this.state
    const body: Record<string, unknown> = { product_type: '1', productcate_id: this.state.globalData.productcate_id }
    // Only undefined leaves the title out; an empty text passes this test and is sent as ''.
    if (searchtitle !== undefined) body.product_title = searchtitle
    return loadPage(this, { list: 'product', path: endpoints.products.path, style: 'page', size: 10, footer: true, body })
  }

  /** the search text as typed */
  inputFunction(action: PageAction) {
    this.set(textInput(action, ['searchtitle']))
  }

  /** a search keeps the selected category */
  async searchtitleFunction(action: PageAction) {
    // The page number returns to 1 together with the new text, so a search made further down the
    // list does not start in the middle of its results.
    this.set({ searchtitle: searchText(action, this.state.searchtitle) ?? '', productNum: 1 })
    await this.productApi()
  }

  /** a tab change keeps the search text */
  async choseecatetypeFunction(action: PageAction) {
    // No request is made when switchTab returns false.
    if (switchTab(this, action)) await this.productApi()
  }

  override onPullDownRefresh() {
    pullDownRefresh(this, ['product'], () => this.productApi())
  }

  override onReachBottom() {
    void this.productApi()
  }
}

export default defineScreen(ProductListScreen, productListDefaults)
