/*
 * Covers the phone sign-in screen from field checks to the page it opens. Most tests mount
 * LoginazScreen with a form that would pass, change one thing, call the action methods directly
 * and read the harness's toasts, dialogs, request bodies and opened pages. The countdown tests
 * move the harness's timers by hand, so no real time passes. The start-sequence tests mount the
 * bare defaults and run init() instead, with the version answer queued beforehand.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '../../test-support'
import { LoginazScreen, loginazDefaults } from './loginaz.model'

const PHONE = '13800138000'

/**
 * The screen's own default for agree is '0'; here it is '1', with a valid phone and code, so a
 * test fails only on what it overrides.
 */
function screen(opts: { user?: Record<string, unknown>; agree?: '0' | '1'; phone?: string; code?: string } = {}) {
  const h = harness({ user: opts.user })
  const defaults = loginazDefaults()
  const s = h.mount(LoginazScreen, {
    ...defaults,
    globalData: { ...defaults.globalData, agree: opts.agree ?? '1' },
    form: { phone: opts.phone ?? PHONE, code: opts.code ?? '123456' },
  })
  return { h, s }
}

describe('the phone rule', () => {
  // Submit and the get-code button check the same pattern but word their messages separately,
  // hence two columns; '' means the number passes. 12800138000 has 11 digits but fails because the
  // second must be 3 to 9.
  it.each([
    { case: '13… with 11 digits', phone: PHONE, submit: '', button: '' },
    { case: 'second digit 2', phone: '12800138000', submit: '请输入11位的手机号码', button: '手机号码输入有误' },
    { case: '10 digits', phone: '1380013800', submit: '请输入11位的手机号码', button: '手机号码输入有误' },
    { case: '12 digits', phone: '138001380001', submit: '请输入11位的手机号码', button: '手机号码输入有误' },
    { case: 'empty', phone: '', submit: '手机号不能为空', button: '手机号码不能为空' },
  ])('$case: on submit and on the get-code button', async ({ phone, submit, button }) => {
    const { h, s } = screen({ phone })
    // A refusal leaves the screen where it is, so the valid number can go on to the button check
    // below.
    h.http.answer('/api/Wxlogin/mplogin', { code: 411, msg: '验证码错误' })
    h.http.answer('/api/dxyz/sendSms', { code: 200, msg: '发送成功' })
    await s.submitForm({ type: 'submitForm' })
    expect(s.state.errors.phone).toBe(submit)
    expect(h.http.bodies('/api/Wxlogin/mplogin')).toHaveLength(submit ? 0 : 1)
    // The valid number is left out here because its last toast is the server's refusal, not a
    // field message.
    if (submit) expect(h.ui.lastToast()).toBe(submit)

    await s.sendMsgFunction({ type: 'sendMsgFunction' })
    expect(h.http.bodies('/api/dxyz/sendSms')).toEqual(button ? [] : [{ mobile: phone }])
    expect(h.ui.lastToast()).toBe(button || '验证码已发送，5分钟内有效。')
  })

  it('an empty code fails with its own message', async () => {
    const { h, s } = screen({ code: '' })
    // Both fields are checked at once, so errors holds an entry for each; the toast takes the
    // phone message first and falls back to the code message, as here.
    await s.submitForm({ type: 'submitForm' })
    expect(s.state.errors).toEqual({ phone: '', code: '验证码不能为空' })
    expect(h.ui.lastToast()).toBe('验证码不能为空')
    expect(h.http.bodies('/api/Wxlogin/mplogin')).toEqual([])
  })

  it('leaving a field shows its message under it and as a toast; typing the fix clears it', () => {
    const { h, s } = screen({ phone: '' })
    // Typing does not start a check: '138' breaks the rule, but no message is showing yet, so none
    // appears until the field is left.
    s.inputFunction({ type: 'inputFunction', field: 'phone', value: '138' })
    expect(s.state.errors.phone).toBe('')
    s.blurFunction({ type: 'blurFunction', field: 'phone', value: '138' })
    expect(s.state.errors.phone).toBe('请输入11位的手机号码')
    expect(h.ui.lastToast()).toBe('请输入11位的手机号码')
    // Now a message is showing, so typing re-checks the value and the valid number clears it.
    s.inputFunction({ type: 'inputFunction', field: 'phone', value: PHONE })
    expect(s.state.form.phone).toBe(PHONE)
    expect(s.state.errors.phone).toBe('')
  })
})

describe('the get-code button', () => {
  it('counts down 60 s, refuses while counting, and gives the button back at 0', async () => {
    const { h, s } = screen()
    h.http.answer('/api/dxyz/sendSms', { code: 200, msg: '发送成功' })
    await s.sendMsgFunction({ type: 'sendMsgFunction' })
    // The label reads 60 at once, before the first interval fires, so one second later it reads
    // 59.
    expect(s.state.formData.codeTag).toBe('60s后重新获取')
    h.timers.advance(1000)
    expect(s.state.formData.codeTag).toBe('59s后重新获取')

    await s.sendMsgFunction({ type: 'sendMsgFunction' })
    expect(h.ui.lastToast()).toBe('倒计时结束后再发送')
    expect(h.http.bodies('/api/dxyz/sendSms')).toHaveLength(1)

    // With the earlier second this makes 60 ticks, taking countdown from 60 to 0; the last tick
    // clears the interval and resets both label and flag.
    h.timers.advance(59000)
    expect(s.state.formData).toEqual({ codeTag: '获取验证码', codeFlag: false })
    expect(h.timers.intervals).toBe(0)
    await s.sendMsgFunction({ type: 'sendMsgFunction' })
    expect(h.http.bodies('/api/dxyz/sendSms')).toHaveLength(2)
  })

  it('a refused send shows the server reason and starts no countdown', async () => {
    const { h, s } = screen()
    // Code 0 takes the refusal path in sendCode: codeFlag goes back to false without start() being
    // called, so the button can be used again at once.
    h.http.answer('/api/dxyz/sendSms', { code: 0, msg: '验证码发送过于频繁，请60秒后再试' })
    await s.sendMsgFunction({ type: 'sendMsgFunction' })
    expect(h.ui.lastToast()).toBe('验证码发送过于频繁，请60秒后再试')
    expect(s.state.formData).toEqual({ codeTag: '获取验证码', codeFlag: false })
    expect(h.timers.intervals).toBe(0)
  })

  it('a tap while the request is still out sends nothing more', async () => {
    const { h, s } = screen()
    h.http.answer('/api/dxyz/sendSms', { code: 200 })
    // Holding the answer leaves countdown at 0, so codeFlag alone must turn the second tap away.
    h.http.hold('/api/dxyz/sendSms')
    const first = s.sendMsgFunction({ type: 'sendMsgFunction' })
    await s.sendMsgFunction({ type: 'sendMsgFunction' })
    h.http.release('/api/dxyz/sendSms')
    await first
    expect(h.http.bodies('/api/dxyz/sendSms')).toHaveLength(1)
  })
})

describe('signing in', () => {
  it('the agreement must be accepted; the toggle flips it', async () => {
    // The phone and code are valid, so submitForm gets past the field checks, which come before
    // the agreement check.
    const { h, s } = screen({ agree: '0' })
    await s.submitForm({ type: 'submitForm' })
    expect(h.ui.lastToast()).toBe('请点击同意授权协议')
    expect(h.http.bodies('/api/Wxlogin/mplogin')).toEqual([])
    s.agreeFunction()
    expect(s.state.globalData.agree).toBe('1')
    s.agreeFunction()
    expect(s.state.globalData.agree).toBe('0')
  })

  it('a refused sign-in keeps the inputs and shows an error toast and a dialog', async () => {
    const { h, s } = screen()
    h.http.answer('/api/Wxlogin/mplogin', { code: 411, msg: '验证码错误' })
    await s.submitForm({ type: 'submitForm' })
    await h.flush()
    expect(h.ui.toasts.at(-1)).toEqual({ text: '验证码错误', kind: 'error' })
    expect(h.ui.dialogs).toEqual([{ content: '验证码错误', title: '提示', showCancel: false }])
    expect(s.state.form).toEqual({ phone: PHONE, code: '123456' })
    expect(h.ctx.session.token()).toBe('')
    expect(h.opened()).toEqual([])
  })

  it('sends logintype "0", keeps the member record with its token and opens the home screen', async () => {
    const { h, s } = screen()
    h.http.answer('/api/Wxlogin/mplogin', { code: 200, msg: '登录成功', userinfo: { unionid: PHONE, phone: PHONE, token: 't1' } })
    // Values carried by the action win over the form: the request sends 654321, not the 123456 the
    // form was mounted with.
    await s.submitForm({ type: 'submitForm', phone: PHONE, code: '654321' })
    await h.flush()
    expect(h.http.bodies('/api/Wxlogin/mplogin')).toEqual([{ phone: PHONE, code: '654321', logintype: '0' }])
    expect(h.ctx.session.user()).toEqual({ unionid: PHONE, phone: PHONE, token: 't1' })
    expect(h.ui.toasts.at(-1)).toEqual({ text: '登录成功', kind: 'success' })
    expect(h.opened()).toEqual(['pages/index'])
  })

  it('no answer shows nothing and stays', async () => {
    const { h, s } = screen()
    // No answer is queued, so store() gives a falsy result and submitForm returns before any
    // toast, dialog or navigation.
    await s.submitForm({ type: 'submitForm' })
    await h.flush()
    expect(h.ui.toasts).toEqual([])
    expect(h.ui.dialogs).toEqual([])
    expect(h.opened()).toEqual([])
  })
})

describe('the start sequence', () => {
  // Level 107 raises no update dialog and 108 does; confirm lists the replies to it. The download
  // page comes before the home page because init awaits the version check before looking at the
  // token. A record holding just a unionid does not count as signed in.
  it.each([
    { case: 'a stored token', user: { token: 't', unionid: 'u' }, applevel: '107', confirm: [], opened: ['pages/index'] },
    { case: 'a user record without token', user: { unionid: 'u' }, applevel: '107', confirm: [], opened: [] },
    { case: 'a first start', user: undefined, applevel: '107', confirm: [], opened: [] },
    { case: 'a newer app, confirmed, signed in', user: { token: 't' }, applevel: '108', confirm: [true], opened: ['pages/download', 'pages/index'] },
    { case: 'a newer app, declined, signed out', user: undefined, applevel: '108', confirm: [false], opened: [] },
  ])('$case', async ({ user, applevel, confirm, opened }) => {
    const h = harness({ user })
    h.ui.confirmAnswers = [...confirm]
    h.http.answer('/api/Sysconfig/shuoming', { status: 200, sysconfig: { applevel, appurl: '/a.apk' } })
    const s = h.mount(LoginazScreen, loginazDefaults())
    await s.init()
    await h.flush()
    expect(h.http.bodies('/api/Sysconfig/shuoming')).toEqual([{ field: 'applevel,appurl' }])
    expect(h.ui.dialogs.map((d) => d.content)).toEqual(confirm.length ? ['APP已更新，是否下载更新？'] : [])
    expect(h.opened()).toEqual(opened)
  })
})
