// Amounts of the buying screens: totals reckoned in whole cents (contract/money), points as whole numbers.
import { num, type ProductRow } from './prices'
import { amountText, toCents } from '../../contract/money'

export { amountText }

/** quantity × unit price, exact in cents (3 × "19.9" is "59.7"); null when the price is unreadable. */
export function timesPrice(quantity: number, unitPrice: unknown): string | null {
  const cents = toCents(unitPrice)
  if (!Number.isFinite(cents) || !Number.isInteger(quantity) || quantity < 0) return null
  return amountText(cents * quantity)
}

/** The goods unit price: the discount price when `product_iszk` is 1, else the list price. */
export function unitPrice(product: ProductRow | null | undefined): unknown {
  return num(product?.product_iszk) === 1 ? product?.product_zkprice : product?.product_price
}

/** quantity × `product_score`; null when the product carries no readable points price. */
export function timesScore(quantity: number, product: ProductRow | null | undefined): number | null {
  const score = num(product?.product_score)
  return Number.isFinite(score) && score >= 0 ? quantity * score : null
}

/** The stepper's value kept whole and within 1 to 100. */
export function quantityOf(value: unknown): number {
  const n = Math.floor(Number(value))
  return Number.isFinite(n) ? Math.min(100, Math.max(1, n)) : 1
}
