/*
 * Checks the profile form from the loaded record to the saved one. The first group covers the two
 * conversions of the payment code, between the upload control's comma-joined text and the stored
 * image list. The second runs the screen on a fake server and session: loading the form, saving
 * with its refusals and failures, signing out, and uploading an avatar. What matters throughout is
 * the session record, which changes only after a save that returns a member record, or on signing
 * out.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '../../test-support'
import config, { ConfigScreen, configDefaults, shoukuanmaJson, shoukuanmaText } from './user-config.model'

const member = { token: 'tok-1', openid: 'o1', unionid: 'u1', phone: '13800000001', nickName: '小雨' }

describe('profile image lists', () => {
  it.each([
    { case: 'one picture', text: '/uploads/q.png', json: '[{"url":"/uploads/q.png","name":0}]' },
    { case: 'empty control', text: '', json: '[{"url":"","name":0}]' },
    { case: 'two pictures', text: '/a.png,/b.png', json: '[{"url":"/a.png","name":0},{"url":"/b.png","name":1}]' },
  ])('saving $case', ({ text, json }) => {
    // Each entry's name is its position, so the second picture gets 1. An empty text still gives
    // one entry, with an empty url, and never "[]".
    expect(shoukuanmaJson(text)).toBe(json)
  })

  it.each([
    { case: 'a list', stored: [{ url: '/q.png', name: 0 }], text: '/q.png' },
    { case: 'JSON text', stored: '[{"url":"/q.png","name":0}]', text: '/q.png' },
    { case: 'the empty-address entry', stored: [{ url: '', name: 0 }], text: '' },
    { case: '"[]"', stored: '[]', text: '' },
    { case: 'empty text', stored: '', text: '' },
    { case: 'null', stored: null, text: '' },
    { case: 'junk', stored: '{oops', text: '' },
  ])('loading $case', ({ stored, text }) => {
    // The first two cases hold the same list, once as an array and once as JSON text. Text that
    // does not parse gives an empty control instead of an exception.
    expect(shoukuanmaText(stored)).toBe(text)
  })
})

describe('profile settings', () => {
  it('fills the form once from the record loaded with openid and unionid, then guards', async () => {
    const h = harness({ user: member })
    h.http.answer('/api/Member/getuserInfo', {
      status: 200,
      data: { ...member, avatarUrl: '/a.png', kaihuyinhang: null, yinhangnum: '6222', shoukuanma: [{ url: '/q.png', name: 0 }] },
    })
    h.define('pages/user/config', config)
    await h.runtime.open('pages/user/config')
    await h.flush()
    // The stack holds the screen the runtime opened, so its state is the one filled by init.
    const screen = h.runtime.stack[0]!.screen as ConfigScreen
    // The member request comes first because init awaits it before isloginFunction. toMatchObject
    // ignores any other headers.
    expect(h.http.calls[0]).toMatchObject({ body: { openid: 'o1', unionid: 'u1' }, headers: { 'Content-Type': 'application/json' } })
    // Two fields change on the way in: the null kaihuyinhang becomes '', and the shoukuanma list
    // becomes the text '/q.png'.
    expect(screen.state).toMatchObject({ nickName: '小雨', avatarUrl: '/a.png', phone: '13800000001', kaihuyinhang: '', yinhangnum: '6222', shoukuanma: '/q.png' })
    expect(h.navigations()).toEqual(['push pages/user/config'])
  })

  it('saving with an empty payment code sends one empty entry, twice the same after a refusal', async () => {
    const h = harness({ user: member })
    // Status 202 is a refusal: its message is shown and the method returns before it touches the
    // session or opens a screen.
    h.http.answer('/api/Member/updateInfo', { status: 202, msg: '昵称不能为空' })
    const screen = h.mount(ConfigScreen, { ...configDefaults(), nickName: '', yinhangnum: '6222' }, 'pages/user/config')
    await screen.updateinfoClFunction()
    await screen.updateinfoClFunction()
    const bodies = h.http.bodies('/api/Member/updateInfo')
    expect(bodies).toHaveLength(2)
    // The comparison is exact, so it also shows that the phone number, though part of the form's
    // state, is not sent.
    expect(bodies[0]).toEqual({ openid: 'o1', unionid: 'u1', nickName: '', avatarUrl: '', shoukuanma: '[{"url":"","name":0}]', kaihuyinhang: '', yinhangnum: '6222' })
    // The JSON is built for the request alone and the state keeps the control's text. Were it
    // written back, the second save would encode text that is already encoded.
    expect(bodies[1]).toEqual(bodies[0])
    expect(h.ui.lastToast()).toBe('昵称不能为空')
    expect(screen.state.shoukuanma).toBe('')
    expect(h.opened()).toEqual([])
  })

  it('a saved profile replaces the session record and opens the user centre', async () => {
    const h = harness({ user: member })
    h.http.answer('/api/Member/updateInfo', { status: 200, msg: '修改成功', userinfo: { ...member, yinhangnum: '6222', shoukuanma: [{ url: '/q.png', name: 0 }] } })
    const screen = h.mount(ConfigScreen, { ...configDefaults(), shoukuanma: '/q.png', yinhangnum: '6222' }, 'pages/user/config')
    await screen.updateinfoClFunction()
    await h.flush()
    // The new record replaces the old one as a whole; the token survives here because the answer
    // carries it.
    expect(h.ctx.session.user()).toMatchObject({ token: 'tok-1', yinhangnum: '6222' })
    expect(h.opened()).toEqual(['pages/user/myd'])
  })

  it('a record without its token keeps the session token', async () => {
    const h = harness({ user: member })
    // This answer has no token, so the one in the session is copied into the new record before it
    // is stored. Without that, saving would sign the member out.
    h.http.answer('/api/Member/updateInfo', { status: 200, userinfo: { openid: 'o1', unionid: 'u1', yinhangnum: '1' } })
    const screen = h.mount(ConfigScreen, configDefaults(), 'pages/user/config')
    await screen.updateinfoClFunction()
    expect(h.ctx.session.token()).toBe('tok-1')
  })

  // Three ways a save can fail. With no answer the method stops at once and shows nothing itself.
  // An answer with an empty msg falls back to the built-in text. A userinfo that is text rather
  // than a record shows the server's own msg.
  it.each([
    { case: 'no answer (time-out, HTTP error)', answer: undefined, toast: undefined },
    { case: 'an answer without userinfo', answer: { status: 200, msg: '' }, toast: '修改失败，请稍后再试' },
    { case: 'userinfo not a record', answer: { status: 411, msg: '请求参数有误', userinfo: 'x' }, toast: '请求参数有误' },
  ])('$case: the session keeps its record and the screen stays', async ({ answer, toast }) => {
    const h = harness({ user: member })
    h.http.answer('/api/Member/updateInfo', answer)
    const screen = h.mount(ConfigScreen, { ...configDefaults(), nickName: '新昵称' }, 'pages/user/config')
    await screen.updateinfoClFunction()
    await h.flush()
    // Compared whole: neither a field of the answer nor the typed nickname has reached the
    // session.
    expect(h.ctx.session.user()).toEqual(member)
    expect(h.ui.lastToast()).toBe(toast)
    expect(h.opened()).toEqual([])
    expect(screen.state.nickName).toBe('新昵称')
  })

  it('"退出登录": the server is asked to revoke the token, the device keeps no member, the entry screen opens', async () => {
    const h = harness({ user: member })
    const screen = h.mount(ConfigScreen, configDefaults(), 'pages/user/config')
    screen.toexitFunction()
    await h.flush()
    // The logout call is not awaited and the session is cleared right after it, yet the header
    // still carries tok-1. This guards the order of those two statements: cleared first, the
    // session would have no token left to send.
    expect(h.http.calls.map((c) => [c.path, c.headers.Authorization])).toEqual([['/api/Member/logout', 'Bearer tok-1']])
    // Clearing the session also removes the stored record, so the member does not come back from
    // storage.
    expect(h.storage.map.has('userInfo')).toBe(false)
    expect(h.ctx.session.token()).toBe('')
    expect(h.opened()).toEqual(['pages/loginaz'])
  })

  it('the avatar button uploads one picture and takes its address', async () => {
    const h = harness({ user: member })
    h.http.answer('/api/upload/upload', { code: 200, data: { url: '/uploads/face.png' } })
    // Queues the file that the fake picker hands over; the size agrees with the three bytes of
    // data.
    h.picked.push({ name: 'face.png', type: 'image/png', size: 3, data: new Uint8Array([1, 2, 3]) } as never)
    const screen = h.mount(ConfigScreen, configDefaults(), 'pages/user/config')
    await screen.avatarFunction()
    // The avatar takes the url from the upload answer, not the name of the picked file. It is only
    // in the form at this point, and saving the profile is a separate step.
    expect(screen.state.avatarUrl).toBe('/uploads/face.png')
  })
})
