/*
 * Lists the signed-in member's own articles page by page and lets them delete one after a
 * confirmation. First load, reach-bottom and the reload after a delete share one loading method,
 * and userlistNum in the state decides which page it asks for. Pull-down refresh hands that same
 * method to the paging helper.
 */
import { emptyEnvelope, emptyPage } from '../../app/api'
import { loadPage, pullDownRefresh } from '../../app/paging'
import { baseState, defineScreen, Screen, type PageAction } from '../../app/runtime/screen'
import { sharePayloads } from '../../app/share'
import type { Article } from './articles'
import { idOf } from '../../../contract/wire'
import { endpoints } from '../../../contract/endpoints'

/**
 * userlistNum is the next page to ask for, not the one shown: it is 2 once page 1 has loaded.
 */
export const contentmanageDefaults = () => ({
  ...baseState(),
  userlist: emptyPage<Article>(),
  userlistNum: 1,
  deldongtai: emptyEnvelope<unknown>(null),
  /** the share sheet: "show" while open */
  modal: '',
})
export type ContentmanageState = ReturnType<typeof contentmanageDefaults>

/** The member's own articles with their moderation state; edit and delete each. */
export class ContentmanageScreen extends Screen<ContentmanageState> {
  override async init() {
    await this.userlistApi()
    this.isloginFunction()
  }

  userlistApi() {
    return loadPage(this, { list: 'userlist', path: endpoints.ownArticles.path, style: 'page', size: 10, body: this.who() })
  }

  async deldongtaiApi(action: PageAction) {
    const yes = await this.ctx.ui.confirm({ title: '提示', content: '是否删除该文章？', showCancel: true })
    if (!yes) return
    this.store('deldongtai', await this.ctx.api.call(endpoints.articleDelete, { dongtai_id: idOf(action.dongtai_id) }))
    // Must come before the load. With two pages shown the number is 3, so without the reset page 3
    // would be requested and the deleted row would stay on screen.
    this.set({ userlistNum: 1 })
    await this.userlistApi()
  }

  override onPullDownRefresh() {
    pullDownRefresh(this, ['userlist'], () => this.userlistApi())
  }

  override onReachBottom() {
    // The hook does not wait for the load, so its promise is dropped on purpose.
    void this.userlistApi()
  }

  override onShareAppMessage() {
    return sharePayloads.help(this.state.userInfo)
  }

  override onShareTimeline() {
    return sharePayloads.help(this.state.userInfo)
  }
}

export default defineScreen(ContentmanageScreen, contentmanageDefaults)
