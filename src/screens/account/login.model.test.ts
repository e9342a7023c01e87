/*
 * Drives LoginScreen through the test harness and checks what reaches the server, the session and
 * the page stack. Each test mounts a fresh screen, calls its methods directly and reads back the
 * recorded dialogs, WeChat requests, HTTP bodies and opened pages. Sign-in asks for the login
 * code, then the profile, then posts both; the home screen opens only once the session has a
 * token.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '../../test-support'
import { LoginScreen, loginDefaults } from './login.model'

const WX2 = '/api/Wxlogin/wxlogin2'

function screen(opts: { user?: Record<string, unknown>; options?: Record<string, string> } = {}) {
  const h = harness({ user: opts.user })
  const s = h.mount(LoginScreen, { ...loginDefaults(), globalOption: opts.options ?? {} })
  return { h, s }
}

describe('WeChat login screen', () => {
  it('before the agreement is chosen the button only shows the dialog', async () => {
    const { h, s } = screen()
    await s.init()
    expect(s.state.isread).toBe(0)
    await s.panduangouxuanFunction()
    expect(h.ui.dialogs).toEqual([{ content: '为了更好地保障您的合法权益，请您阅读并同意以下协议《服务协议》《隐私政策》', title: '提示' }])
    expect(h.wechat.asked).toEqual([])
    expect(h.http.paths()).toEqual([])
  })

  it('after choosing the agreement, signs in with the login code and the profile and opens the home screen', async () => {
    const { h, s } = screen()
    // Only sets isread: wxloginFunction does not look at it, so the choice and the sign-in are
    // separate calls here.
    s.isreadFunction()
    expect(s.state.isread).toBe('1')
    h.http.answer(WX2, { code: 200, msg: 'ok', data: { unionid: 'wx-union-1', openid: 'wx-open-1', token: 'tw' } })
    await s.wxloginFunction()
    await h.flush()
    expect(h.wechat.asked).toEqual(['login:weixin', 'userInfo:weixin'])
    expect(h.http.bodies(WX2)).toEqual([{ openid: 'wx-open-1', nickname: '微信用户', avatarurl: '/a.png', unionid: 'wx-union-1', code: 'wx-code-1' }])
    expect(s.state.globalData.logininfo).toMatchObject({ openId: 'wx-open-1' })
    expect(h.ctx.session.token()).toBe('tw')
    expect(h.opened()).toEqual(['pages/index'])
  })

  it('never takes identity fields from the options, even where the profile lacks them', async () => {
    const { h, s } = screen({ options: { openid: 'victim-open', unionid: 'victim-union', nickname: 'x', avatarurl: 'y' } })
    // Empty strings still make a profile; only a null one ends the sign-in, so the post goes out
    // with blanks and the login code.
    h.wechat.profile = { openId: '', unionId: '', nickName: '', avatarUrl: '' }
    await s.wxloginFunction()
    expect(h.http.bodies(WX2)).toEqual([{ openid: '', nickname: '', avatarurl: '', unionid: '', code: 'wx-code-1' }])
  })

  // An undefined profile keeps the harness's own one, while null means refused; an undefined
  // answer queues none. The last case shows that a record is stored even without a token, but
  // navigation needs the token.
  it.each([
    { case: 'the sign-in refused', login: null, profile: undefined, answer: undefined, posts: 0, user: {} },
    { case: 'the profile refused', login: { code: 'c' }, profile: null, answer: undefined, posts: 0, user: {} },
    { case: 'a refusal without record', login: { code: 'c' }, profile: undefined, answer: { code: 411, msg: '微信授权已失效' }, posts: 1, user: {} },
    { case: 'a record without token', login: { code: 'c' }, profile: undefined, answer: { code: 200, data: { unionid: 'u' } }, posts: 1, user: { unionid: 'u' } },
  ])('$case: nothing shown and no home screen', async ({ login, profile, answer, posts, user }) => {
    const { h, s } = screen()
    h.wechat.loginResult = login
    if (profile !== undefined) h.wechat.profile = profile
    if (answer) h.http.answer(WX2, answer)
    await s.wxloginFunction()
    await h.flush()
    expect(h.http.bodies(WX2)).toHaveLength(posts)
    expect(h.ui.toasts).toEqual([])
    expect(h.opened()).toEqual([])
    expect(h.ctx.session.user()).toEqual(user)
  })
})
