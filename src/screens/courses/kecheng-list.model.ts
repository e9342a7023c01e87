/*
 * Loads a paged course list with slides, a token check and category tabs. The selected category
 * lives in globalData and the next page in productNum; productApi builds its request from the
 * category, so a tab, a pull-down or a reached bottom changes or keeps that state and then calls
 * it.
 */
import { emptyEnvelope, emptyPage } from '../../app/api'
import { ALL_CATEGORIES, ALL_VIDEOS, categoryPage, loadCategories } from '../../app/categories'
import { tokenCheck } from '../../app/checks'
import { pullDownRefresh } from '../../app/paging'
import { textInput } from '../../app/inputs'
import { baseState, defineScreen, Screen, type PageAction } from '../../app/runtime/screen'
import { loadProducts, loadSlides, switchTab, type ProductRow, type SlideRow } from '../shop/catalogue'

/**
 * A factory, so that every call builds new page objects and no two screens share rows.
 */
export const courseListDefaults = () => ({
  ...baseState({
    productcate_id: ALL_CATEGORIES as number | string,
    loading: true,
    loaddone: false,
    productstatus: false,
    hdpstatus: false,
    hdpzs: 0,
  }),
  product: emptyPage<ProductRow>(),
  productNum: 1,
  productcate: categoryPage(ALL_VIDEOS),
  productcateNum: 1,
  hdp: emptyPage<SlideRow>(),
  token: emptyEnvelope<unknown>(null),
  searchtitle: '',
  utabs: 0,
})
export type CourseListState = ReturnType<typeof courseListDefaults>

export class CourseListScreen extends Screen<CourseListState> {
  /**
   * The awaits run the requests one after another; the tests pin this order, with the login guard
   * last.
   */
  override async init() {
    await this.productApi()
    await this.hdpApi()
    await this.tokenApi()
    await this.productcateApi()
    this.isloginFunction()
  }

  /** the search text as typed */
  inputFunction(action: PageAction) {
    this.set(textInput(action, ['searchtitle']))
  }

  productApi(action: Partial<PageAction> = {}) {
    // The page number must be back at 1 before loadProducts runs.
    if (action.refresh) this.set({ productNum: 1 })
    const body = { product_type: '2', posttype: '1', productcate_id: this.state.globalData.productcate_id }
    return loadProducts(this, 'product', 10, body)
  }

  hdpApi() {
    return loadSlides(this, '2')
  }

  tokenApi() {
    return tokenCheck(this)
  }

  productcateApi() {
    return loadCategories(this, { page: this.state.productcateNum, limit: 20, productcate_type: '2' }, ALL_VIDEOS)
  }

  /** a tab: page 1 of its category replaces the rows */
  async choseecatetypeFunction(action: PageAction) {
    // switchTab goes first because productApi reads the category from the state; a falsy result
    // sends no request.
    if (switchTab(this, action)) await this.productApi()
  }

  override onPullDownRefresh() {
    pullDownRefresh(this, ['product'], () => this.productApi())
  }

  override onReachBottom() {
    // The promise is dropped on purpose: the event handler returns at once.
    void this.productApi()
  }
}

export default defineScreen(CourseListScreen, courseListDefaults)
