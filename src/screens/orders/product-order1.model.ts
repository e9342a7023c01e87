import { emptyEnvelope } from '../../app/api'
import { num } from '../../app/prices'
import { buyGoodsForPoints, quantityOf, timesScore } from '../../app/purchase'
import { baseState, defineScreen, Screen, type PageAction } from '../../app/runtime/screen'
import { textOf } from '../../app/values'
import { wechatCodeLogin } from '../../app/wechat-login'
import { contactEdit, formOf, formProblem, lastContactFill, summaryOf, type ProductSummary } from './order-form'
import { endpoints } from '../../../contract/endpoints'

export const order1Defaults = () => ({
  ...baseState({ order_price: 0, order_no: '', code: '', sj_openid: '' }),
  productdetail1: emptyEnvelope<Partial<ProductSummary>>({}),
  goumainum: 1,
  lianxiren_name: '',
  lianxiren_address: '',
  lianxiren_phone: '',
  order_mjly: '',
  isread: '',
})
export type Order1State = ReturnType<typeof order1Defaults>

/** The price beside the title: "积分：" and the points price, or the discount price alone when discounted. */
export function pointsPriceText(product: ProductSummary): string {
  if (num(product.product_iszk) === 1) return textOf(product.product_zkprice)
  return '积分：' + textOf(product.product_score)
}

/** The points order confirmation: the same form, a points total, and an order with no payment step. */
export class ProductOrder1Screen extends Screen<Order1State> {
  override async init() {
    this.ctx.socket.open()
    await this.productdetail1Api()
    await this.lianxirenApi()
    this.setsjopidFunction()
    await this.wxloginFunction()
  }

  async productdetail1Api() {
    const body = { product_id: this.option('product_id'), unionid: this.who().unionid, jifen: '1' }
    if (!this.store('productdetail1', await this.ctx.api.call(endpoints.product, body))) return
    this.total()
  }

  private total() {
    const t = timesScore(this.state.goumainum, summaryOf(this.state.productdetail1))
    if (t !== null) this.setGlobal({ order_price: t })
  }

  /** the referrer of a shared link; opened without one, the stored referrer is emptied */
  setsjopidFunction() {
    this.ctx.session.setValue('sj_openid', this.option('sj_id') ?? '')
  }

  async wxloginFunction() {
    const login = await wechatCodeLogin(this.ctx)
    if (login) this.setGlobal({ code: login.code, sj_openid: login.sj_openid })
  }

  /** the address of the member's last goods order, into a form still empty */
  lianxirenApi() {
    return lastContactFill(this)
  }

  qiehuanproductnumFunction(action: PageAction) {
    this.set({ goumainum: quantityOf(action.goumainum ?? this.state.goumainum) })
    this.total()
  }

  inputFunction(action: PageAction) {
    this.set(contactEdit(action))
  }

  isreadFunction() {
    this.set({ isread: '1' })
  }

  async orderresApi(action: PageAction = { type: 'orderresApi' }) {
    const form = formOf(action, this.state)
    const problem = formProblem(form)
    if (problem) return this.ctx.ui.toast(problem)
    const { isread: _r, ...contact } = form
    await buyGoodsForPoints(
      this,
      { product_id: this.option('product_id'), product: summaryOf(this.state.productdetail1), quantity: this.state.goumainum, form: contact, user: this.state.userInfo },
      action,
    )
  }
}

export default defineScreen(ProductOrder1Screen, order1Defaults)
