import { emptyEnvelope, msgOf, statusOf } from '../../app/api'
import { num } from '../../app/prices'
import { baseState, defineScreen, Screen, type PageAction } from '../../app/runtime/screen'
import { uploadPieces } from '../../app/upload'
import { isRecord, textOf } from '../../app/values'
import { wholeOf } from '../../../contract/wire'
import { endpoints } from '../../../contract/endpoints'

export const VERDICTS = [
  { value: '1', text: '好评' },
  { value: '2', text: '中评' },
  { value: '3', text: '差评' },
] as const

export const MAX_PICTURES = 12
export const TEXT_MAX = 200

export const orderevalDefaults = () => ({
  ...baseState(),
  pingluntype: '1',
  pingluntypeDatas: VERDICTS.map((v) => ({ ...v })),
  pingfen: 5,
  /** the upload control's addresses, comma-joined */
  pics: '',
  /** the pictures as the JSON image list the server stores; '' while none was added */
  tupianlist: '',
  pinglun: '',
  pingjia: emptyEnvelope<number>(0),
  /** the product under review, so the member sees what the review is about */
  productdetail: emptyEnvelope<Record<string, unknown>>({}),
})
export type OrderevalState = ReturnType<typeof orderevalDefaults>

/** The upload control's addresses, in order, as the JSON text of an image list; '' for none. */
export function picturesText(pics: unknown): string {
  const pieces = uploadPieces(pics).slice(0, MAX_PICTURES)
  return pieces.length ? JSON.stringify(pieces.map((url, name) => ({ url, name }))) : ''
}

/** The product row over the form: its title and cover; '' for each until the product came. */
export function reviewedProduct(state: Pick<OrderevalState, 'productdetail'>): { title: string; cover: string } {
  const p = isRecord(state.productdetail.data) ? state.productdetail.data : {}
  return { title: textOf(p.product_title).slice(0, 100), cover: textOf(p.product_fm) }
}

/** Reviewing a bought product: verdict, stars, pictures and text. */
export class OrderevalScreen extends Screen<OrderevalState> {
  private sending = false

  override async init() {
    this.isloginFunction()
    await this.productdetailApi()
  }

  async productdetailApi() {
    const id = this.option('product_id')
    if (!id) return
    this.store('productdetail', await this.ctx.api.call(endpoints.product, { product_id: id, unionid: this.who().unionid }))
  }

  pingluntypeFunction(action: PageAction) {
    const v = textOf(action.pingluntype)
    if (VERDICTS.some((d) => d.value === v)) this.set({ pingluntype: v })
  }

  pingfenFunction(action: PageAction) {
    const n = Math.round(Number(action.pingfen))
    if (n >= 1 && n <= 5) this.set({ pingfen: n })
  }

  pinglunFunction(action: PageAction) {
    this.set({ pinglun: [...textOf(action.pinglun)].slice(0, TEXT_MAX).join('') })
  }

  /** after every upload or removal: the list is rebuilt from what the control holds now */
  huidiaoFunction(action: PageAction) {
    const pics = uploadPieces(action.pics).slice(0, MAX_PICTURES).join(',')
    this.set({ pics, tupianlist: picturesText(pics) })
  }

  async pingjiaApi(action: PageAction = { type: 'pingjiaApi' }) {
    // one review on its way at a time: a second tap must not post it again
    if (this.sending) return
    this.sending = true
    try {
      const body = {
        product_id: this.option('product_id'),
        pingluntype: textOf(action.pingluntype ?? this.state.pingluntype),
        pingfen: wholeOf(action.pingfen ?? this.state.pingfen),
        pinglun: textOf(action.pinglun ?? this.state.pinglun),
        tupianlist: textOf(action.tupianlist ?? this.state.tupianlist),
        openid: this.who(action).openid,
        order_no: this.option('order_no'),
        unionid: this.who(action).unionid,
      }
      const env = await this.ctx.api.call(endpoints.reviewAdd, body)
      if (!this.store('pingjia', env)) return
      if (num(env.data) > 0) {
        this.ctx.ui.toast('订单评论成功')
        this.page('user/myorder')
        return
      }
      // the server's reason, so the member knows what to change; the inputs stay as they are
      if (statusOf(env) === 411 && msgOf(env)) this.ctx.ui.toast(msgOf(env))
    } finally {
      this.sending = false
    }
  }
}

export default defineScreen(OrderevalScreen, orderevalDefaults)
