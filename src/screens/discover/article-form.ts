// The five-field article form of the publish and edit screens, with its draft kept on the device.
import { emptyPage, msgOf, statusOf, type Envelope, type Paged } from '../../app/api'
import { textInput } from '../../app/inputs'
import { baseState, Screen, type BaseState, type PageAction } from '../../app/runtime/screen'
import { isRecord, textOf } from '../../app/values'
import type { BodyOf } from '../../../contract/bodies'
import { wholeOf } from '../../../contract/wire'
import { endpoints } from '../../../contract/endpoints'

/** the longest description, and the longest content: a real article, not a caption */
export const DESC_MAX = 200
export const CONTENT_MAX = 20000

export const FORM_FIELDS = ['dongtaicate_id', 'dongtai_title', 'dongtai_desc', 'dongtai_content', 'dongtai_fm'] as const
export type FormField = (typeof FORM_FIELDS)[number]
export type ArticleForm = Record<FormField, string>

export interface Category {
  dongtaicate_id?: number | string
  dongtaicate_title?: string
  [field: string]: unknown
}

export const formDefaults = () => ({
  ...baseState({ draftRestored: false }),
  dongtaicate: emptyPage<Category>() as Envelope<Paged<Category>>,
  dongtaicate_id: '',
  showDongtaicate_id: false,
  dongtai_title: '',
  dongtai_desc: '',
  dongtai_content: '',
  dongtai_fm: '',
  /** a save is out: a second tap waits for its answer instead of sending the article twice */
  saving: false,
})
export type FormState = ReturnType<typeof formDefaults>

interface Draft extends ArticleForm {
  /** the member who typed it ('' while signed out): another member on the same device never sees it */
  owner: string
}

export function emptyForm(): ArticleForm {
  return { dongtaicate_id: '', dongtai_title: '', dongtai_desc: '', dongtai_content: '', dongtai_fm: '' }
}

/** A stored draft, or null when there is none or it is unreadable. */
export function readDraft(raw: string | null): Draft | null {
  if (!raw) return null
  try {
    const v: unknown = JSON.parse(raw)
    if (!isRecord(v)) return null
    const form = Object.fromEntries(FORM_FIELDS.map((f) => [f, textOf(v[f])])) as ArticleForm
    return { ...form, owner: textOf(v.owner) }
  } catch {
    return null
  }
}

export abstract class ArticleFormScreen<S extends FormState & BaseState<{ draftRestored: boolean }>> extends Screen<S> {
  /** the storage key of this form's draft */
  protected abstract draftKey(): string

  async dongtaicateApi() {
    this.store('dongtaicate', await this.ctx.api.call(endpoints.articleCategories, {}))
  }

  form(): ArticleForm {
    return Object.fromEntries(FORM_FIELDS.map((f) => [f, textOf(this.state[f])])) as ArticleForm
  }

  /** The save body: each field from the action when it is non-empty, else from the form. */
  protected saveBody(action: PageAction): BodyOf<'articleAdd'> & { unionid: string } {
    const pick = (f: FormField) => {
      const v = action[f]
      return v !== undefined && v !== null && v !== '' ? textOf(v) : textOf(this.state[f])
    }
    const body = Object.fromEntries(FORM_FIELDS.map((f) => [f, pick(f)])) as ArticleForm
    // the form holds the picked category's id as text; it goes out as the number the category has
    return { ...body, dongtaicate_id: wholeOf(body.dongtaicate_id) ?? '', unionid: this.who(action).unionid }
  }

  private me(): string {
    return textOf(this.ctx.session.user().unionid)
  }

  /** the form as it opens, before the member types: nothing to keep while it is unchanged */
  protected baseline(): ArticleForm {
    return emptyForm()
  }

  /** Keeps what is typed on the device after every change; an untouched form keeps no draft. */
  keepdraftFunction() {
    const form = this.form()
    const base = this.baseline()
    if (FORM_FIELDS.every((f) => form[f] === base[f])) return this.ctx.platform.storage.remove(this.draftKey())
    this.ctx.platform.storage.set(this.draftKey(), JSON.stringify({ ...form, owner: this.me() }))
  }

  /** Puts a kept draft of this member (or of nobody signed in) over the form; true when there was one. */
  protected restoreDraft(): boolean {
    const draft = readDraft(this.ctx.platform.storage.get(this.draftKey()))
    if (!draft || (draft.owner !== '' && draft.owner !== this.me())) return false
    const { owner: _o, ...form } = draft
    this.set(form as Partial<S>)
    this.state.globalData.draftRestored = true
    return true
  }

  protected dropDraft(): void {
    this.ctx.platform.storage.remove(this.draftKey())
    this.state.globalData.draftRestored = false
  }

  /** the three text fields as typed (the view keeps the draft after each change) */
  inputFunction(action: PageAction) {
    this.set(textInput(action, ['dongtai_title', 'dongtai_desc', 'dongtai_content']) as Partial<S>)
  }

  openpickerFunction() {
    this.set({ showDongtaicate_id: true } as Partial<S>)
  }

  closepickerFunction() {
    this.set({ showDongtaicate_id: false } as Partial<S>)
  }

  pickcateFunction(action: PageAction) {
    const id = textOf(action.dongtaicate_id)
    this.set({ showDongtaicate_id: false, ...(id !== '' ? { dongtaicate_id: id } : {}) } as Partial<S>)
    this.keepdraftFunction()
  }

  /** the cover control's change handler, after an upload and after a removal alike */
  coverFunction(action: PageAction) {
    this.set({ dongtai_fm: textOf(action.dongtai_fm) } as Partial<S>)
    this.keepdraftFunction()
  }

  /**
   * Sends the form once; gives the answer, or null when nothing was sent or no answer came. A member
   * who is signed out (or whose sign-in has expired) is sent to sign in; the form stays, kept as a draft.
   */
  protected async save(endpoint: typeof endpoints.articleAdd | typeof endpoints.articleUpdate, body: BodyOf<'articleAdd'>, field: keyof S): Promise<Envelope | null> {
    if (this.state.saving) return null
    this.keepdraftFunction()
    if (!this.ctx.session.token()) {
      this.toastThenOpen('请先登录，已填写的内容会为您保留', '/pages/loginaz')
      return null
    }
    this.set({ saving: true } as Partial<S>)
    try {
      const env = await this.ctx.api.call(endpoint, body)
      if (!this.store(field, env)) return null
      if (statusOf(env) === 101) {
        this.toastThenOpen('请先登录，已填写的内容会为您保留', '/pages/loginaz')
        return null
      }
      if (statusOf(env) === 411) this.ctx.nav.dispatch({ type: 'tip', tip: msgOf(env) })
      return env
    } finally {
      this.set({ saving: false } as Partial<S>)
    }
  }

  /** the answer of a successful save: its message (and `note` on a line of its own), the draft gone */
  protected saved(env: Envelope, note = ''): void {
    this.dropDraft()
    this.ctx.nav.dispatch({ type: 'tip', tip: [msgOf(env), note].filter((t) => t !== '').join('\n') })
  }
}
