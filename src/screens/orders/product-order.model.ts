/*
 * Supplies what OrderFormScreen leaves open for an order paid in money: the product request, the
 * total and the purchase. Opening loads the product, then the last contact, and runs
 * isloginFunction after both.
 */
import { timesPrice, unitPrice } from '../../app/money'
import type { GoodsInput } from '../../app/order-requests'
import { buyGoodsForMoney } from '../../app/purchase'
import { baseState, defineScreen, type PageAction } from '../../app/runtime/screen'
import { orderFormDefaults, OrderFormScreen, type ProductSummary } from './order-form'

export const orderDefaults = () => ({
  ...baseState({ order_price: '0' as string | number, order_no: '' }),
  ...orderFormDefaults(),
  modal4: '',
})
export type OrderState = ReturnType<typeof orderDefaults>

/** The order confirmation: contact form, quantity and total, then the money flow with its paying notice. */
export class ProductOrderScreen extends OrderFormScreen<OrderState> {
  override async init() {
    this.ctx.socket.open()
    await this.productdetail1Api()
    await this.lianxirenApi()
    this.isloginFunction()
  }

  protected productBody() {
    return { product_id: this.option('product_id'), ...this.who() }
  }

  /**
   * A null from here leaves the total on screen unchanged.
   */
  protected totalOf(quantity: number, product: ProductSummary) {
    return timesPrice(quantity, unitPrice(product))
  }

  /**
   * The purchase reports back through two callbacks: one stores the order number, the other sets
   * modal4 to 'show' or empties it again.
   */
  protected buy(input: GoodsInput, action: PageAction) {
    return buyGoodsForMoney(this, input, action, {
      ordered: (no) => this.ordered(no),
      notice: (open) => this.set({ modal4: open ? 'show' : '' }),
    })
  }
}

export default defineScreen(ProductOrderScreen, orderDefaults)
