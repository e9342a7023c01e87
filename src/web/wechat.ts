import type { WechatPort, WechatProfile } from '../app/ports'
import { askSheet } from './sheet'
import { webUi } from './ui'

/** Outside WeChat, with no sandbox to stand in for it, WeChat sign-in and pay cannot happen in this browser. */
export const NEEDS_WECHAT = '请在微信中打开'

/** true when the server has no sandbox (its simulator endpoints are not there) */
export async function sandboxOff(url: string): Promise<boolean> {
  try {
    return (await fetch(url, { method: 'GET' })).status === 404
  } catch {
    return false
  }
}

interface SandboxAccount {
  id: string
  nickName: string
}

async function sandboxCall(url: string, body?: object): Promise<unknown> {
  try {
    const res = await fetch(url, body ? { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) } : {})
    return res.ok ? ((await res.json()) as unknown) : null
  } catch {
    return null
  }
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : '')

/**
 * WeChat sign-in has no web SDK: a consent sheet lets the user pick one of the sandbox's accounts,
 * the sandbox hands out a one-time login code for it, and the profile is asked for by that code.
 */
export function webWechat(sandboxBase: () => string): WechatPort {
  let lastCode = ''
  return {
    async login() {
      lastCode = ''
      const list = (await sandboxCall(sandboxBase() + '/sandbox/wechat/accounts')) as { accounts?: unknown } | null
      // a malformed entry (null, a number) is skipped rather than read
      const accounts = (Array.isArray(list?.accounts) ? list.accounts : []).filter(
        (a: unknown): a is SandboxAccount => typeof a === 'object' && a !== null && textOf((a as SandboxAccount).id) !== '',
      )
      if (accounts.length === 0) {
        if (!list && (await sandboxOff(sandboxBase() + '/sandbox/wechat/accounts'))) webUi.toast(NEEDS_WECHAT)
        return null
      }
      const answer = await askSheet({
        title: '微信授权',
        text: '选择用于登录的微信账号',
        choices: accounts.map((a) => ({ id: textOf(a.id), label: textOf(a.nickName) })),
        confirm: '允许',
        cancel: '拒绝',
      })
      if (!answer.ok || !answer.choice) return null
      const granted = (await sandboxCall(sandboxBase() + '/sandbox/wechat/authorize', { account: answer.choice })) as { code?: unknown } | null
      const code = textOf(granted?.code)
      if (!code) return null
      lastCode = code
      return { code }
    },
    async userInfo() {
      if (!lastCode) return null
      const p = (await sandboxCall(sandboxBase() + '/sandbox/wechat/userinfo', { code: lastCode })) as Record<string, unknown> | null
      if (!p || !textOf(p.openId)) return null
      const profile: WechatProfile = { openId: textOf(p.openId), unionId: textOf(p.unionId), nickName: textOf(p.nickName), avatarUrl: textOf(p.avatarUrl) }
      return profile
    },
  }
}
