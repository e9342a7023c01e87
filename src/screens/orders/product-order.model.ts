import { emptyEnvelope } from '../../app/api'
import { buyGoodsForMoney, quantityOf, timesPrice, unitPrice } from '../../app/purchase'
import { baseState, defineScreen, Screen, type PageAction } from '../../app/runtime/screen'
import { contactEdit, formOf, formProblem, lastContactFill, summaryOf, type ProductSummary } from './order-form'
import { endpoints } from '../../../contract/endpoints'

export const orderDefaults = () => ({
  ...baseState({ order_price: '0', order_no: '' }),
  productdetail1: emptyEnvelope<Partial<ProductSummary>>({}),
  goumainum: 1,
  lianxiren_name: '',
  lianxiren_address: '',
  lianxiren_phone: '',
  order_mjly: '',
  isread: '',
  modal4: '',
})
export type OrderState = ReturnType<typeof orderDefaults>

/** The order confirmation: contact form, quantity and total, then the money flow. */
export class ProductOrderScreen extends Screen<OrderState> {
  override async init() {
    this.ctx.socket.open()
    await this.productdetail1Api()
    await this.lianxirenApi()
    this.isloginFunction()
  }

  async productdetail1Api() {
    const body = { product_id: this.option('product_id'), ...this.who() }
    if (!this.store('productdetail1', await this.ctx.api.call(endpoints.product, body))) return
    this.total()
  }

  // an unreadable price keeps the total it had
  private total() {
    const t = timesPrice(this.state.goumainum, unitPrice(summaryOf(this.state.productdetail1)))
    if (t !== null) this.setGlobal({ order_price: t })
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

  /** once selected the agreement stays selected */
  isreadFunction() {
    this.set({ isread: '1' })
  }

  async orderresApi(action: PageAction = { type: 'orderresApi' }) {
    const form = formOf(action, this.state)
    const problem = formProblem(form)
    if (problem) return this.ctx.ui.toast(problem)
    const { isread: _r, ...contact } = form
    await buyGoodsForMoney(
      this,
      { product_id: this.option('product_id'), product: summaryOf(this.state.productdetail1), quantity: this.state.goumainum, form: contact, user: this.state.userInfo },
      action,
    )
  }
}

export default defineScreen(ProductOrderScreen, orderDefaults)
