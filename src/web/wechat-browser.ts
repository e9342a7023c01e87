// WeChat sign-in and pay inside WeChat's own browser: its web authorisation page and its JSAPI pay sheet.
import type { JsapiPayParams, PayParams, PaymentPort, WechatPort, WechatProfile } from '../app/ports'
import { webUi } from './ui'
import { AUTH_KEY, type WechatReturn } from './wechat-return'

interface WebConfig {
  appid: string
  authorize: string
}

interface Bridge {
  invoke(name: string, params: Record<string, string>, done: (res: { err_msg?: unknown } | undefined) => void): void
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : '')
/** how long the pay sheet's bridge may take to appear before the payment counts as failed */
const BRIDGE_WAIT_MS = 10_000

async function webConfig(apiBase: string): Promise<WebConfig | null> {
  try {
    const res = await fetch(apiBase + '/api/wechat/web-config')
    const body = (await res.json()) as Record<string, unknown> | null
    const cfg = { appid: textOf(body?.appid), authorize: textOf(body?.authorize) }
    return res.ok && cfg.appid && /^https?:\/\//.test(cfg.authorize) ? cfg : null
  } catch {
    return null
  }
}

function randomState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * Sign-in leaves the app for WeChat's authorisation page, which comes back to this same screen with a
 * code (read at start, see wechat-return.ts); the next `login` gives that code, marked as the official
 * account's, and the server redeems it.
 */
export function browserWechat(apiBase: () => string, back: WechatReturn | null): WechatPort {
  let waiting = back
  let lastCode = ''
  return {
    returned: () => waiting?.purpose ?? null,
    async login(_provider, purpose = 'signin') {
      lastCode = ''
      if (waiting) {
        lastCode = waiting.code
        waiting = null
        return { code: lastCode, codetype: 'mp' }
      }
      const cfg = await webConfig(apiBase())
      if (!cfg) {
        webUi.toast('微信登录暂不可用，请稍后再试')
        return null
      }
      const state = randomState()
      try {
        sessionStorage.setItem(AUTH_KEY, JSON.stringify({ state, purpose }))
      } catch {
        webUi.toast('请允许网页存储后再试')
        return null
      }
      // WeChat wants its parameters in this order; it adds code and state to the query of redirect_uri
      const query = new URLSearchParams({
        appid: cfg.appid,
        redirect_uri: location.origin + location.pathname + location.hash,
        response_type: 'code',
        scope: 'snsapi_userinfo',
        state,
      })
      location.assign(`${cfg.authorize}?${query}#wechat_redirect`)
      // the page is leaving: the sign-in goes on when the code comes back
      return new Promise<null>(() => {})
    },
    async userInfo() {
      // the server reads the profile with the code; the screens take the member record it answers
      if (!lastCode) return null
      const profile: WechatProfile = { openId: '', unionId: '', nickName: '', avatarUrl: '' }
      return profile
    },
  }
}

function bridge(): Promise<Bridge | null> {
  const w = window as unknown as { WeixinJSBridge?: Bridge }
  if (w.WeixinJSBridge) return Promise.resolve(w.WeixinJSBridge)
  return new Promise((resolve) => {
    const timer = window.setTimeout(() => resolve(null), BRIDGE_WAIT_MS)
    document.addEventListener(
      'WeixinJSBridgeReady',
      () => {
        window.clearTimeout(timer)
        resolve(w.WeixinJSBridge ?? null)
      },
      { once: true },
    )
  })
}

const isJsapi = (p: PayParams | JsapiPayParams): p is JsapiPayParams => 'paySign' in p && typeof p.paySign === 'string' && /^prepay_id=/.test(textOf(p.package))

/** WeChat Pay through the sheet WeChat's browser shows for the official account's JSAPI parameters. */
export const browserPayment: PaymentPort = {
  tradeType: 'JSAPI',
  async providers() {
    return ['wxpay']
  },
  async pay(provider, params) {
    if (provider !== 'wxpay' || !params || !isJsapi(params)) return false
    const b = await bridge()
    if (!b) {
      webUi.toast('微信支付暂不可用，请稍后再试')
      return false
    }
    const { appId, timeStamp, nonceStr, signType, paySign } = params
    const answer = await new Promise<string>((resolve) => {
      try {
        b.invoke('getBrandWCPayRequest', { appId, timeStamp, nonceStr, package: params.package, signType, paySign }, (res) => resolve(textOf(res?.err_msg)))
      } catch {
        resolve('get_brand_wcpay_request:fail')
      }
    })
    // ":ok" paid; ":cancel" the member closed the sheet; ":fail" (or anything else) it did not go through
    if (answer === 'get_brand_wcpay_request:ok') return true
    if (answer !== 'get_brand_wcpay_request:cancel') webUi.toast('支付失败，请稍后再试')
    return false
  },
}
