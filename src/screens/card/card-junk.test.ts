/*
 * Runs each card screen against each malformed answer and demands that the harness records no
 * error. One junk answer serves all the listed endpoints at once; the screen is then started, its
 * operations dispatched, pulled down, shared both ways and given time for delayed work. What the
 * screen displays is not asserted.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '../../test-support'
import type { AnyScreenDefinition } from '../../app/runtime/screen'
import detail from './mingpian-detail.model'
import editor from './user-mingpianconfig.model'
import code from './mingpian-mingpiancode.model'
import haibao from './mingpian-haibao.model'

// the card endpoints' answers in every shape a broken server could give
const junk: Array<[string, unknown]> = [
  ['no answer', undefined],
  ['nulls', { status: 200, data: null, sysconfig: null, userinfo: null, tpurl: null }],
  ['wrong types', { status: '202', msg: 7, data: 'x', sysconfig: 'x', userinfo: [1], tpurl: 5 }],
  ['junk card', { status: 200, data: { company: {}, logo: 'x', mingpianfm: [null, 1, { url: 3 }], gongsijieshao: {}, ewm: [] }, sysconfig: { mingpian_content: {}, logo: 5 } }],
]
/**
 * An undefined answer makes these paths fail; any other junk object is returned by all of them
 * alike.
 */
const paths = ['/api/Sysconfig/shuoming', '/api/member/gettoken', '/api/member/getsjopenid', '/api/member/setsjopenid', '/api/Member/getuserInfo', '/api/Member/updateInfo', '/api/Wxcode/createCode']
const screens: Array<[string, AnyScreenDefinition, string[]]> = [
  ['pages/mingpian/detail', detail, ['mingpianconfigFunction', 'callphoneFunction']],
  ['pages/user/mingpianconfig', editor, ['updateinfoClFunction']],
  ['pages/mingpian/mingpiancode', code, []],
  ['pages/mingpian/haibao', haibao, ['saveimgFunction']],
]

describe.each(screens)('%s survives junk card answers', (route, def, taps) => {
  it.each(junk)('%s', async (_case, answer) => {
    const h = harness({ user: { token: 't', unionid: 'u1', openid: 'o1', company: 'c', xingming: 'x', mpphone: '1', zhiwu: 'z', mingpianfm: [{ url: '/a.png', name: 0 }] }, values: { sj_openid: 'u2' } })
    for (const path of paths) {
      if (answer === undefined) h.http.fail(path)
      else h.http.answer(path, answer as object)
    }
    h.define(route, def)
    // The link and the stored value both name u2 while the member is u1 without a sj_openid, so
    // the visit looks like one brought in by somebody else.
    await h.runtime.start(route, 'sj_id=u2')
    await h.flush()
    for (const type of taps) h.runtime.dispatch({ type })
    h.runtime.pullDown()
    h.runtime.sharePayload('chat')
    h.runtime.sharePayload('timeline')
    // Five seconds goes well past a delay such as the 1500 ms the detail page waits before opening
    // the editor.
    h.timers.advance(5000)
    await h.flush()
    expect(h.errors).toEqual([])
  })
})
