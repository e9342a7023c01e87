/*
 * Searches courses by text within a category. Text, category and page number are all kept in the
 * state, and productApi reads the first two from there on each load, so changing one leaves the
 * other in force. Every caller must therefore write its change before it calls productApi.
 */
import { emptyPage } from '../../app/api'
import { ALL_CATEGORIES, ALL_VIDEOS, categoryPage, loadCategories } from '../../app/categories'
import { pullDownRefresh } from '../../app/paging'
import { textInput } from '../../app/inputs'
import { baseState, defineScreen, Screen, type PageAction } from '../../app/runtime/screen'
import { textOf as text } from '../../app/values'
import { loadProducts, switchTab, type ProductRow } from '../shop/catalogue'

export const courseSearchDefaults = () => ({
  ...baseState({ productcate_id: ALL_CATEGORIES as number | string, loading: true, loaddone: false, productstatus: false }),
  product: emptyPage<ProductRow>(),
  productNum: 1,
  productcate: categoryPage(ALL_VIDEOS),
  productcateNum: 1,
  searchtitle: '',
  utabs: 0,
})
export type CourseSearchState = ReturnType<typeof courseSearchDefaults>

export class CourseSearchScreen extends Screen<CourseSearchState> {
  /**
   * Tabs come first, then the courses, then the login guard; the tests pin the order of the
   * requests.
   */
  override async init() {
    await this.productcateApi()
    await this.getsearchFunction()
    this.isloginFunction()
  }

  productcateApi() {
    return loadCategories(this, { page: this.state.productcateNum, limit: 20, productcate_type: '2' }, ALL_VIDEOS)
  }

  /** the search text the screen was opened with; none lists every course */
  async getsearchFunction() {
    // The text has to be in the state before productApi builds its body from it.
    this.set({ searchtitle: text(this.option('searchtitle')) })
    await this.productApi()
  }

  productApi(action: Partial<PageAction> = {}) {
    if (action.refresh) this.set({ productNum: 1 })
    const body = { product_type: '2', productcate_id: this.state.globalData.productcate_id, product_title: this.state.searchtitle }
    return loadProducts(this, 'product', 10, body)
  }

  /** the search text as typed */
  inputFunction(action: PageAction) {
    // Typing only stores the text; no request goes out until a search is started.
    this.set(textInput(action, ['searchtitle']))
  }

  /** a search keeps the selected category */
  async searchtitleFunction(action: PageAction) {
    // Without a text in the action, the typed one is used; `??` still accepts an empty string as
    // given. Page 1 is set along with it, so after 12 loaded rows a new search shows its own first
    // 10.
    this.set({ searchtitle: text(action.searchtitle ?? this.state.searchtitle), productNum: 1 })
    await this.productApi()
  }

  /** a tab change keeps the search text */
  async choseecatetypeFunction(action: PageAction) {
    if (switchTab(this, action)) await this.productApi()
  }

  override onPullDownRefresh() {
    pullDownRefresh(this, ['product'], () => this.productApi())
  }

  override onReachBottom() {
    void this.productApi()
  }
}

export default defineScreen(CourseSearchScreen, courseSearchDefaults)
