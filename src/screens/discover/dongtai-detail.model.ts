/*
 * Loads one article by the id in the route's options and builds the payload for both kinds of
 * sharing from it. The stored answer is the single source for the share data, with the route's id
 * filling in while the answer has none.
 */
import { emptyEnvelope } from '../../app/api'
import type { SharePayload } from '../../app/ports'
import { baseState, defineScreen, Screen } from '../../app/runtime/screen'
import { sharePayloads } from '../../app/share'
import { articleOf, type Article } from './articles'
import { endpoints } from '../../../contract/endpoints'

export const detailDefaults = () => ({
  ...baseState({ answered: false }),
  gongluedetail: emptyEnvelope<Article>({}),
})
export type ArticleDetailState = ReturnType<typeof detailDefaults>

/** One article (or a live item's record): loaded once, shared with the member's own unionid as referrer. */
export class ArticleDetailScreen extends Screen<ArticleDetailState> {
  override async init() {
    await this.gongluedetailApi()
    this.isloginFunction()
  }

  async gongluedetailApi() {
    // An opening without an id still sends the request, with an empty text as the id.
    const body = { dongtai_id: this.option('dongtai_id') ?? '', unionid: this.who().unionid }
    const env = await this.ctx.api.call(endpoints.article, body, { 'Content-Type': 'application/json' })
    // The flag is raised only when store accepts the answer, so until then answered stays false.
    if (this.store('gongluedetail', env)) this.setGlobal({ answered: true })
  }

  override tobackFunction() {
    this.shareModeBack('/pages/dongtai/list')
  }

  private payload(): SharePayload {
    const a = articleOf(this.state.gongluedetail)
    // Before an answer arrives articleOf gives an empty record; the id from the route keeps a
    // share made that early pointing at this article.
    return sharePayloads.article({ ...a, dongtai_id: a.dongtai_id ?? this.option('dongtai_id') }, this.state.userInfo)
  }

  override onShareAppMessage() {
    return this.payload()
  }

  override onShareTimeline() {
    return this.payload()
  }
}

export default defineScreen(ArticleDetailScreen, detailDefaults)
