/*
 * Opens each routed screen that has a model against six kinds of malformed answer and expects the
 * harness to have collected no error. The screens come from the route table joined with the model
 * files, so a new one is covered without an edit here. After opening, each run also pulls down,
 * reaches the bottom, builds both share payloads and lets timers run, so handlers beyond `init`
 * meet the junk as well.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '../test-support'
import { fileStem, routes } from '../app/routes'
import type { AnyScreenDefinition } from '../app/runtime/screen'

// every screen model the app has, found the way the route table finds them
const models = import.meta.glob<{ default: AnyScreenDefinition }>('./*/*.model.ts', { eager: true })
/**
 * The key must match the glob's relative form, './dir/stem.model.ts'. A route without such a model
 * yields undefined and is filtered out, so it is skipped silently rather than failing.
 */
const built = routes
  .map((route) => ({ route, def: models[`./${route.dir}/${fileStem(route.path)}.model.ts`]?.default }))
  .filter((r): r is { route: (typeof routes)[number]; def: AnyScreenDefinition } => Boolean(r.def))

// answers a server can give that no endpoint promises
const junk: Array<[string, unknown]> = [
  ['no answer', undefined],
  ['an empty record', {}],
  ['nulls everywhere', { status: 200, code: 200, msg: null, data: null, sysconfig: null, userinfo: null }],
  ['wrong types', { status: '200', code: '200', msg: 12, data: 'oops', sysconfig: 'x', userinfo: 'y' }],
  ['junk rows', { status: 200, code: 200, data: { total: 'many', data: [null, 1, 'x', {}, { member: null, product_xc: 'x', tupianlist: 5 }] }, sysconfig: { applevel: null } }],
  ['a list for a record', { status: 200, code: 200, data: [1, 2, 3], sysconfig: [] }],
]

describe.each(built)('$route.path survives any answer', ({ route, def }) => {
  it.each(junk)('%s', async (_case, answer) => {
    const h = harness({ user: { token: 't', unionid: 'u1', openid: 'o1', phone: '13800000000', score: 5 } })
    // every endpoint, also one added tomorrow, gets the junk answer
    h.http.answerAll(answer)
    h.define(route.path, def)
    await h.runtime.start(route.path, 'product_id=1&fxmode=1&searchtitle=%E8%AF%BE')
    await h.flush()
    h.runtime.pullDown()
    h.runtime.reachBottom()
    h.runtime.sharePayload('chat')
    h.runtime.sharePayload('timeline')
    // Moving the clock on before the last flush lets timers due within 61000 ms run, and errors
    // from their work are counted too.
    h.timers.advance(61000)
    await h.flush()
    expect(h.errors).toEqual([])
  })
})

