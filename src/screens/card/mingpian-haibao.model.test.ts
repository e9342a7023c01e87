/*
 * Runs the poster screen against a faked server, from the request for the poster to the file kept
 * under the member's name. Cases that depend on the answer set up the server first and then open
 * the route, because init sends the request at once. Cases about state alone mount the screen with
 * a state of their own.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '../../test-support'
import haibao, { HaibaoScreen, haibaoDefaults, posterFileName, posterOf } from './mingpian-haibao.model'

const ROUTE = 'pages/mingpian/haibao'
const CODE = '/api/Wxcode/createCode'
const user = { token: 't1', openid: 'o1', unionid: 'U1', xingming: '王敏' }

async function openPoster(answer: unknown) {
  const h = harness({ user })
  // Undefined means that the request itself fails, which differs from an answer that lacks tpurl.
  if (answer === undefined) h.http.fail(CODE)
  else h.http.answer(CODE, answer as object)
  h.define(ROUTE, haibao)
  const entry = await h.runtime.open(ROUTE)
  await h.flush()
  return { h, screen: entry?.screen as HaibaoScreen }
}

describe('card poster', () => {
  it('asks for the poster with the member\'s ids and shows it', async () => {
    const { h, screen } = await openPoster({ status: 200, tpurl: '/uploads/p.png' })
    expect(h.http.bodies(CODE)).toEqual([{ openid: 'o1', unionid: 'U1' }])
    expect(posterOf(screen.state.ewmcode)).toBe('/uploads/p.png')
    expect(h.opened()).toEqual([])
  })

  // Only the empty string leads to the editor. Init compares tpurl strictly with '', so an absent
  // address or a failed request keeps the member here, although posterOf reads '' in all three
  // cases.
  it.each([
    { case: 'an empty address', answer: { status: 200, tpurl: '' }, opened: ['pages/user/mingpianconfig'] },
    { case: 'no address at all', answer: { status: 200 }, opened: [] },
    { case: 'no answer', answer: undefined, opened: [] },
  ])('$case', async ({ answer, opened }) => {
    const { h, screen } = await openPoster(answer)
    expect(h.opened()).toEqual(opened)
    expect(posterOf(screen.state.ewmcode)).toBe('')
  })

  it('"保存名片" downloads the poster, keeps it and says so', async () => {
    const { h, screen } = await openPoster({ status: 200, tpurl: '/uploads/p.png' })
    await screen.saveimgFunction()
    expect(h.downloads).toHaveLength(1)
    expect(h.downloads[0]).toMatch(/\/uploads\/p\.png$/)
    expect(h.ui.dialogs).toEqual([{ title: '提示', content: '您的名片已保存到相册', showCancel: false }])
    expect(h.files.savedNames).toEqual(['名片-王敏.png'])
  })

  // Forbidden signs go first and leading dots after them: "../王/敏:*" becomes "..王敏", then "王敏". A
  // blank card name is trimmed before the choice, so the nickname steps in, while "///" still
  // counts as a name there and ends as the plain file name.
  it.each([
    { case: 'the card name', user: { xingming: '王敏', nickName: 'wm' }, name: '名片-王敏.png' },
    { case: 'the nickname without a card name', user: { xingming: ' ', nickName: '小王' }, name: '名片-小王.png' },
    { case: 'a name with path signs', user: { xingming: '../王/敏:*' }, name: '名片-王敏.png' },
    { case: 'no name', user: {}, name: '名片.png' },
    { case: 'a name of signs only', user: { xingming: '///' }, name: '名片.png' },
  ])('the poster is kept under $case', ({ user, name }) => {
    expect(posterFileName(user)).toBe(name)
  })

  // The 404 case still brings a temp file, so the status has to be checked before anything is
  // saved.
  it.each([
    { case: 'a failed download', result: null },
    { case: 'an HTTP error', result: { status: 404, tempFile: '/tmp/x' } },
  ])('$case shows nothing', async ({ result }) => {
    const { h, screen } = await openPoster({ status: 200, tpurl: '/uploads/p.png' })
    h.files.downloadResult = result
    await screen.saveimgFunction()
    expect(h.ui.dialogs).toEqual([])
  })

  it('without a poster, or while a save is out, "保存名片" downloads nothing', async () => {
    const h = harness({ user })
    const none = h.mount(HaibaoScreen, haibaoDefaults(), ROUTE)
    await none.saveimgFunction()
    const busy = h.mount(HaibaoScreen, { ...haibaoDefaults(), ewmcode: { status: 200, tpurl: '/uploads/p.png' }, saving: true }, ROUTE)
    await busy.saveimgFunction()
    expect(h.downloads).toEqual([])
  })
})
