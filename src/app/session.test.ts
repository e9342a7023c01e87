/*
 * Follows a remembered screen from the login guard to the page opened after signing in. The first
 * group drives `Session` and `afterSignIn` directly over a Map and a hand-set clock. The second
 * runs the screen models in the harness, so keeping the target, reading it back and navigating to
 * it are checked as one path.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '../test-support'
import login, { type LoginScreen } from '../screens/account/login.model'
import loginaz, { type LoginazScreen } from '../screens/account/loginaz.model'
import myorder from '../screens/orders/user-myorder.model'
import { afterSignIn, RETURN_KEPT_MS, Session } from './session'
import type { StoragePort } from './ports'

function memoryStorage(): StoragePort & { map: Map<string, string> } {
  const map = new Map<string, string>()
  // A missing key must read as null, as `takeReturn` expects; the map itself is exposed so that a
  // test can count what is left behind.
  return { map, get: (k) => map.get(k) ?? null, set: (k, v) => void map.set(k, v), remove: (k) => void map.delete(k) }
}

describe('the screen to return to after signing in', () => {
  it('is read once, with its text options, and void once it is stale', () => {
    // The session reads this variable through a closure, so raising it ages a kept screen without
    // waiting.
    let now = 1_000_000
    const storage = memoryStorage()
    const session = new Session(storage, () => now)
    // `junk` is a number, and `keepReturn` stores string options only.
    session.keepReturn('pages/kecheng/detail', { product_id: '7', junk: 3 })
    expect(session.takeReturn()).toEqual({ path: 'pages/kecheng/detail', options: { product_id: '7' } })
    expect(session.takeReturn()).toBeUndefined()

    session.keepReturn('pages/user/myorder')
    // One millisecond past the limit: an age of exactly RETURN_KEPT_MS would still be accepted.
    now += RETURN_KEPT_MS + 1
    expect(session.takeReturn()).toBeUndefined()
    // A stale entry goes too, because `takeReturn` removes the key before it parses or checks the
    // age.
    expect(storage.map.size).toBe(0)
  })

  it.each([
    { case: 'nothing kept', raw: undefined, to: { url: 'index' } },
    { case: 'unreadable', raw: '{oops', to: { url: 'index' } },
    { case: 'a route the app does not have', raw: { path: 'pages/nope', options: {} }, to: { url: 'index' } },
    { case: 'the entry screen itself', raw: { path: 'pages/loginaz', options: {} }, to: { url: 'index' } },
    { case: 'the WeChat sign-in', raw: { path: 'pages/login', options: {} }, to: { url: 'index' } },
    {
      case: 'a screen with options, action keys dropped',
      raw: { path: 'pages/product/detail', options: { product_id: '3', url: 'x', redirect: '1', type: 'tip' } },
      to: { url: '/pages/product/detail', product_id: '3' },
    },
  ])('afterSignIn: $case', ({ raw, to }) => {
    const storage = memoryStorage()
    // Strings go in raw to reach the JSON failure; records get `at: 5`, which against the clock's
    // 10 is an age of 5 ms, so staleness can't decide the result.
    if (raw !== undefined) storage.set('returnTo', typeof raw === 'string' ? raw : JSON.stringify({ ...raw, at: 5 }))
    expect(afterSignIn(new Session(storage, () => 10))).toEqual(to)
  })
})

describe('signing in from a guarded screen', () => {
  const member = { token: 'tok', openid: 'o', unionid: 'u', phone: '13800138000' }

  async function guardedOrderList() {
    const h = harness()
    h.define('pages/user/myorder', myorder)
    h.define('pages/loginaz', loginaz)
    h.define('pages/login', login)
    h.http.answer('/api/Order/getuserorder', { status: 200, data: { total: 0, data: [] } })
    h.http.answer('/api/Sysconfig/shuoming', { status: 200, sysconfig: {} })
    // Opened with no user given, so the guard steps in; the query must come back later as the
    // option `ordertype: '2'`.
    await h.runtime.open('pages/user/myorder', 'ordertype=2')
    await h.flush()
    expect(h.runtime.current()?.route.path).toBe('pages/loginaz')
    return h
  }

  it('by SMS code: the member lands on the screen that sent them, with its options', async () => {
    const h = await guardedOrderList()
    h.http.answer('/api/Wxlogin/mplogin', { code: 200, msg: '登录成功', userinfo: member })
    const entry = h.runtime.current()!.screen as LoginazScreen
    entry.agreeFunction()
    await entry.submitForm({ type: 'submitForm', phone: '13800138000', code: '123456' })
    await h.flush()
    // The order list is opened again above the sign-in screen, which stays in the stack.
    expect(h.runtime.stack.map((e) => e.route.path)).toEqual(['pages/loginaz', 'pages/user/myorder'])
    expect(h.runtime.current()?.screen.state.globalOption).toEqual({ ordertype: '2' })
  })

  it('by WeChat: the same; and a later sign-in without a guard goes home', async () => {
    const h = await guardedOrderList()
    h.platform.wechat.login = async () => ({ code: 'c1' })
    h.platform.wechat.userInfo = async () => ({ openId: 'o', unionId: 'u', nickName: 'n', avatarUrl: '' })
    // Two answers, one for each of the two sign-ins below.
    h.http.answer('/api/Wxlogin/wxlogin2', { status: 200, data: member }, { status: 200, data: member })
    await h.runtime.open('pages/login')
    await (h.runtime.current()!.screen as LoginScreen).wxloginFunction()
    await h.flush()
    expect(h.runtime.current()?.route.path).toBe('pages/user/myorder')

    // The first sign-in used up the remembered screen, so `afterSignIn` now falls back to `index`.
    await h.runtime.open('pages/login')
    await (h.runtime.current()!.screen as LoginScreen).wxloginFunction()
    await h.flush()
    expect(h.runtime.current()?.route.path).toBe('pages/index')
  })
})
