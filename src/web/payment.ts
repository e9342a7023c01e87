import type { PaymentPort } from '../app/ports'
import { askSheet } from './sheet'
import { webUi } from './ui'
import { NEEDS_WECHAT, sandboxOff } from './wechat'

interface SheetFacts {
  amount: string
  item: string
  shop: string
}

async function sandboxPost(url: string, params: unknown): Promise<Record<string, unknown> | null> {
  try {
    const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(params) })
    const body: unknown = await res.json()
    return res.ok && body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : null
  } catch {
    return null
  }
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : '')

/**
 * WeChat Pay has no web SDK: a sheet stands in for the pay sheet, showing what the pay stand-in holds
 * for the prepay (amount, item, shop), and a confirmed payment is paid there, whose notice reaches the
 * server the way the provider notifies a real backend.
 */
export function webPayment(sandboxBase: () => string): PaymentPort {
  return {
    async providers() {
      return ['wxpay']
    },
    async pay(provider, params) {
      if (provider !== 'wxpay' || !params || !('prepayid' in params) || typeof params.prepayid !== 'string' || !params.prepayid) return false
      const facts = await sandboxPost(sandboxBase() + '/sandbox/wxpay/sheet', params)
      // a sheet the stand-in does not know (its signature fails) is not offered for paying
      if (facts?.ok !== true) {
        if (!facts && (await sandboxOff(sandboxBase() + '/sandbox/wechat/accounts'))) webUi.toast(NEEDS_WECHAT)
        return false
      }
      const pay: SheetFacts = { amount: textOf(facts.amount), item: textOf(facts.item), shop: textOf(facts.shop) }
      const answer = await askSheet({ title: '微信支付', pay, confirm: '确认支付', cancel: '取消' })
      if (!answer.ok) return false
      const body = await sandboxPost(sandboxBase() + '/sandbox/wxpay/confirm', params)
      return body?.ok === true
    },
  }
}
