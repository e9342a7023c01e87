// The price rules of an order: what the server's own records say it costs, and whether the figures the
// client sent are exactly those. Pure: the records come in, a price or the member's reason goes out.
import { toCents } from '../core/money'

export interface ProductPrice {
  product_id: number
  product_type: number
  product_title: string
  product_fm: string
  product_price_cents: number
  product_iszk: number
  product_zkprice_cents: number
  product_score: number
}

export interface LevelPrice {
  memberlevel_id: number
  memberlevel_title: string
  memberlevel_price_cents: number
  memberlevel_days: number
  memberlevel_fm?: string | null
  status?: number
}

/** The order request as the handler read it; every field still unchecked. */
export type OrderBody = Record<string, unknown>

export type Outcome<T = undefined> = { ok: true; value: T } | { ok: false; msg: string }
export const refused = (msg: string): { ok: false; msg: string } => ({ ok: false, msg })

export const text = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** A whole number from a number or digits-only text; NaN otherwise. */
export function whole(v: unknown): number {
  const s = text(v).trim()
  return /^\d{1,9}$/.test(s) ? Number(s) : NaN
}

const PHONE = /^\+?\d[\d\s-]{4,19}$/

/** The contact fields of a goods order, checked as the screen does plus form and length. */
export function contactOf(body: OrderBody): Outcome<{ name: string; address: string; phone: string; message: string }> {
  const name = text(body.lianxiren_name).trim()
  const address = text(body.lianxiren_address).trim()
  const phone = text(body.lianxiren_phone).trim()
  const message = text(body.order_mjly).trim()
  if (!name) return refused('联系人不能为空！')
  if (!address) return refused('收货地址不能为空！')
  if (!phone) return refused('手机号码不能为空！')
  if (name.length > 30) return refused('联系人姓名不能超过30个字')
  if (address.length > 200) return refused('收货地址不能超过200个字')
  if (!PHONE.test(phone)) return refused('手机号码格式不正确')
  if (message.length > 200) return refused('买家留言不能超过200个字')
  return { ok: true, value: { name, address, phone, message } }
}

/** A money amount sent by the client must be exactly the server's own. */
function sameMoney(sent: unknown, cents: number): boolean {
  return toCents(sent) === cents
}

function sameNumber(sent: unknown, n: number): boolean {
  return whole(sent) === n
}

/** A product order's price: its points when paid in points, else its cents; the client's figures must match to the cent. */
export function productPrice(p: ProductPrice, qty: number, body: OrderBody): Outcome<{ points: number } | { cents: number }> {
  if (text(body.score_dh) === '1') {
    if (!(p.product_score > 0)) return refused('该商品不支持积分兑换')
    const score = p.product_score * qty
    if (p.product_type === 1) {
      // the goods points order carries the points total in all three fields
      if (!sameNumber(body.order_price, score) || !sameNumber(body.order_yfprice, score) || !sameNumber(body.order_score, score)) {
        return refused('订单积分有误，请刷新后重新下单')
      }
    } else if (!sameNumber(body.order_score, score)) return refused('订单积分有误，请刷新后重新下单')
    return { ok: true, value: { points: score } }
  }
  // goods pay the discount price when there is one; a course always pays its list price
  const unit = p.product_type === 1 && p.product_iszk === 1 ? p.product_zkprice_cents : p.product_price_cents
  const cents = unit * qty
  if (!(cents > 0)) return refused('该商品无需购买')
  if (!sameMoney(body.order_price, cents) || !sameMoney(body.order_yfprice, cents)) return refused('订单金额有误，请刷新后重新下单')
  return { ok: true, value: { cents } }
}

/** A level order's price, in cents; a level is never bought with points. */
export function levelPrice(lv: LevelPrice, body: OrderBody): Outcome<number> {
  if (!(lv.memberlevel_price_cents > 0)) return refused('该会员等级无需购买')
  if (text(body.score_dh) === '1') return refused('会员等级不支持积分兑换')
  if (!sameMoney(body.order_price, lv.memberlevel_price_cents) || !sameMoney(body.order_yfprice, lv.memberlevel_price_cents)) {
    return refused('订单金额有误，请刷新后重新下单')
  }
  return { ok: true, value: lv.memberlevel_price_cents }
}
