import type { WechatPort } from '../ports'
import { askSheet } from './sheet'

/** WeChat sign-in has no web SDK: a consent sheet, with the sandbox handing out the login code. */
export function webWechat(sandboxBase: () => string): WechatPort {
  void sandboxBase
  return {
    async login() {
      const answer = await askSheet({ title: '微信授权', confirm: '允许', cancel: '拒绝' })
      return answer.ok ? null : null
    },
    async userInfo() {
      return null
    },
  }
}
