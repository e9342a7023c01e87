import { emptyEnvelope, statusOf } from '../../app/api'
import { defineScreen, type PageAction } from '../../app/runtime/screen'
import { textOf } from '../../app/values'
import { ArticleFormScreen, emptyForm, formDefaults, type ArticleForm } from './article-form'
import { articleOf, coverText, typedContent, type Article } from './articles'
import { endpoints } from '../../../contract/endpoints'

export const xiugaiDefaults = () => ({
  ...formDefaults(),
  detail: emptyEnvelope<Article>({}),
  update: { status: 0, msg: '' } as { status?: number; msg?: string; [field: string]: unknown },
})
export type XiugaiState = ReturnType<typeof xiugaiDefaults>

/** The edit screen: the form filled from the article (content included), a draft per article. No login guard. */
export class XiugaiScreen extends ArticleFormScreen<XiugaiState> {
  static actions = ['discardFunction']

  protected draftKey() {
    return 'draft:dongtai-xiugai:' + textOf(this.option('dongtai_id'))
  }

  override async init() {
    await this.dongtaicateApi()
    await this.detailApi()
    this.restoreDraft()
  }

  async detailApi() {
    const env = await this.ctx.api.call(endpoints.article, { dongtai_id: this.option('dongtai_id') })
    if (!this.store('detail', env)) return
    this.fillFunction()
  }

  /**
   * The form from the article. The content is filled too: a change of the title alone must not send an
   * empty content that would wipe the article's text.
   */
  fillFunction() {
    if (articleOf(this.state.detail).dongtai_id === undefined) return
    this.set(this.baseline())
  }

  protected override baseline(): ArticleForm {
    const a = articleOf(this.state.detail)
    if (a.dongtai_id === undefined) return emptyForm()
    return {
      dongtai_title: textOf(a.dongtai_title),
      dongtai_desc: textOf(a.dongtai_desc),
      dongtaicate_id: textOf(a.dongtaicate_id),
      dongtai_content: typedContent(a.dongtai_content),
      dongtai_fm: coverText(a.dongtai_fm),
    }
  }

  async updateApi(action: PageAction = { type: 'updateApi' }) {
    const body = { ...this.saveBody(action), dongtai_id: this.option('dongtai_id') ?? '' }
    const env = await this.save(endpoints.articleUpdate, body, 'update')
    if (!env || statusOf(env) !== 200) return
    this.saved(env)
    this.page('/pages/dongtai/contentmanage')
  }

  /** back to the article as the server has it */
  async discardFunction() {
    const yes = await this.ctx.ui.confirm({ title: '提示', content: '是否放弃未保存的修改？', showCancel: true })
    if (!yes) return
    this.dropDraft()
    this.fillFunction()
  }
}

export default defineScreen(XiugaiScreen, xiugaiDefaults)
