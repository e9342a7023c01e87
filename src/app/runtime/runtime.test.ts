/*
 * Exercises the screen runtime from outside: actions go in through dispatch, open and back, and
 * the results are read from the stack, the screen state and what the fake platform recorded. Two
 * screens do the probing: one logs its lifecycle and actions in arrays, the other makes requests
 * so that a first load can fail, be retried or be answered late. Most tests build a harness,
 * register screens, start or open a route and flush before checking, since loading and init run
 * asynchronously. Where an expectation directly follows back() or dispatch() without a flush, the
 * effect has to be synchronous.
 */
import { describe, expect, it } from 'vitest'
import { fakePlatform, harness } from '../../test-support'
import { Runtime } from './runtime'
import { resolveRoute, routes } from '../routes'
import { baseState, defineScreen, Screen, type PageAction } from './screen'

/**
 * Keeps its evidence on the instance, not in state: `steps` holds the order of lifecycle hooks and
 * helpers, `seen` the whole actions received. A test must therefore take hold of the screen object
 * before leaving it if it wants to read them afterwards.
 */
class ProbeScreen extends Screen<ReturnType<typeof probeDefaults>> {
  seen: PageAction[] = []
  steps: string[] = []
  /**
   * The await between the two steps splits init across a microtask, so 'b' appears only if the
   * runtime lets an asynchronous init run on.
   */
  override async init() {
    this.steps.push('a')
    await Promise.resolve()
    this.steps.push('b')
  }
  recordFunction(action: PageAction) {
    this.seen.push(action)
  }
  /**
   * Leaves one delayed navigation and one repeating timer behind, which is why the lifecycle test
   * counts two pending timers after calling it.
   */
  laterFunction() {
    this.toastThenOpen('稍后打开', 'user/myd')
    this.ctx.timers.setInterval(() => this.steps.push('tick'), 1000)
  }
  /**
   * Navigates only after its request is answered. By holding '/api/slow', a test can make page()
   * run on a screen that has already been left.
   */
  async slowFunction() {
    await this.ctx.api.post('/api/slow', {})
    this.page('user/tixian')
  }
  helper() {
    this.steps.push('helper')
  }
  /**
   * Names listed here can be dispatched although they lack the "Function" ending; `helper`, which
   * has neither the ending nor an entry here, must stay out of reach of an action.
   */
  static actions = ['helper2']
  helper2() {
    this.steps.push('helper2')
  }
  override onUnload() {
    this.steps.push('unload')
  }
  override onHide() {
    this.steps.push('hide')
  }
  override onShow() {
    this.steps.push('show')
  }
  /**
   * Throws synchronously inside a dispatched operation; the runtime has to record the error and
   * keep handling later actions.
   */
  brokenFunction() {
    throw new Error('boom')
  }
  /**
   * The argument is the page that opens on a share-mode back; without share mode the same call is
   * an ordinary back.
   */
  override tobackFunction() {
    this.shareModeBack('product/list')
  }
}
/**
 * A function rather than a shared object, so each call yields its own state. An empty `modal1`
 * means the sheet is closed.
 */
const probeDefaults = () => ({ ...baseState(), modal1: '' })
const probe = defineScreen(ProbeScreen, probeDefaults)

/**
 * Registers the same probe under each route of the table, so any of them can be opened. Without
 * `user` the harness is signed out, which changes what back and the login guard do.
 */
function withProbe(user?: Record<string, unknown>) {
  const h = harness({ user })
  for (const r of routes) h.define(r.path, probe)
  return h
}

describe('route lookup', () => {
  // A leading slash is just stripped, while a bare name gets "pages/" in front. So 'index' and
  // 'index/index' end at two different routes, 'pages/index' and 'pages/index/index'.
  it.each([
    ['index', 'pages/index'],
    ['/pages/index', 'pages/index'],
    ['index/index', 'pages/index/index'],
    ['user/myd', 'pages/user/myd'],
    ['/pages/fwxy', 'pages/fwxy'],
  ])('%s resolves to %s', (url, path) => {
    expect(resolveRoute(url)?.path).toBe(path)
  })

  // The expected paths follow the order of the route table, because filter keeps it. 'nowhere'
  // becomes 'pages/nowhere', which the lookup map does not hold.
  it('knows 45 routes, one entry, and the two with the standard bar', () => {
    expect(routes).toHaveLength(45)
    expect(routes.filter((r) => r.entry).map((r) => r.path)).toEqual(['pages/loginaz'])
    expect(routes.filter((r) => !r.custom).map((r) => r.path)).toEqual(['pages/wailian', 'pages/webview'])
    expect(resolveRoute('nowhere')).toBeUndefined()
  })
})

describe('page actions', () => {
  it('opens a page on top with its fields as options, decoded once on arrival', async () => {
    const h = withProbe()
    await h.runtime.start()
    // `pct` is text that already looks escaped. It has to arrive as the literal '%E4%B8%AD'; one
    // decode too many would turn it into '中'. The number 7 arrives as the string '7', because
    // options are strings.
    h.runtime.dispatch({ type: 'page', url: 'product/detail', product_id: 7, searchtitle: '高考 志愿&规划', pct: '%E4%B8%AD' })
    await h.flush()
    const top = h.runtime.current()!
    expect(top.route.path).toBe('pages/product/detail')
    expect(top.screen.state.globalOption).toEqual({ product_id: '7', searchtitle: '高考 志愿&规划', pct: '%E4%B8%AD' })
    expect(h.navigations()).toEqual(['push pages/loginaz', 'push pages/product/detail'])
  })

  it('replaces the current screen with redirect "1" or 1', async () => {
    const h = withProbe()
    await h.runtime.start('pages/index')
    // The number form of the flag; the purchase flows send the string '1'. The old entry is
    // replaced, so one entry remains instead of two.
    h.runtime.dispatch({ type: 'page', url: '/pages/user/myd', redirect: 1 })
    await h.flush()
    expect(h.runtime.stack.map((e) => e.route.path)).toEqual(['pages/user/myd'])
  })

  it('a malformed escape in an address keeps the raw text instead of ending the load', async () => {
    const h = withProbe()
    // '%E4%B8' is a three-byte UTF-8 character cut after two bytes and '%zz' is not hexadecimal;
    // decodeURIComponent throws on both. Each value falls back on its own, so the valid third one
    // is still decoded.
    await h.runtime.start('pages/product/detail', 'product_id=%E4%B8&name=%zz&ok=%E4%B8%AD')
    await h.flush()
    expect(h.runtime.current()!.screen.state.globalOption).toEqual({ product_id: '%E4%B8', name: '%zz', ok: '中' })
  })

  it('handles tip, copy, modals and preview itself', async () => {
    const h = withProbe()
    await h.runtime.start()
    const screen = h.runtime.current()!.screen as ProbeScreen
    h.runtime.dispatch({ type: 'tip', tip: '你好' })
    h.runtime.dispatch({ type: 'copy', copy: '13800000000', tip: '复制成功' })
    h.runtime.dispatch({ type: 'openmodal', id: 'modal1' })
    // Checked between opening and closing: the empty value at the end equals the default and would
    // also hold if openmodal did nothing.
    expect(screen.state.modal1).not.toBe('')
    h.runtime.dispatch({ type: 'closemodal', id: 'modal1' })
    h.runtime.dispatch({ type: 'preview', img: '/x.png' })
    await h.flush()
    expect(screen.state.modal1).toBe('')
    expect(h.copied).toEqual(['13800000000'])
    // The second toast comes from the copy action, whose `tip` is shown along with the copying.
    expect(h.ui.toasts.map((t) => t.text)).toEqual(['你好', '复制成功'])
    expect(h.ui.previews).toEqual([['/x.png']])
  })

  it('calls the named operation with the whole action; unknown and internal names do nothing', async () => {
    const h = withProbe()
    await h.runtime.start()
    const screen = h.runtime.current()!.screen as ProbeScreen
    h.runtime.dispatch({ type: 'recordFunction', commission_sfdz: '1' })
    h.runtime.dispatch({ type: 'noSuchFunction' })
    h.runtime.dispatch({ type: 'set', modal1: 'x' })
    h.runtime.dispatch({ type: 'helper' })
    // Each object inherits toString, so merely finding a method of that name must not be enough to
    // call it.
    h.runtime.dispatch({ type: 'toString' })
    h.runtime.dispatch({ type: 'helper2' })
    h.runtime.dispatch({ type: 'brokenFunction' })
    // Sent after the throwing operation to prove that dispatch still works.
    h.runtime.dispatch({ type: 'recordFunction', n: 2 })
    expect(screen.seen).toEqual([{ type: 'recordFunction', commission_sfdz: '1' }, { type: 'recordFunction', n: 2 }])
    expect(screen.state.modal1).toBe('')
    expect(screen.steps).toEqual(['a', 'b', 'helper2'])
    // Just the thrown error counts; unknown and internal names are ignored without being logged as
    // errors.
    expect(h.errors).toHaveLength(1)
  })
})

describe('screen lifecycle', () => {
  it('a left screen\'s timers never fire, and its late navigation moves nothing', async () => {
    const h = withProbe({ token: 't' })
    await h.runtime.start('pages/index')
    h.runtime.dispatch({ type: 'page', url: 'product/list' })
    await h.flush()
    const left = h.runtime.current()!
    const screen = left.screen as ProbeScreen
    // The hold has to be set before slowFunction is dispatched, so that its request is still open
    // when the screen is left.
    h.http.hold('/api/slow')
    h.runtime.dispatch({ type: 'laterFunction' })
    h.runtime.dispatch({ type: 'slowFunction' })
    expect(left.timers.pending).toBe(2)
    h.runtime.back()
    expect(left.timers.pending).toBe(0)
    // If the interval had survived, five seconds would have added five 'tick' steps.
    h.timers.advance(5000)
    h.http.release('/api/slow')
    await h.flush()
    expect(h.runtime.stack.map((e) => e.route.path)).toEqual(['pages/index'])
    // No 'tick' and no 'hide': a screen closed by back hears unload alone.
    expect(screen.steps).toEqual(['a', 'b', 'unload'])
  })

  it('a covered screen hears hide and show, and its media pause when covered and when closed', async () => {
    const h = withProbe({ token: 't' })
    await h.runtime.start('pages/index')
    await h.flush()
    const first = h.runtime.current()!.screen as ProbeScreen
    const paused: string[] = []
    first.handles.set('video', { pause: () => paused.push('video') })
    h.runtime.dispatch({ type: 'page', url: 'product/list' })
    await h.flush()
    expect(paused).toEqual(['video'])
    h.runtime.back()
    // Read without a flush, so show has to run within back(). There is no second 'a' and 'b', as
    // returning does not run init again.
    expect(first.steps).toEqual(['a', 'b', 'hide', 'show'])
    expect(first.element('video')).toBeDefined()
  })

  it('runs init steps in order and fills userInfo before init', async () => {
    const h = withProbe({ unionid: 'u1', token: 't' })
    await h.runtime.start('pages/index')
    await h.flush()
    const screen = h.runtime.current()!.screen as ProbeScreen
    expect(screen.steps).toEqual(['a', 'b'])
    expect(screen.state.userInfo).toMatchObject({ unionid: 'u1' })
  })

  it('refreshes userInfo when a screen shows again after a return', async () => {
    const h = withProbe({ unionid: 'u1', token: 't' })
    await h.runtime.start('pages/index')
    h.runtime.dispatch({ type: 'page', url: 'product/list' })
    await h.flush()
    // Changes the record while the first screen is covered, so its copy in state is outdated until
    // it shows again.
    h.ctx.session.setUser({ unionid: 'u2', token: 't' })
    h.runtime.back()
    expect(h.runtime.current()!.screen.state.userInfo).toMatchObject({ unionid: 'u2' })
  })

  it('the login guard replaces a signed-out screen, so back from the entry screen leaves the app', async () => {
    const h = withProbe()
    await h.runtime.start()
    h.runtime.dispatch({ type: 'page', url: 'user/myd' })
    await h.flush()
    h.runtime.current()!.screen.isloginFunction()
    await h.flush()
    // The guard swaps 'user/myd' for the entry screen, giving two entry screens in a row. The
    // first back removes the upper one, the second finds nothing beneath and exits.
    expect(h.runtime.stack.map((e) => e.route.path)).toEqual(['pages/loginaz', 'pages/loginaz'])
    h.runtime.back()
    h.runtime.back()
    expect(h.navigations().at(-1)).toBe('exit')
  })

  it.each([
    { fxmode: '1', expected: ['pages/loginaz', 'pages/product/detail', 'pages/product/list'] },
    { fxmode: '0', expected: ['pages/loginaz'] },
  ])('share-mode back with fxmode $fxmode', async ({ fxmode, expected }) => {
    const h = withProbe()
    await h.runtime.start()
    h.runtime.dispatch({ type: 'page', url: 'product/detail', product_id: 7, fxmode })
    await h.flush()
    h.runtime.dispatch({ type: 'tobackFunction' })
    await h.flush()
    expect(h.runtime.stack.map((e) => e.route.path)).toEqual(expected)
  })
})

describe('back for a signed-in member, and addresses the app does not have', () => {
  it('never shows the sign-in screens again: Back from the first screen after them leaves the app', async () => {
    const h = withProbe({ token: 't' })
    await h.runtime.start()
    h.runtime.dispatch({ type: 'page', url: 'login' })
    h.runtime.dispatch({ type: 'page', url: 'index' })
    h.runtime.dispatch({ type: 'page', url: 'product/list' })
    await h.flush()
    h.runtime.back()
    h.runtime.back()
    // The first back uncovers 'pages/index'; the second skips the sign-in screens that were opened
    // before it and exits. The stack keeps its last entry, so a further back changes nothing.
    expect(h.runtime.stack.map((e) => e.route.path)).toEqual(['pages/index'])
    expect(h.navigations().at(-1)).toBe('exit')
    h.runtime.back()
    expect(h.runtime.stack.map((e) => e.route.path)).toEqual(['pages/index'])
  })

  it.each([
    { who: 'a signed-in member', user: { token: 't' }, lands: 'pages/index' },
    { who: 'a visitor', user: undefined, lands: 'pages/loginaz' },
  ])('a deep link with nothing beneath returns into the app for $who', async ({ user, lands }) => {
    const h = withProbe(user)
    await h.runtime.start('pages/product/detail', 'product_id=3')
    // With a single entry on the stack, back opens a starting screen in its place: the home route
    // with a token, the entry route without.
    h.runtime.back()
    await h.flush()
    expect(h.runtime.stack.map((e) => e.route.path)).toEqual([lands])
  })

  it('an unknown route opens the not-found screen, by a link and by an address', async () => {
    const h = withProbe({ token: 't' })
    await h.runtime.start('pages/nowhere')
    expect(h.runtime.current()?.route.title).toBe('页面不存在')
    h.runtime.dispatch({ type: 'page', url: 'nowhere/else', id: 1 })
    await h.flush()
    expect(h.runtime.stack.map((e) => e.route.title)).toEqual(['页面不存在', '页面不存在'])
  })

  it('a sheet left open closes when its screen is covered', async () => {
    const h = withProbe({ token: 't' })
    await h.runtime.start('pages/product/detail')
    h.runtime.dispatch({ type: 'openmodal', id: 'modal1' })
    h.runtime.dispatch({ type: 'page', url: 'product/order' })
    await h.flush()
    h.runtime.back()
    expect((h.runtime.current()!.screen.state as unknown as { modal1: string }).modal1).toBe('')
  })
})

describe('session store', () => {
  // The first value fails to parse; the other three are valid JSON but not a record, so parsing
  // without an error is not enough to accept them.
  it.each(['{not json', '"text"', '[1,2]', 'null'])('a corrupt stored user %s reads as signed out', (raw) => {
    const h = harness()
    h.storage.set('userInfo', raw)
    expect(h.ctx.session.user()).toEqual({})
    expect(h.ctx.session.token()).toBe('')
  })

  it('keeps the token with the user record and clears both on sign-out', () => {
    const h = harness()
    h.ctx.session.setUser({ unionid: 'u', token: 'abc' })
    expect(h.ctx.session.token()).toBe('abc')
    h.ctx.session.setUser(null)
    expect(h.ctx.session.token()).toBe('')
  })
})

describe('navigation failures', () => {
  it('a screen whose code cannot be loaded leaves the stack as it was and says so', async () => {
    const fake = fakePlatform()
    let fail = false
    // Built directly instead of through the harness so that the test can supply its own loader.
    const runtime = new Runtime({
      platform: fake.platform,
      log: () => {},
      // Reads `fail` at each call, so the first screen loads and later ones do not.
      loader: async () => {
        if (fail) throw new Error('chunk failed')
        return { definition: probe, view: null }
      },
    })
    await runtime.start()
    fail = true
    runtime.dispatch({ type: 'page', url: 'index' })
    // The awaited open must resolve despite the failed load, since a rejection would end the test
    // here.
    await runtime.open('pages/user/myd')
    expect(runtime.stack.map((e) => e.route.path)).toEqual(['pages/loginaz'])
    expect(fake.ui.lastToast()).toBe('页面加载失败，请检查网络')
  })
})

class LoaderScreen extends Screen<ReturnType<typeof loaderDefaults>> {
  inits = 0
  override async init() {
    this.inits++
    // A request without a network has to resolve rather than throw, or the late request below
    // would not be sent.
    this.store('first', await this.ctx.api.post('/api/first', {}))
    // a request of the first load that answers after init has returned still counts
    void this.ctx.api.post('/api/late', {}).then((env) => this.store('late', env))
  }
  async moreFunction() {
    this.store('more', await this.ctx.api.post('/api/more', {}))
  }
}
const loaderDefaults = () => ({ ...baseState(), first: null as unknown, late: null as unknown, more: null as unknown })
const loader = defineScreen(LoaderScreen, loaderDefaults)

describe('a first load without answers', () => {
  async function open(path = 'pages/user/myd') {
    const h = harness({ user: { token: 't1' } })
    h.define(path, loader)
    const entry = (await h.runtime.open(path))!
    await h.flush()
    return { h, entry, screen: entry.screen as LoaderScreen }
  }

  it('marks the screen failed, and the network coming back loads it again from a fresh state', async () => {
    const h0 = harness({ user: { token: 't1' } })
    h0.define('pages/user/myd', loader)
    h0.http.offline()
    const entry = (await h0.runtime.open('pages/user/myd'))!
    await h0.flush()
    const screen = entry.screen as LoaderScreen
    expect(screen.state.loadState).toBe('failed')

    // Answers are put in place before the network's return is announced, because that announcement
    // starts the retry at once.
    h0.http.reachable().answer('/api/first', { status: 200, data: 1 }).answer('/api/late', { status: 200, data: 2 })
    h0.network.back()
    expect(screen.state.loadState).toBe('retrying')
    await h0.flush()
    // `screen` was taken before the retry, so a count of 2 shows that init ran again on the same
    // instance.
    expect(screen.inits).toBe(2)
    expect(screen.state.loadState).toBeUndefined()
    expect(screen.state.first).toEqual({ status: 200, data: 1 })
    expect(screen.state.late).toEqual({ status: 200, data: 2 })
  })

  it('one answer of any request of the first load is enough to show the screen, also a late one', async () => {
    const h = harness({ user: { token: 't1' } })
    h.define('pages/user/myd', loader)
    h.http.offline('/api/first')
    h.http.hold('/api/late')
    h.http.answer('/api/late', { status: 200, data: 2 })
    const entry = (await h.runtime.open('pages/user/myd'))!
    await h.flush()
    // Init has returned with its one awaited request failed, and the late one is still open: that
    // already counts as failed, until an answer arrives.
    expect(entry.screen.state.loadState).toBe('failed')
    // the request init left behind answers after all: the screen shows what came
    h.http.release('/api/late')
    await h.flush()
    expect(entry.screen.state.loadState).toBeUndefined()
    expect((entry.screen as LoaderScreen).state.late).toEqual({ status: 200, data: 2 })

    const h2 = harness({ user: { token: 't1' } })
    h2.define('pages/user/myd', loader)
    // The mirrored case: the first request is answered and the late one fails, which must not mark
    // the screen.
    h2.http.answer('/api/first', { status: 200, data: 1 }).offline('/api/late')
    const shown = (await h2.runtime.open('pages/user/myd'))!
    await h2.flush()
    expect(shown.screen.state.loadState).toBeUndefined()
  })

  it('stays failed while retries fail, from a fresh state each time, one retry at a time', async () => {
    const h = harness({ user: { token: 't1' } })
    h.define('pages/user/myd', loader)
    h.http.offline()
    const entry = (await h.runtime.open('pages/user/myd'))!
    await h.flush()
    const screen = entry.screen as LoaderScreen
    screen.state.late = 'left over'
    void h.runtime.retry(entry)
    // The second call arrives while the first retry is running and is dropped, so inits ends at 2,
    // not 3.
    void h.runtime.retry(entry)
    await h.flush()
    expect(screen.inits).toBe(2)
    expect(screen.state.loadState).toBe('failed')
    expect(screen.state.late).toBeNull()
  })

  it('a failure after the first load leaves the screen as shown; no network trouble leaves it alone', async () => {
    const { h, screen } = await open()
    expect(screen.state.loadState).toBeUndefined()
    h.http.offline('/api/more')
    h.runtime.dispatch({ type: 'moreFunction' })
    await h.flush()
    expect(screen.state.loadState).toBeUndefined()
    // an HTTP error is an answer of sorts, not a missing network
    const { h: h2, screen: s2 } = await (async () => {
      const hh = harness({ user: { token: 't1' } })
      hh.define('pages/user/myd', loader)
      hh.http.fail('/api/first')
      const e = (await hh.runtime.open('pages/user/myd'))!
      await hh.flush()
      return { h: hh, screen: e.screen as LoaderScreen }
    })()
    expect(s2.state.loadState).toBeUndefined()
    expect(h2.errors).toEqual([])
    expect(h.errors).toEqual([])
  })

  it('the sign-in screen stays usable without its first answers', async () => {
    const h = harness()
    h.define('pages/loginaz', loader)
    h.http.offline()
    const entry = (await h.runtime.open('pages/loginaz'))!
    await h.flush()
    expect(entry.screen.state.loadState).toBeUndefined()
  })

  it('a failed screen shown again loads again instead of its usual show', async () => {
    const h = harness({ user: { token: 't1' } })
    h.define('pages/user/myd', loader)
    h.define('pages/user/tixian', loader)
    h.http.offline()
    const entry = (await h.runtime.open('pages/user/myd'))!
    await h.flush()
    // Makes the server reachable without announcing it, so the reload can come only from the
    // screen being shown again.
    h.http.reachable().answer('/api/first', { status: 200 }).answer('/api/late', { status: 200 })
    await h.runtime.open('pages/user/tixian')
    await h.flush()
    h.runtime.back()
    await h.flush()
    expect((entry.screen as LoaderScreen).inits).toBe(2)
    expect(entry.screen.state.loadState).toBeUndefined()
  })
})
