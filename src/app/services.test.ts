/*
 * Runs the list loader, the token and version checks, the socket, the request layer and the pure
 * helpers for images, share links and options against fakes. A test that needs the app builds its
 * own harness, queues answers before the calls that consume them, mounts a bare screen where one
 * is needed, then reads screen state, recorded request bodies, toasts, dialogs and opened routes.
 * The pure helpers are called directly with literal values.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '../test-support'
import { emptyPage } from './api'
import { tokenCheck, versionCheck } from './checks'
import { firstImage, imagesToText, textToImages } from './images'
import { decodeOptions } from './options'
import { loadPage } from './paging'
import { baseState, Screen } from './runtime/screen'
import { sharePath, sharePayloads } from './share'
import { frame, HEARTBEAT_MS } from './socket'

/**
 * A function rather than a constant, so a list filled in one test cannot leak into the next. The
 * loader is told only `list: 'product'`, yet the tests see `productNum` move, so the counter's
 * name must stay the list's name plus "Num".
 */
const listDefaults = () => ({
  ...baseState({ loading: true, loaddone: false }),
  product: emptyPage<{ id: number }>(),
  productNum: 1,
  token: {},
  config: {},
})
class ListScreen extends Screen<ReturnType<typeof listDefaults>> {}
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i }))
/**
 * Only the rows and the total vary: `current_page` stays 1 and `last_page` 2 even when the answer
 * stands for page 2, so the expected counters cannot be read off these fields.
 */
const pageOf = (r: unknown[], total = 13) => ({ status: 200, data: { total, per_page: 10, current_page: 1, last_page: 2, data: r } })
/**
 * `extra` is spread last, so `{ refresh: true }` is added to the defaults and could also override
 * one of them.
 */
const load = (screen: ListScreen, extra = {}) =>
  loadPage(screen, { list: 'product', path: '/api/Product/index', style: 'page', size: 10, footer: true, ...extra })

describe('paged list loader', () => {
  it('page 1 replaces, page 2 appends 3 rows to make 13 and the counter 3', async () => {
    const h = harness()
    h.http.answer('/api/Product/index', pageOf(rows(1, 10)), pageOf(rows(11, 3)))
    // The list starts with a row 99 that no answer contains, so its absence after the first load
    // proves that page 1 replaces instead of appending.
    const s = h.mount(ListScreen, { ...listDefaults(), product: { ...emptyPage<{ id: number }>(), data: { ...emptyPage<{ id: number }>().data!, data: [{ id: 99 }] } } })
    await load(s)
    expect(s.state.product.data?.data.map((r) => r.id)).toEqual(rows(1, 10).map((r) => r.id))
    await load(s)
    expect(s.state.product.data?.data).toHaveLength(13)
    expect(s.state.productNum).toBe(3)
    expect(h.http.bodies('/api/Product/index')).toEqual([{ page: 1, limit: 10 }, { page: 2, limit: 10 }])
    // The second page brought 3 rows for a size of 10, which ends the list.
    expect(s.state.globalData).toMatchObject({ loading: false, loaddone: true })
  })

  // The full first page moves the counter from 1 to 2, and the bad second answer leaves it there.
  // The third load exists to show this in the requests: pages 1, 2, 2.
  it.each([
    { case: 'an empty page', answer: pageOf([]) },
    { case: 'no answer', answer: undefined },
    { case: 'rows that are not a list', answer: { status: 200, data: { data: 'oops' } } },
  ])('$case at the end keeps rows and counter, and the next load asks the same page', async ({ answer }) => {
    const h = harness()
    h.http.answer('/api/Product/index', pageOf(rows(1, 10)), answer)
    const s = h.mount(ListScreen, listDefaults())
    await load(s)
    await load(s)
    await load(s)
    expect(s.state.product.data?.data).toHaveLength(10)
    expect(s.state.productNum).toBe(2)
    expect(h.http.bodies('/api/Product/index').map((b) => b.page)).toEqual([1, 2, 2])
    expect(s.state.globalData.loaddone).toBe(true)
  })

  // The first load left the counter at 2. The refresh starts over at 1, and since its answer holds
  // no usable list the counter stays at 1 while the ten old rows remain.
  it.each([
    { case: 'a refusal', answer: { status: 500, msg: '服务器繁忙' } },
    { case: 'rows that are not a list', answer: { status: 200, data: { total: 3, data: null } } },
  ])('page 1 answered by $case keeps the rows the list had', async ({ answer }) => {
    const h = harness()
    h.http.answer('/api/Product/index', pageOf(rows(1, 10)), answer)
    const s = h.mount(ListScreen, listDefaults())
    await load(s)
    await load(s, { refresh: true })
    expect(s.state.product.data?.data).toHaveLength(10)
    expect(s.state.productNum).toBe(1)
  })

  // An empty list is a valid answer here, unlike a refusal or `data: null`, so the old rows must
  // go.
  it('page 1 with an empty list empties it, as after a filter that matches nothing', async () => {
    const h = harness()
    h.http.answer('/api/Product/index', pageOf(rows(1, 10)), pageOf([], 0))
    const s = h.mount(ListScreen, listDefaults())
    await load(s)
    await load(s, { refresh: true })
    expect(s.state.product.data).toMatchObject({ total: 0, data: [] })
  })

  it('a reach-bottom while the same page is out is not sent twice; a start-over supersedes it', async () => {
    const h = harness()
    // Ids are the page number times 100, so a row tells which request it came from: 200 and up for
    // page 2, 100 and up for page 1.
    h.http.answer('/api/Product/index', (b: Record<string, unknown>) => pageOf(rows(Number(b.page) * 100, 10)))
    const s = h.mount(ListScreen, { ...listDefaults(), productNum: 2 })
    // Holding the answers keeps the first request out while the other two calls are made; without
    // it there would be no overlap to test.
    h.http.hold('/api/Product/index')
    const first = load(s)
    const second = load(s)
    const refresh = load(s, { refresh: true })
    h.http.release('/api/Product/index')
    await Promise.all([first, second, refresh])
    expect(h.http.bodies('/api/Product/index').map((b) => b.page)).toEqual([2, 1])
    expect(s.state.product.data?.data[0]).toEqual({ id: 100 })
    // Page 1 counted and moved the counter to 2; the superseded page 2 answer neither added rows
    // nor advanced it.
    expect(s.state.productNum).toBe(2)
  })
})

describe('token and version checks', () => {
  it('101 toasts, clears the user and opens the entry screen', async () => {
    const h = harness({ user: { token: 'old', unionid: 'u' } })
    h.http.answer('/api/member/gettoken', { status: 101, msg: 'expired' })
    const s = h.mount(ListScreen, listDefaults(), 'pages/index')
    await tokenCheck(s)
    await h.flush()
    expect(h.ui.lastToast()).toBe('登录状态已失效，请重新登录。')
    expect(h.ctx.session.token()).toBe('')
    expect(h.opened()).toEqual(['pages/loginaz'])
    expect(h.http.bodies('/api/member/gettoken')).toEqual([{}])
  })

  // 107 raises no dialog and 108 does. "108beta" shows that a leading number is enough, while text
  // without one, or a missing field, counts as no update.
  it.each([
    { applevel: '108', dialog: true },
    { applevel: '108beta', dialog: true },
    { applevel: '107', dialog: false },
    { applevel: 'abc', dialog: false },
    { applevel: undefined, dialog: false },
  ])('applevel $applevel → dialog $dialog', async ({ applevel, dialog }) => {
    const h = harness()
    h.http.answer('/api/Sysconfig/shuoming', { status: 200, sysconfig: applevel === undefined ? {} : { applevel } })
    const s = h.mount(ListScreen, listDefaults())
    await versionCheck(s)
    await h.flush()
    expect(h.ui.dialogs.map((d) => d.content)).toEqual(dialog ? ['APP已更新，是否下载更新？'] : [])
    expect(h.opened()).toEqual(dialog ? ['pages/download'] : [])
    expect(h.http.bodies('/api/Sysconfig/shuoming')).toEqual([{ field: 'applevel,appurl' }])
  })
})

describe('image lists', () => {
  it.each([
    { value: '', text: '' },
    { value: '[]', text: '' },
    { value: [{ url: 'a.png', name: 0 }, { url: 'b.png', name: 1 }], text: 'a.png,b.png' },
    { value: '[{"url":"q.png","name":0}]', text: 'q.png' },
    { value: 'not json', text: '' },
    { value: null, text: '' },
  ])('loading $value gives "$text"', ({ value, text }) => {
    expect(imagesToText(value)).toBe(text)
  })

  // The empty text does not give an empty list, so code that reads such a field must expect a
  // record without a picture.
  it('saving splits at commas; an empty text gives one record with an empty url', () => {
    expect(textToImages('a.png,b.png')).toEqual([{ url: 'a.png', name: 0 }, { url: 'b.png', name: 1 }])
    expect(textToImages('')).toEqual([{ url: '', name: 0 }])
  })
})

describe('notification socket', () => {
  it('one connection and one heartbeat however often it is opened; reconnects after a close', () => {
    const h = harness()
    h.ctx.socket.open()
    h.ctx.socket.open()
    expect(h.socket.connections).toHaveLength(1)
    expect(h.timers.intervals).toBe(1)
    h.timers.advance(HEARTBEAT_MS * 2)
    expect(h.socket.frames).toEqual(['{"type":"xintiao"}', '{"type":"xintiao"}'])
    h.socket.connections[0]!.alive = false
    // Sent while the connection is dead, this frame is lost rather than kept: the second
    // connection ends up with one frame, from the send after the reopening.
    h.ctx.socket.send({ type: 'tixian', groupid: 'admin' })
    h.ctx.socket.open()
    h.ctx.socket.send({ type: 'tixian', groupid: 'admin' })
    expect(h.socket.connections).toHaveLength(2)
    expect(h.timers.intervals).toBe(1)
    expect(h.socket.connections[1]!.frames).toEqual(['{"type":"tixian","groupid":"admin"}'])
  })

  it('a send before any connection is dropped silently', () => {
    const h = harness()
    h.ctx.socket.send({ type: 'neworder', groupid: 'group_undefined' })
    expect(h.socket.frames).toEqual([])
  })

  it('frames are compact JSON with type first and groupid second', () => {
    // The input names `groupid` first on purpose, so the expected order cannot come from the order
    // of the object's keys.
    expect(frame({ groupid: 'group_undefined', type: 'neworder' } as never)).toBe('{"type":"neworder","groupid":"group_undefined"}')
  })
})

describe('share payloads', () => {
  const user = { unionid: 'U', nickName: '张老师', mingpianfm: [{ url: '/fm.png', name: 0 }] }
  // The payloads are built while the table is collected, before any test runs. `unionid` becomes
  // `sj_id`, and `fxmode=1` is the option `shareModeBack` looks for; of the two card links only
  // the timeline one carries it.
  it.each([
    ['product', sharePayloads.product('7', { product_title: '高考志愿', product_fm: '/p.png' }, user), 'pages/product/detail?product_id=7&sj_id=U&fxmode=1'],
    ['article', sharePayloads.article({ dongtai_id: 3, dongtai_title: 'T' }, user), 'pages/dongtai/detail?sj_id=U&dongtai_id=3&fxmode=1'],
    ['card chat', sharePayloads.card(user, false), 'pages/mingpian/detail?sj_id=U'],
    ['card timeline', sharePayloads.card(user, true), 'pages/mingpian/detail?sj_id=U&fxmode=1'],
    ['card code', sharePayloads.cardCode(user), 'pages/mingpian/detail?sj_id=U'],
    ['help', sharePayloads.help(user), 'pages/usehelp?sj_id=U&fxmode=1'],
  ])('%s', (_name, payload, path) => {
    expect(sharePath(payload)).toBe(path)
  })

  it('help has its title and no image; an empty cover list still builds a card payload', () => {
    expect(sharePayloads.help(user)).toEqual({ title: '使用帮助', route: 'pages/usehelp', query: 'sj_id=U&fxmode=1' })
    expect(sharePayloads.card({ unionid: 'U', mingpianfm: [] }, false).imageUrl).toBeUndefined()
  })
})

describe('option decoder', () => {
  it('decodes once, keeps a twice-encoded value encoded once, and survives non-records', () => {
    // `%2541` decodes once to `%41`; a second pass would turn it into "A".
    expect(decodeOptions({ a: '%E9%AB%98%E8%80%83', b: '%2541', c: '1' })).toEqual({ a: '高考', b: '%41', c: '1' })
    expect(decodeOptions(undefined)).toEqual({})
  })
})

describe('requests that get no answer', () => {
  it('say "网络异常，请检查网络" once for a burst, and nothing for an HTTP error or a refusal', async () => {
    const h = harness()
    h.http.answer('/api/refused', { status: 411, msg: '不行' })
    h.http.fail('/api/broken')
    expect(await h.ctx.api.post('/api/refused')).toMatchObject({ status: 411 })
    expect(await h.ctx.api.post('/api/broken')).toBeNull()
    // Checked before going offline, so the one toast expected at the end can only come from the
    // burst of three lost requests.
    expect(h.ui.toasts).toEqual([])
    h.http.offline()
    expect(await Promise.all([h.ctx.api.post('/api/a'), h.ctx.api.post('/api/b'), h.ctx.api.upload({ name: 'a.png', type: 'image/png', data: new Blob([]) })])).toEqual([null, null, ''])
    expect(h.ui.toasts.map((t) => t.text)).toEqual(['网络异常，请检查网络'])
  })
})

// Entries with an empty url are skipped, which matters because `textToImages('')` yields exactly
// such a record; with no picture left the result is an empty string.
describe('the first picture of an image list', () => {
  it.each([
    ['a list', [{ url: '/a.png', name: 0 }, { url: '/b.png', name: 1 }], '/a.png'],
    ['a field saved empty', [{ url: '', name: 0 }], ''],
    ['an empty entry before a picture', [{ url: '', name: 0 }, { url: '/b.png', name: 1 }], '/b.png'],
    ['a JSON text', '[{"url":"/c.png","name":0}]', '/c.png'],
    ['nothing', null, ''],
  ])('%s', (_case, value, first) => {
    expect(firstImage(value)).toBe(first)
  })
})
