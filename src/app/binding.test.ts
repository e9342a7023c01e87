/*
 * Checks the binding step around a purchase against a harness whose network, WeChat and dialogs
 * record what they were asked. In BuyScreen, ensureBound decides whether the order is posted,
 * while bindStep runs beside it and replaces the session's user once its answer arrives. Nothing
 * in the purchase awaits that step, so tests call flush to let it finish.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '../test-support'
import { bindStep, ensureBound, isBound } from './binding'
import { baseState, Screen } from './runtime/screen'

const PHONE = '13800138000'
const WX1 = '/api/Wxlogin/wxlogin1'
/**
 * Unbound because unionid equals phone; also the expected value wherever the record must stay
 * unchanged.
 */
const phoneMember = { unionid: PHONE, phone: PHONE, openid: '', token: 't' }

class BuyScreen extends Screen {
  /** a purchase as the buying screens make it: the check, then the order with the identifiers held */
  async buy() {
    // False comes only from a declined dialog; a bind step that fails later does not stop the
    // order.
    if (!(await ensureBound(this))) return
    await this.ctx.api.post('/api/Order/add', this.who())
  }
}

describe('isBound', () => {
  // Both sides are compared as text, so the number 13800138000 still counts as the phone
  // "13800138000".
  it.each([
    { case: 'unionid = phone', user: { unionid: PHONE, phone: PHONE }, bound: false },
    { case: 'unionid empty', user: { unionid: '', phone: PHONE }, bound: false },
    { case: 'unionid null', user: { unionid: null, phone: PHONE }, bound: false },
    { case: 'unionid "null"', user: { unionid: 'null', phone: PHONE }, bound: false },
    { case: 'unionid missing', user: { phone: PHONE }, bound: false },
    { case: 'unionid the phone as a number', user: { unionid: 13800138000, phone: PHONE }, bound: false },
    { case: 'a real union id', user: { unionid: 'oU_real', phone: PHONE }, bound: true },
    { case: 'a real union id, no phone', user: { unionid: 'oU_real', phone: null }, bound: true },
    { case: 'no record', user: null, bound: false },
  ])('$case → $bound', ({ user, bound }) => {
    expect(isBound(user)).toBe(bound)
  })
})

describe('ensureBound before a purchase', () => {
  it('a bound member goes on without a dialog', async () => {
    const h = harness({ user: { unionid: 'oU_real', phone: PHONE } })
    const s = h.mount(BuyScreen, baseState())
    expect(await ensureBound(s)).toBe(true)
    expect(h.ui.dialogs).toEqual([])
  })

  it('declined: false, and nothing reaches WeChat or the server', async () => {
    const h = harness({ user: phoneMember })
    h.ui.confirmAnswers = [false]
    const s = h.mount(BuyScreen, baseState())
    await s.buy()
    await h.flush()
    expect(h.ui.dialogs).toEqual([{ content: '是否绑定微信？', title: '提示' }])
    expect(h.wechat.asked).toEqual([])
    expect(h.http.paths()).toEqual([])
  })

  it('confirmed: the order goes out with the old identifiers before the bind answer, which then replaces the user', async () => {
    // No confirmAnswers are set here, and the harness then confirms the dialog.
    const h = harness({ user: phoneMember })
    h.http.answer(WX1, { code: 200, data: { unionid: 'wx-union-1', phone: PHONE, openid: 'wx-open-1', token: 't' } })
    // Holding the answer opens the gap between the order and the new user record, which the checks
    // before release look into.
    h.http.hold(WX1)
    const s = h.mount(BuyScreen, baseState())
    await s.buy()
    await h.flush()
    // Sorted because both requests must have gone out, but their order is not being tested.
    expect([...h.http.paths()].sort()).toEqual(['/api/Order/add', WX1])
    // The unionid is still the phone number: the order takes its identifiers from the session
    // before the bind answer can replace them.
    expect(h.http.bodies('/api/Order/add')).toEqual([{ openid: '', unionid: PHONE }])
    expect(h.ctx.session.user()).toEqual(phoneMember)
    h.http.release(WX1)
    await h.flush()
    expect(h.ctx.session.user()).toEqual({ unionid: 'wx-union-1', phone: PHONE, openid: 'wx-open-1', token: 't' })
    expect(isBound(h.ctx.session.user())).toBe(true)
  })
})

describe('bindStep', () => {
  it('sends the profile, the phone and the login code', async () => {
    const h = harness({ user: phoneMember })
    h.http.answer(WX1, { code: 200, data: { unionid: 'wx-union-1', token: 't' } })
    expect(await bindStep(h.ctx)).toEqual({ unionid: 'wx-union-1', token: 't' })
    // The order matters: a cancelled login ends the step before the profile is requested.
    expect(h.wechat.asked).toEqual(['login:weixin', 'userInfo:weixin'])
    // There is no codetype, as bindStep adds it only when the login result carries one.
    expect(h.http.bodies(WX1)).toEqual([
      { openid: 'wx-open-1', phone: PHONE, avatarurl: '/a.png', nickname: '微信用户', unionid: 'wx-union-1', code: 'wx-code-1' },
    ])
  })

  // posts tells how far the step got: 0 means it ended on the device, 1 that the request went out
  // but no user record came back.
  it.each([
    { case: 'sign-in cancelled', setup: (h: ReturnType<typeof harness>) => void (h.wechat.loginResult = null), posts: 0 },
    { case: 'profile refused', setup: (h: ReturnType<typeof harness>) => void (h.wechat.profile = null), posts: 0 },
    { case: 'a refusal without record', setup: (h: ReturnType<typeof harness>) => void h.http.answer(WX1, { code: 411, msg: '该微信已绑定其他账号' }), posts: 1 },
    { case: 'no answer', setup: () => {}, posts: 1 },
  ])('$case: silent, the user record unchanged', async ({ setup, posts }) => {
    const h = harness({ user: phoneMember })
    setup(h)
    expect(await bindStep(h.ctx)).toBeNull()
    expect(h.http.bodies(WX1)).toHaveLength(posts)
    expect(h.ui.toasts).toEqual([])
    expect(h.ui.dialogs).toEqual([])
    expect(h.ctx.session.user()).toEqual(phoneMember)
  })

  it('a cancelled sign-in after confirming still lets the purchase go on, and the next purchase asks again', async () => {
    const h = harness({ user: phoneMember })
    // Without a login result bindStep ends before posting, so the user stays unbound and the
    // second purchase finds the same state: two orders, two dialogs.
    h.wechat.loginResult = null
    const s = h.mount(BuyScreen, baseState())
    await s.buy()
    await h.flush()
    await s.buy()
    expect(h.http.bodies('/api/Order/add')).toHaveLength(2)
    expect(h.ui.dialogs).toHaveLength(2)
  })
})
