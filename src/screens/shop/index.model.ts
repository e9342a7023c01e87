/*
 * Holds the home screen's state and runs its seven opening requests in a fixed order: videos,
 * slides, token check, categories, goods, version check and announcements. Videos and goods are
 * separate lists with their own page counters, but both read the category from globalData and
 * share its loading flags. The row functions exported here turn the stored answers into the
 * bounded rows that get drawn. Pull-down refetches the two product lists and the announcements;
 * reaching the bottom extends the product lists.
 */
import { emptyEnvelope, emptyPage } from '../../app/api'
import { ALL_CATEGORIES, ALL_VIDEOS, categoryPage, loadCategories } from '../../app/categories'
import { tokenCheck, versionCheck } from '../../app/checks'
import { config } from '../../app/config'
import type { Envelope } from '../../app/api'
import { loadPage, pullDownRefresh, rowsOf } from '../../app/paging'
import { boundRow } from '../../app/prices'
import { textInput } from '../../app/inputs'
import { baseState, defineScreen, Screen, type PageAction } from '../../app/runtime/screen'
import { loadProducts, loadSlides, type NoticeRow, type ProductRow, type SlideRow } from './catalogue'
import { endpoints } from '../../../contract/endpoints'
import { HOME_SLIDES_AT, HOME_VIDEOS, HOME_VIDEOS_PAGE } from './home-opening'

// the rows the lists draw, texts bounded: videos and goods, slides, announcements
export { productRowsOf } from '../../app/prices'
export const slideRowsOf = (env: Envelope | null | undefined): SlideRow[] => rowsOf(env).map((row) => boundRow(row, ['hdp_title']))
export const noticeRowsOf = (env: Envelope | null | undefined): NoticeRow[] => rowsOf(env).map((row) => boundRow(row, ['gonggao_title']))

export const indexDefaults = () => ({
  ...baseState({
    applevel: config.appLevel,
    productcate_id: ALL_CATEGORIES as number | string,
    loading: true,
    loaddone: false,
    productstatus: false,
    hdpstatus: false,
    hdpzs: 0,
  }),
  product: emptyPage<ProductRow>(),
  productNum: 1,
  product1: emptyPage<ProductRow>(),
  product1Num: 1,
  hdp: emptyPage<SlideRow>(),
  gonggaolist: emptyPage<NoticeRow>(),
  gonggaolistNum: 1,
  productcate: categoryPage(ALL_VIDEOS),
  config: emptyEnvelope<unknown>(null, { sysconfig: [] }),
  token: emptyEnvelope<unknown>(null),
  searchtitle: '',
  swiperIndex: 0,
})
export type IndexState = ReturnType<typeof indexDefaults>

export class IndexScreen extends Screen<IndexState> {
  override async init() {
    await this.productApi()
    await this.hdpApi()
    await this.tokenApi()
    await this.productcateApi()
    await this.product1Api()
    await this.configApi()
    await this.gonggaolistApi()
    // Runs last, so a signed-out visitor's requests have been made before the check sends them to
    // the entry screen.
    this.isloginFunction()
  }

  /** the search text as typed */
  inputFunction(action: PageAction) {
    this.set(textInput(action, ['searchtitle']))
  }

  /** recommended videos */
  productApi() {
    // productcate_id stands after the spread, so the state's value wins over one of the same name
    // in HOME_VIDEOS. The page sends this request early and the screen takes that answer over only
    // when address and body match, so a field changed here alone would lose the match.
    const body = { ...HOME_VIDEOS, productcate_id: this.state.globalData.productcate_id }
    return loadProducts(this, 'product', HOME_VIDEOS_PAGE, body)
  }

  /** featured goods */
  product1Api() {
    const body = { product_type: '1', productcate_id: this.state.globalData.productcate_id, istj: '1' }
    return loadProducts(this, 'product1', 10, body)
  }

  hdpApi() {
    // The slide position comes from home-opening for the same reason as the video body: the early
    // request has to be identical.
    return loadSlides(this, HOME_SLIDES_AT)
  }

  tokenApi() {
    return tokenCheck(this)
  }

  // kept for the screens that follow, not shown here
  productcateApi() {
    return loadCategories(this, { page: 1, limit: 20, productcate_type: '2' }, ALL_VIDEOS)
  }

  configApi() {
    return versionCheck(this)
  }

  gonggaolistApi() {
    return loadPage(this, { list: 'gonggaolist', path: endpoints.announcements.path, style: 'pageNum', size: 10, body: { gonggao_quyu: '1' } })
  }

  swiperFunction(action: PageAction) {
    const i = Number(action.current)
    // A missing index becomes NaN and fails isInteger, as 1.5 does; -1 fails the second test. In
    // these cases the last good index stays.
    if (Number.isInteger(i) && i >= 0) this.set({ swiperIndex: i })
  }

  override onPullDownRefresh() {
    // The slides are left out, so a pull-down keeps the carousel as it is.
    pullDownRefresh(this, ['product', 'product1', 'gonggaolist'], () => this.productApi(), () => this.product1Api(), () => this.gonggaolistApi())
  }

  override onReachBottom() {
    // the two lists grow together; one after the other, as they share the footer flags
    void this.productApi().then(() => this.product1Api())
  }
}

export default defineScreen(IndexScreen, indexDefaults)
