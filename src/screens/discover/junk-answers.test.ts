/*
 * Opens ten discover screens against malformed answers and checks that neither loading nor acting
 * on them raises an error. Each screen is paired with each kind of junk, and the same answer is
 * given on the listed endpoints. After opening, the test dispatches actions with malformed fields,
 * pulls down, reaches the bottom, asks for share payloads and lets timers run, then reads the
 * harness's error list once.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '../../test-support'
import type { AnyScreenDefinition } from '../../app/runtime/screen'

// the discover screens against answers no endpoint promises, on the discover endpoints themselves
const models = import.meta.glob<{ default: AnyScreenDefinition }>('./*.model.ts', { eager: true })
/**
 * The second entry is the file stem used to look the model up in the glob result, so renaming a
 * model file means changing it here too.
 */
const screens: Array<[string, string]> = [
  ['pages/dongtai/list', 'dongtai-list'], ['pages/dongtai/detail', 'dongtai-detail'], ['pages/dongtai/zhibo', 'dongtai-zhibo'],
  ['pages/dongtai/fabu', 'dongtai-fabu'], ['pages/dongtai/xiugai', 'dongtai-xiugai'], ['pages/dongtai/contentmanage', 'dongtai-contentmanage'],
  ['pages/webview', 'webview'], ['pages/message/detail', 'message-detail'], ['pages/huandengpian/detail', 'huandengpian-detail'], ['pages/usehelp', 'usehelp'],
]
const paths = ['/api/dongtai/index', '/api/dongtai/detail', '/api/Dongtaicate/index', '/api/Hdp/index', '/api/Dongtai/add', '/api/Dongtai/update',
  '/api/dongtai/getuserlist', '/api/dongtai/deldongtai', '/api/Gonggao/detail', '/api/hdp/detail', '/api/usehelp/index']
const junk: Array<[string, unknown]> = [
  ['nulls', { status: null, msg: null, data: null }],
  ['wrong types', { status: '411', msg: 7, data: 'x' }],
  ['junk rows', { status: 200, data: { total: 'n', data: [null, 3, {}, { dongtai_fm: { url: 1 }, member: 'x', status: {}, hdp_xc: 'x', dongtai_type: [] }] } }],
  ['a record of junk', { status: 200, data: { dongtai_id: {}, dongtai_title: [], dongtai_content: 5, dongtai_fm: [null], hdp_xc: [{ url: 3 }], gonggao_title: null } }],
  ['a storage draft of junk', { status: 200, data: [] }],
]

describe.each(screens)('%s', (route, stem) => {
  it.each(junk)('draws and acts on %s without an exception', async (_name, answer) => {
    const h = harness({ user: { token: 't', unionid: 'u1', openid: 'o1' } })
    // Valid JSON with wrong types inside: parsing succeeds, so the field and owner checks have to
    // cope with it.
    h.storage.set('draft:dongtai-fabu', '{"dongtai_title":{"x":1},"owner":null}')
    for (const p of paths) h.http.answer(p, answer)
    h.define(route, models[`./${stem}.model.ts`]!.default)
    // One query serves the whole table; a screen reads the options it knows.
    await h.runtime.open(route, 'dongtai_id=1&url=https%3A%2F%2Fexample.com')
    await h.flush()
    // The list is the same for each screen, so a screen also receives types it has no handler for,
    // and those must pass quietly too.
    for (const type of ['dongtaiApi', 'updateApi', 'deldongtaiApi', 'searchtitleFunction', 'openixqFunction', 'swiperFunction', 'pickcateFunction', 'coverFunction', 'zhankaiFunction', 'discardFunction']) {
      h.runtime.dispatch({ type, dongtai_id: {}, dongtai_type: null, current: 'x', dongtaicate_id: [], dongtai_fm: null })
    }
    h.runtime.pullDown()
    h.runtime.reachBottom()
    h.runtime.sharePayload('chat')
    h.runtime.sharePayload('timeline')
    // Moves the fake clock on so that delayed work can run before the errors are read.
    h.timers.advance(5000)
    await h.flush()
    expect(h.errors).toEqual([])
  })
})
