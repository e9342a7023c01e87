// What the two order confirmations share: the contact form, its four checks and the product summary.
import type { Envelope } from '../../app/api'
import type { AppContext } from '../../app/runtime/context'
import type { ContactForm } from '../../app/purchase'
import type { ProductRow } from '../../app/prices'
import type { PageAction } from '../../app/runtime/screen'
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
