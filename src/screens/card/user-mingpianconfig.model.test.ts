/*
 * Follows the card editor from the server's record into the form and back out as a save. Pictures
 * change shape on the way: the record holds lists of entries, the form holds addresses joined by
 * commas, and the save sends JSON text. The saving cases first load the form through the route, so
 * the server's record is the starting point, and then compare the session, the form and the
 * navigation after each kind of answer. Cases about single actions mount a screen with the default
 * form.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '../../test-support'
import config, { MingpianconfigScreen, mingpianconfigDefaults } from './user-mingpianconfig.model'

const ROUTE = 'pages/user/mingpianconfig'
const INFO = '/api/Member/getuserInfo'
const SAVE = '/api/Member/updateInfo'
const user = { token: 't1', openid: 'o1', unionid: 'U1', nickName: '王敏' }
/**
 * The defaults cover one picture, no picture and several pictures, and include a phone number.
 * Overrides come last, so a case can replace a single field, even with null.
 */
const record = (over: Record<string, unknown> = {}) => ({
  ...user, company: '远航教育', zhiwu: '顾问', xingming: '王敏', mpphone: '13730000001', gongsijieshaotitle: '介绍',
  mingpianfm: [{ url: '/uploads/c.png', name: 0 }], logo: [], gongsijieshao: [{ url: '/uploads/1.png', name: 0 }, { url: '/uploads/2.png', name: 1 }], ...over,
})

async function openEditor(over: Record<string, unknown> = {}) {
  const h = harness({ user })
  h.http.answer(INFO, { status: 200, data: record(over) })
  h.define(ROUTE, config)
  const entry = await h.runtime.open(ROUTE)
  await h.flush()
  return { h, screen: entry?.screen as MingpianconfigScreen }
}

describe('card editor: filling the form', () => {
  it('asks for the record with the member\'s ids and fills the form from the server\'s answer', async () => {
    const { h, screen } = await openEditor()
    expect(h.http.bodies(INFO)).toEqual([{ openid: 'o1', unionid: 'U1' }])
    expect(screen.state).toMatchObject({
      company: '远航教育', zhiwu: '顾问', xingming: '王敏', mpphone: '13730000001', gongsijieshaotitle: '介绍',
      mingpianfm: '/uploads/c.png', logo: '', gongsijieshao: '/uploads/1.png,/uploads/2.png',
    })
  })

  // The server may hold the same list as an array or as text, and three different values mean no
  // picture. All of them must end as '' in the form, since a leftover comma or an empty address
  // would count as a picture.
  it.each([
    { case: 'the empty text', logo: '', text: '' },
    { case: 'the text "[]"', logo: '[]', text: '' },
    { case: 'the saved placeholder', logo: [{ url: '', name: 0 }], text: '' },
    { case: 'two entries', logo: [{ url: '/uploads/a.png', name: 0 }, { url: '/uploads/b.png', name: 1 }], text: '/uploads/a.png,/uploads/b.png' },
    { case: 'JSON text', logo: '[{"url":"/uploads/a.png","name":0}]', text: '/uploads/a.png' },
  ])('a logo that is $case fills "$text"', async ({ logo, text }) => {
    const { screen } = await openEditor({ logo })
    expect(screen.state.logo).toBe(text)
  })

  it('a signed-out visitor is sent to sign in', async () => {
    const h = harness()
    h.define(ROUTE, config)
    await h.runtime.open(ROUTE)
    await h.flush()
    expect(h.navigations().at(-1)).toBe('replace pages/loginaz')
  })
})

describe('card editor: saving', () => {
  it('sends the texts as they stand and each picture list as JSON, pictures named 0, 1, 2 in order', async () => {
    // Both texts arrive as null, but only zhiwu is then edited. The input turns it into '' while
    // company keeps its null, so the body shows whether a field was touched.
    const { h, screen } = await openEditor({ company: null, zhiwu: null, mingpianfm: [], logo: [] })
    h.http.answer(SAVE, { status: 200, userinfo: record({ xingming: '王小敏' }) })
    screen.inputFunction({ type: 'inputFunction', field: 'zhiwu', value: '' })
    // The third address is new. The upload control hands over the whole joined text and not just
    // the added picture, so the field is replaced and the names are counted again from 0.
    screen.uploadFunction({ type: 'uploadFunction', field: 'gongsijieshao', text: '/uploads/1.png,/uploads/2.png,/uploads/3.png' })
    await screen.updateinfoClFunction()
    expect(h.http.bodies(SAVE)).toEqual([{
      openid: 'o1', unionid: 'U1',
      // untouched null stays null, emptied is ""
      company: null, zhiwu: '', xingming: '王敏', mpphone: '13730000001', gongsijieshaotitle: '介绍',
      mingpianfm: '[{"url":"","name":0}]', logo: '[{"url":"","name":0}]',
      gongsijieshao: '[{"url":"/uploads/1.png","name":0},{"url":"/uploads/2.png","name":1},{"url":"/uploads/3.png","name":2}]',
    }])
    // The JSON is built for the request body only. The form keeps its comma text, which a further
    // save would need as input.
    expect(screen.state.gongsijieshao).toBe('/uploads/1.png,/uploads/2.png,/uploads/3.png')
    expect(h.ctx.session.user().xingming).toBe('王小敏')
    await h.flush()
    expect(h.opened().at(-1)).toBe('pages/user/myd')
  })

  // Status 202 returns before the session is touched, and the finally block clears saving, so the
  // second call is sent as well. Equal bodies show that the first try did not alter the lists in
  // the form.
  it('a refusal shows the server\'s reason and keeps the form for another try with the same lists', async () => {
    const { h, screen } = await openEditor()
    h.http.answer(SAVE, { status: 202, msg: '名片封面图片无效，请重新上传' })
    screen.inputFunction({ type: 'inputFunction', field: 'xingming', value: '李雷' })
    await screen.updateinfoClFunction()
    await screen.updateinfoClFunction()
    expect(h.ui.toasts.map((t) => t.text)).toEqual(['名片封面图片无效，请重新上传', '名片封面图片无效，请重新上传'])
    const [a, b] = h.http.bodies(SAVE)
    expect(a).toEqual(b)
    expect(screen.state.xingming).toBe('李雷')
    expect(h.ctx.session.user()).toEqual(user)
    expect(h.opened()).toEqual([])
  })

  // Success depends on userinfo being a record, not on the status: the 200 answer with 'x' is
  // refused and, having no msg, gets the fallback text. A failed request returns before the
  // editor's own toast, hence undefined.
  it.each([
    { case: 'no answer', answer: undefined, toast: undefined },
    { case: 'an answer without the record', answer: { status: 500, msg: '服务器繁忙，请稍后再试' }, toast: '服务器繁忙，请稍后再试' },
    { case: 'a record that is no record', answer: { status: 200, userinfo: 'x' }, toast: '保存失败，请稍后再试' },
  ])('$case keeps the session\'s record and the form', async ({ answer, toast }) => {
    const { h, screen } = await openEditor()
    if (answer) h.http.answer(SAVE, answer)
    else h.http.fail(SAVE)
    await screen.updateinfoClFunction()
    expect(h.ctx.session.user()).toEqual(user)
    expect(h.ui.lastToast()).toBe(toast)
    expect(h.opened()).toEqual([])
    expect(screen.state.company).toBe('远航教育')
  })

  it('a second tap while the save is out sends nothing', async () => {
    const { h, screen } = await openEditor()
    h.http.hold(SAVE)
    // The first save must not be awaited yet, as its answer is held back. It has already set
    // saving by the time the call returns, because everything before the request runs
    // synchronously.
    const first = screen.updateinfoClFunction()
    await screen.updateinfoClFunction()
    h.http.release(SAVE)
    await first
    expect(h.http.bodies(SAVE)).toHaveLength(1)
  })
})

describe('card editor: pictures', () => {
  it('shows the loading text before an upload', async () => {
    const h = harness({ user })
    const screen = h.mount(MingpianconfigScreen, mingpianconfigDefaults(), ROUTE)
    screen.tishiFunction()
    expect(h.ui.loading).toEqual(['图片上传中...'])
  })

  // The limit cuts from the end, so the earliest pictures stay: a second cover is dropped instead
  // of replacing the first, and of 13 introduction pictures number 12, counted from 0, is lost.
  it.each([
    { field: 'mingpianfm', text: '/uploads/a.png,/uploads/b.png', kept: '/uploads/a.png' },
    { field: 'logo', text: '/uploads/a.png', kept: '/uploads/a.png' },
    { field: 'gongsijieshao', text: Array.from({ length: 13 }, (_, i) => `/uploads/${i}.png`).join(','), kept: Array.from({ length: 12 }, (_, i) => `/uploads/${i}.png`).join(',') },
    { field: 'gongsijieshao', text: '', kept: '' },
  ])('$field holds at most its number of pictures', ({ field, text, kept }) => {
    const h = harness({ user })
    const screen = h.mount(MingpianconfigScreen, mingpianconfigDefaults(), ROUTE)
    screen.uploadFunction({ type: 'uploadFunction', field, text })
    expect(screen.state[field as 'logo']).toBe(kept)
  })

  it('a field that is not a picture field changes nothing', () => {
    const h = harness({ user })
    const screen = h.mount(MingpianconfigScreen, mingpianconfigDefaults(), ROUTE)
    // The name saving is a real key of the state. Without the field check this action would write
    // text into the flag that blocks a second save.
    screen.uploadFunction({ type: 'uploadFunction', field: 'saving', text: 'x' })
    screen.inputFunction({ type: 'inputFunction', field: 'mingpianfm', value: 'x' })
    // Comparing the whole state catches a write to any key. The one expected difference is
    // userInfo, which the mounted screen has from the session.
    expect(screen.state).toEqual({ ...mingpianconfigDefaults(), userInfo: user })
  })
})
