import type { PaymentPort } from '../app/ports'
import { askSheet } from './sheet'

/**
 * WeChat Pay has no web SDK: a sheet stands in for the pay sheet, and a confirmed payment is
 * reported by the payment sandbox to the server, the way the provider notifies a real backend.
 */
export function webPayment(sandboxBase: () => string): PaymentPort {
  return {
    async providers() {
      return ['wxpay']
    },
    async pay(provider, params) {
      if (provider !== 'wxpay' || !params || typeof params.prepayid !== 'string' || !params.prepayid) return false
      const answer = await askSheet({ title: '微信支付', text: '订单 ' + params.prepayid, confirm: '确认支付', cancel: '取消' })
      if (!answer.ok) return false
      try {
        const res = await fetch(sandboxBase() + '/sandbox/wxpay/confirm', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(params),
        })
        const body = (await res.json()) as { ok?: unknown }
        return res.ok && body.ok === true
      } catch {
        return false
      }
    },
  }
}
