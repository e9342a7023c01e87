import { timesScore } from '../../app/money'
import type { GoodsInput } from '../../app/order-requests'
import { num } from '../../app/prices'
import { buyGoodsForPoints } from '../../app/purchase'
import { baseState, defineScreen, type PageAction } from '../../app/runtime/screen'
import { textOf } from '../../app/values'
import { wechatCodeLogin } from '../../app/wechat-login'
import { orderFormDefaults, OrderFormScreen, type ProductSummary } from './order-form'

export const order1Defaults = () => ({
  ...baseState({ order_price: 0 as string | number, order_no: '', code: '', sj_openid: '' }),
  ...orderFormDefaults(),
})
export type Order1State = ReturnType<typeof order1Defaults>

/** The price beside the title: "积分：" and the points price, or the discount price alone when discounted. */
export function pointsPriceText(product: ProductSummary): string {
  if (num(product.product_iszk) === 1) return textOf(product.product_zkprice)
  return '积分：' + textOf(product.product_score)
}

/** The points order confirmation: the same form, a points total, and an order with no payment step. */
export class ProductOrder1Screen extends OrderFormScreen<Order1State> {
  override async init() {
    this.ctx.socket.open()
    await this.productdetail1Api()
    await this.lianxirenApi()
    this.setsjopidFunction()
    await this.wxloginFunction()
  }

  protected productBody() {
    return { product_id: this.option('product_id'), unionid: this.who().unionid, jifen: '1' }
  }

  protected totalOf(quantity: number, product: ProductSummary) {
    return timesScore(quantity, product)
  }

  protected buy(input: GoodsInput, action: PageAction) {
    return buyGoodsForPoints(this, input, action, { ordered: (no) => this.ordered(no) })
  }

  /** the referrer of a shared link; opened without one, the stored referrer is emptied */
  setsjopidFunction() {
    this.ctx.session.setValue('sj_openid', this.option('sj_id') ?? '')
  }

  async wxloginFunction() {
    const login = await wechatCodeLogin(this.ctx)
    if (login) this.setGlobal({ code: login.code, sj_openid: login.sj_openid })
  }
}

export default defineScreen(ProductOrder1Screen, order1Defaults)
