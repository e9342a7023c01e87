// What the two order confirmations share: the contact form, its four checks, the product summary and
// the screen base that holds the form, the quantity and the total.
import { emptyEnvelope, type Envelope } from '../../app/api'
import { quantityOf } from '../../app/money'
import type { ContactForm, GoodsInput } from '../../app/order-requests'
import type { ProductRow } from '../../app/prices'
import type { AppContext } from '../../app/runtime/context'
import { Screen, type BaseState, type PageAction } from '../../app/runtime/screen'
import { isRecord, textOf } from '../../app/values'
import { endpoints } from '../../../contract/endpoints'

export const CONTACT_FIELDS = ['lianxiren_name', 'lianxiren_address', 'lianxiren_phone', 'order_mjly'] as const
export type ContactField = (typeof CONTACT_FIELDS)[number]

/** Longest texts the inputs take (the server refuses longer ones). */
export const CONTACT_LIMITS: Record<ContactField, number> = { lianxiren_name: 30, lianxiren_address: 200, lianxiren_phone: 20, order_mjly: 200 }

export interface ProductSummary extends ProductRow {
  product_fm?: string
}

/** The product record of the detail answer, an empty record until one came. */
export function summaryOf(env: Envelope | null | undefined): ProductSummary {
  return isRecord(env?.data) ? (env.data as ProductSummary) : {}
}

/** The form as the control sent it, falling back to what the screen holds. */
export function formOf(action: Partial<PageAction>, state: ContactForm & { isread: string }): ContactForm & { isread: string } {
  const pick = (k: ContactField | 'isread') => textOf(action[k] ?? state[k])
  return {
    lianxiren_name: pick('lianxiren_name'),
    lianxiren_address: pick('lianxiren_address'),
    lianxiren_phone: pick('lianxiren_phone'),
    order_mjly: pick('order_mjly'),
    isread: pick('isread'),
  }
}

/** The first failing check's message, or '' when the form may go. Only emptiness is tested here. */
export function formProblem(form: ContactForm & { isread: string }): string {
  if (form.lianxiren_name === '') return '联系人不能为空！'
  if (form.lianxiren_address === '') return '收货地址不能为空！'
  if (form.lianxiren_phone === '') return '手机号码不能为空！'
  if (form.isread !== '1') return '请仔细阅读预订须知，并勾选同意！'
  return ''
}

/** An edit of one contact input; anything else is ignored. */
export function contactEdit(action: PageAction): Partial<ContactForm> {
  const field = String(action.field) as ContactField
  if (!(CONTACT_FIELDS as readonly string[]).includes(field)) return {}
  return { [field]: textOf(action.value).slice(0, CONTACT_LIMITS[field]) }
}

/** What the last-address fill needs of an order confirmation. */
export interface ContactScreen {
  readonly ctx: AppContext
  readonly state: ContactForm
  who(): { openid: string; unionid: string }
}

/**
 * The contact of the member's last goods order, filled in while the three fields are still empty: what
 * the member began typing meanwhile is never overwritten.
 */
export async function lastContactFill(screen: ContactScreen): Promise<void> {
  if (!screen.ctx.session.token()) return
  const env = await screen.ctx.api.call(endpoints.lastContact, screen.who())
  const last = isRecord(env?.data) ? env.data : null
  const s = screen.state
  if (!last || s.lianxiren_name !== '' || s.lianxiren_address !== '' || s.lianxiren_phone !== '') return
  for (const k of ['lianxiren_name', 'lianxiren_address', 'lianxiren_phone'] as const) s[k] = textOf(last[k]).slice(0, CONTACT_LIMITS[k])
}

/** The fields both confirmations hold beside their own. */
export const orderFormDefaults = () => ({
  productdetail1: emptyEnvelope<Partial<ProductSummary>>({}),
  goumainum: 1,
  lianxiren_name: '',
  lianxiren_address: '',
  lianxiren_phone: '',
  order_mjly: '',
  isread: '',
})
export type OrderFormState = BaseState<{ order_price: string | number; order_no: string }> & ReturnType<typeof orderFormDefaults>

/** An order confirmation: the product, the contact form, the quantity and its total, then the screen's purchase. */
export abstract class OrderFormScreen<S extends OrderFormState> extends Screen<S> {
  /** the body of the product request */
  protected abstract productBody(): Record<string, unknown>
  /** the total of `goumainum` of the product; null when its price is unreadable */
  protected abstract totalOf(quantity: number, product: ProductSummary): string | number | null
  /** the purchase once the form passed its checks */
  protected abstract buy(input: GoodsInput, action: PageAction): Promise<unknown>

  async productdetail1Api() {
    if (!this.store('productdetail1', await this.ctx.api.call(endpoints.product, this.productBody()))) return
    this.total()
  }

  // an unreadable price keeps the total it had
  private total() {
    const t = this.totalOf(this.state.goumainum, summaryOf(this.state.productdetail1))
    if (t !== null) this.state.globalData.order_price = t
  }

  /** the address of the member's last goods order, into a form still empty */
  lianxirenApi() {
    return lastContactFill(this)
  }

  qiehuanproductnumFunction(action: PageAction) {
    this.state.goumainum = quantityOf(action.goumainum ?? this.state.goumainum)
    this.total()
  }

  inputFunction(action: PageAction) {
    Object.assign(this.state, contactEdit(action))
  }

  /** once selected the agreement stays selected */
  isreadFunction() {
    this.state.isread = '1'
  }

  /** the order's number, kept for the screen's own use */
  protected ordered(orderNo: string) {
    this.state.globalData.order_no = orderNo
  }

  async orderresApi(action: PageAction = { type: 'orderresApi' }) {
    const form = formOf(action, this.state)
    const problem = formProblem(form)
    if (problem) return this.ctx.ui.toast(problem)
    const { isread: _r, ...contact } = form
    const product = summaryOf(this.state.productdetail1)
    await this.buy({ product_id: this.option('product_id'), product, quantity: this.state.goumainum, form: contact, user: this.state.userInfo }, action)
  }
}
