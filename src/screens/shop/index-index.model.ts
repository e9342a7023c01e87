/*
 * Holds the state of a goods screen and fills it from four requests: announcements, goods, slides
 * and categories. MallScreen.init awaits the loaders one after another and ends with the login
 * check. The category in globalData.productcate_id goes into both the goods and the category
 * request, so a tab change reaches the goods list once productApi runs again. Pull-down refetches
 * announcements and goods, while reaching the bottom asks for goods alone.
 */
import { emptyPage, type Envelope } from '../../app/api'
import { ALL_GOODS, categoryPage, loadCategories } from '../../app/categories'
import { loadPage, pullDownRefresh, rowsOf } from '../../app/paging'
import { boundRow } from '../../app/prices'
import { textInput } from '../../app/inputs'
import { baseState, defineScreen, Screen, type PageAction } from '../../app/runtime/screen'
import { loadProducts, loadSlides, switchTab, type NoticeRow, type ProductRow, type SlideRow } from './catalogue'
import { endpoints } from '../../../contract/endpoints'

// the rows the lists draw, texts bounded: goods, slides, announcements
export { productRowsOf } from '../../app/prices'
export const slideRowsOf = (env: Envelope | null | undefined): SlideRow[] => rowsOf(env).map((row) => boundRow(row, ['hdp_title']))
export const noticeRowsOf = (env: Envelope | null | undefined): NoticeRow[] => rowsOf(env).map((row) => boundRow(row, ['gonggao_title']))

export const mallDefaults = () => ({
  ...baseState({
    // empty until a tab is chosen; the "all" tab then sends -1
    productcate_id: '' as number | string,
    loading: true,
    loaddone: false,
    productstatus: false,
    hdpstatus: false,
    hdpzs: 0,
  }),
  product: emptyPage<ProductRow>(),
  productNum: 1,
  gonggaolist: emptyPage<NoticeRow>(),
  gonggaolistNum: 1,
  hdp: emptyPage<SlideRow>(),
  productcate: categoryPage(ALL_GOODS),
  productcateNum: 1,
  utabs: 0,
  searchtitle: '',
})
export type MallState = ReturnType<typeof mallDefaults>

export class MallScreen extends Screen<MallState> {
  override async init() {
    await this.gonggaolistApi()
    await this.productApi()
    await this.hdpApi()
    await this.productcateApi()
    this.isloginFunction()
  }

  /** the search text as typed */
  inputFunction(action: PageAction) {
    this.set(textInput(action, ['searchtitle']))
  }

  gonggaolistApi() {
    return loadPage(this, { list: 'gonggaolist', path: endpoints.announcements.path, style: 'pageNum', size: 10, body: { gonggao_quyu: '2' } })
  }

  productApi() {
    // The category is read when the call is made, so this one method serves the first load, a tab
    // change, a pull-down and reach-bottom.
    return loadProducts(this, 'product', 4, { product_type: '1', productcate_id: this.state.globalData.productcate_id })
  }

  hdpApi() {
    return loadSlides(this, '1')
  }

  productcateApi() {
    const body = { page: this.state.productcateNum, limit: 20, productcate_type: '1', productcate_id: this.state.globalData.productcate_id }
    return loadCategories(this, body, ALL_GOODS)
  }

  async choseecatetypeFunction(action: PageAction) {
    // productApi reads productcate_id from the state, so switchTab has to run first; when it
    // returns a falsy value the goods are left as they are.
    if (switchTab(this, action)) await this.productApi()
  }

  override onPullDownRefresh() {
    // Slides and categories are not refetched here; the loaders stand in the same order as the
    // list names.
    pullDownRefresh(this, ['gonggaolist', 'product'], () => this.gonggaolistApi(), () => this.productApi())
  }

  override onReachBottom() {
    void this.productApi()
  }
}

export default defineScreen(MallScreen, mallDefaults)
