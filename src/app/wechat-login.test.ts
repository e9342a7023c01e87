/*
 * Runs `wechatCodeLogin` with a stubbed device sign-in and server, checking what is sent and what
 * happens to the stored user. The device code comes first, then the request, then the session
 * change, and a failure at one step leaves the later ones undone.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '../test-support'
import { wechatCodeLogin } from './wechat-login'

const LOGIN = '/api/Wxlogin/login'

describe('wechatCodeLogin', () => {
  it('sends the login code with the stored referrer; the answer record replaces the user', async () => {
    const h = harness({ user: { unionid: '138', token: 'old' }, values: { sj_openid: 'u-ref' } })
    h.http.answer(LOGIN, { code: 200, data: { openid: 'wx-open-1', unionid: 'wx-union-1', token: 'new' } })
    const result = await wechatCodeLogin(h.ctx)
    expect(h.http.bodies(LOGIN)).toEqual([{ code: 'wx-code-1', sj_openid: 'u-ref' }])
    expect(result).toMatchObject({ code: 'wx-code-1', sj_openid: 'u-ref' })
    // The old record is replaced whole, not merged.
    expect(h.ctx.session.user()).toEqual({ openid: 'wx-open-1', unionid: 'wx-union-1', token: 'new' })
  })

  it.each([
    { case: 'a refusal', answer: { code: 411, msg: '微信授权已失效' } },
    { case: 'a list as data', answer: { code: 200, data: [] } },
    { case: 'no answer', answer: undefined },
  ])('$case leaves the user record as it was; no referrer stored sends an empty one', async ({ answer }) => {
    const h = harness({ user: { unionid: '138', token: 'old' } })
    // With no answer registered, the call yields nothing to store. The list case fails `isRecord`,
    // which rejects arrays even when the code is 200.
    if (answer) h.http.answer(LOGIN, answer)
    await wechatCodeLogin(h.ctx)
    expect(h.http.bodies(LOGIN)).toEqual([{ code: 'wx-code-1', sj_openid: '' }])
    expect(h.ctx.session.user()).toEqual({ unionid: '138', token: 'old' })
    expect(h.ui.toasts).toEqual([])
  })

  it('a failed device sign-in sends nothing', async () => {
    const h = harness()
    // A null result returns before the referrer is read or a request made.
    h.wechat.loginResult = null
    expect(await wechatCodeLogin(h.ctx)).toBeNull()
    expect(h.http.paths()).toEqual([])
  })
})
