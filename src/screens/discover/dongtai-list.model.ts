import { emptyPage } from '../../app/api'
import { loadPage, pullDownRefresh } from '../../app/paging'
import { textInput } from '../../app/inputs'
import { baseState, defineScreen, Screen, type PageAction } from '../../app/runtime/screen'
import { textOf } from '../../app/values'
import { rowTarget, type Article } from './articles'
import type { SlideRow } from '../shop/catalogue'
import { endpoints } from '../../../contract/endpoints'

export const listDefaults = () => ({
  ...baseState({ loading: true, loaddone: false, searched: '', moreFailed: false }),
  dongtai: emptyPage<Article>(),
  dongtaiNum: 1,
  searchtitle: '',
  hdp: emptyPage<SlideRow>(),
  swiperIndex: 0,
})
export type ListState = ReturnType<typeof listDefaults>

/**
 * The discover feed. It keeps its rows, search text and page while an article is open above it, and
 * does not reload when shown again. Later pages and pull-down use the text of the last search
 * (`globalData.searched`), so a text typed but not searched never mixes into the pages already shown.
 */
export class ListScreen extends Screen<ListState> {
  override async init() {
    await this.dongtaiApi()
    await this.hdpApi()
    this.isloginFunction()
  }

  dongtaiApi(action: Partial<PageAction> = {}) {
    const title = action.dongtai_title !== undefined ? textOf(action.dongtai_title) : this.state.globalData.searched
    return loadPage(this, { list: 'dongtai', path: endpoints.articles.path, style: 'page', size: 6, footer: true, refresh: action.refresh === true, body: { dongtai_title: title } })
  }

  async hdpApi() {
    this.store('hdp', await this.ctx.api.call(endpoints.slides, { hdp_fbwz: '4' }))
  }

  /** the search text as typed */
  inputFunction(action: PageAction) {
    this.set(textInput(action, ['searchtitle']))
  }

  async searchtitleFunction(action: PageAction) {
    const text = action.searchtitle !== undefined ? textOf(action.searchtitle) : this.state.searchtitle
    this.set({ searchtitle: text, dongtaiNum: 1 })
    this.setGlobal({ searched: text })
    await this.dongtaiApi()
  }

  openixqFunction(action: PageAction) {
    this.page(rowTarget(action.dongtai_type), { dongtai_id: action.dongtai_id })
  }

  swiperFunction(action: PageAction) {
    const i = Number(action.current)
    if (Number.isInteger(i) && i >= 0) this.set({ swiperIndex: i })
  }

  override onPullDownRefresh() {
    pullDownRefresh(this, ['dongtai'], () => this.dongtaiApi())
  }

  override onReachBottom() {
    void this.loadmoreFunction()
  }

  /** The next page; one that got no answer says so under the rows already shown, which stay. */
  async loadmoreFunction() {
    if (this.#more) return
    this.#more = true
    const ok = await this.dongtaiApi().finally(() => (this.#more = false))
    this.setGlobal({ moreFailed: !ok })
  }
  #more = false
}

export default defineScreen(ListScreen, listDefaults)
