import { statusOf } from '../../app/api'
import { defineScreen, type PageAction } from '../../app/runtime/screen'
import { ArticleFormScreen, emptyForm, formDefaults } from './article-form'
import { endpoints } from '../../../contract/endpoints'

export const fabuDefaults = () => ({
  ...formDefaults(),
  dongtai: { status: 0, msg: '' } as { status?: number; msg?: string; [field: string]: unknown },
})
export type FabuState = ReturnType<typeof fabuDefaults>

export const FABU_DRAFT = 'draft:dongtai-fabu'
/** a published article shows in the feed only once the operator has accepted it */
export const REVIEW_NOTE = '已提交，审核通过后展示'

/** The publish screen: the article form, kept as a draft until it is published or discarded. No login guard. */
export class FabuScreen extends ArticleFormScreen<FabuState> {
  static actions = ['discardFunction']

  protected draftKey() {
    return FABU_DRAFT
  }

  override async init() {
    await this.dongtaicateApi()
    this.restoreDraft()
  }

  async dongtaiApi(action: PageAction = { type: 'dongtaiApi' }) {
    const env = await this.save(endpoints.articleAdd, this.saveBody(action), 'dongtai')
    if (!env || statusOf(env) !== 200) return
    this.saved(env, REVIEW_NOTE)
    // the screen stays beneath the feed: an emptied form cannot be sent a second time by mistake
    this.set(emptyForm())
    this.page('/pages/dongtai/list')
  }

  async discardFunction() {
    const yes = await this.ctx.ui.confirm({ title: '提示', content: '是否清空已填写的内容？', showCancel: true })
    if (!yes) return
    this.set(emptyForm())
    this.dropDraft()
  }
}

export default defineScreen(FabuScreen, fabuDefaults)
