/*
 * Checks the card code screen from the member record request to the values shown, the detour to
 * the editor and the shared link. The opening cases run init through the route, with the server's
 * answer set beforehand. Refresh and sharing are called directly on a mounted screen, and
 * cardCodeOf is also fed junk by itself.
 */
import { describe, expect, it } from 'vitest'
import { sharePath } from '../../app/share'
import { harness } from '../../test-support'
import code, { cardCodeOf, MingpiancodeScreen, mingpiancodeDefaults } from './mingpian-mingpiancode.model'

const ROUTE = 'pages/mingpian/mingpiancode'
const INFO = '/api/Member/getuserInfo'
const user = { token: 't1', openid: 'o1', unionid: 'U1', nickName: '王敏', mingpianfm: [{ url: '/uploads/own.png', name: 0 }] }
/**
 * The record starts from the session's user and so has a cover unless a case overrides mingpianfm.
 * An explicit undefined also wins in the spread and removes it.
 */
const data = (over: Record<string, unknown> = {}) => ({ ...user, xingming: '王敏', zhiwu: '顾问', ewm: '/uploads/qr.png', ...over })

async function openCode(answer: unknown) {
  const h = harness({ user })
  if (answer === undefined) h.http.fail(INFO)
  else h.http.answer(INFO, answer as object)
  h.define(ROUTE, code)
  const entry = await h.runtime.open(ROUTE)
  await h.flush()
  return { h, screen: entry?.screen as MingpiancodeScreen }
}

describe('card code', () => {
  it('asks for the record with the QR code and shows cover, name, position and code', async () => {
    const { h, screen } = await openCode({ status: 200, data: data() })
    expect(h.http.bodies(INFO)).toEqual([{ pageNum: 1, pageSize: 10, unionid: 'U1', createewm: '1' }])
    expect(cardCodeOf(screen.state.userinfodata)).toEqual({ cover: '/uploads/own.png', xingming: '王敏', zhiwu: '顾问', ewm: '/uploads/qr.png' })
    expect(h.opened()).toEqual([])
  })

  it.each([
    { case: 'an empty cover list', mingpianfm: [] },
    { case: 'only the empty-address placeholder', mingpianfm: [{ url: '', name: 0 }] },
    { case: 'no cover field', mingpianfm: undefined },
  ])('$case sends the member to the editor, and shows no cover', async ({ mingpianfm }) => {
    const { h, screen } = await openCode({ status: 200, data: data({ mingpianfm }) })
    expect(h.opened().at(-1)).toBe('pages/user/mingpianconfig')
    expect(cardCodeOf(screen.state.userinfodata).cover).toBe('')
  })

  // The stored record is still the empty default here, so it has no cover either. Only the false
  // returned by userinfodataApi keeps init from opening the editor.
  it('no answer keeps the member on the screen', async () => {
    const { h } = await openCode(undefined)
    expect(h.opened()).toEqual([])
  })

  it('pull-down asks again from page 1 and ends the gesture at once', async () => {
    const h = harness({ user })
    h.http.answer(INFO, { status: 200, data: data({ xingming: '王小敏' }) })
    // Starting at page 3 makes the reset visible in the request body. The stop is counted before
    // the flush because the handler does not wait for the answer.
    const screen = h.mount(MingpiancodeScreen, { ...mingpiancodeDefaults(), userinfodataNum: 3 }, ROUTE)
    screen.onPullDownRefresh()
    expect(h.ui.pullDownStops).toBe(1)
    await h.flush()
    expect(h.http.bodies(INFO)[0]).toMatchObject({ pageNum: 1 })
    expect(cardCodeOf(screen.state.userinfodata).xingming).toBe('王小敏')
  })

  it('shares the member\'s card link without share mode, with the own cover', () => {
    const h = harness({ user })
    const screen = h.mount(MingpiancodeScreen, mingpiancodeDefaults(), ROUTE)
    for (const p of [screen.onShareAppMessage(), screen.onShareTimeline()]) {
      expect(sharePath(p)).toBe('pages/mingpian/detail?sj_id=U1')
      expect(p).toMatchObject({ title: '王敏', imageUrl: '/uploads/own.png' })
    }
  })

  // A data value that is no record is read as an empty one. Inside a record, the number 5 is
  // dropped because ewm must be a string.
  it.each([null, 'x', { data: 'x' }, { data: { mingpianfm: 'junk', ewm: 5 } }])('reads a junk answer %j as an empty card code', (env) => {
    expect(cardCodeOf(env as never)).toEqual({ cover: '', xingming: '', zhiwu: '', ewm: '' })
  })
})
