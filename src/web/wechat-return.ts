// Inside WeChat's browser the web authorisation comes back to the app's own address with ?code=…&state=….
// Read at start, before any screen asks, and taken out of the address at once; this stays small because
// it comes with the entry screen.
import type { WechatPurpose } from '../app/ports'

/** where the sign-in's state and purpose wait while WeChat's authorisation page is open */
export const AUTH_KEY = 'lumora.wechat-auth'

export interface WechatReturn {
  code: string
  purpose: WechatPurpose
}

export const inWechatBrowser = (): boolean => typeof navigator !== 'undefined' && /MicroMessenger/i.test(navigator.userAgent)

function askedState(): { state?: unknown; purpose?: unknown } | null {
  try {
    const asked: unknown = JSON.parse(sessionStorage.getItem(AUTH_KEY) ?? 'null')
    sessionStorage.removeItem(AUTH_KEY)
    return typeof asked === 'object' ? (asked as { state?: unknown; purpose?: unknown } | null) : null
  } catch {
    return null
  }
}

/** The code that came back, when its state is the one this tab sent; null otherwise (a forged or stale return). */
export function takeWechatReturn(): WechatReturn | null {
  const query = new URLSearchParams(location.search)
  if (!query.has('code') && !query.has('state')) return null
  const code = query.get('code') ?? ''
  const state = query.get('state') ?? ''
  const asked = askedState()
  query.delete('code')
  query.delete('state')
  const rest = query.toString()
  // a reload or a shared link must not carry the code again
  history.replaceState(history.state, '', location.pathname + (rest ? '?' + rest : '') + location.hash)
  if (!code || !asked || typeof asked.state !== 'string' || asked.state !== state) return null
  return { code, purpose: asked.purpose === 'bind' ? 'bind' : 'signin' }
}
