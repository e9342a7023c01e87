import { Api } from '../api'
import { config } from '../config'
import { buildQuery, decodeOptions, parseQuery } from '../options'
import { entryRoute, findRoute, homeRoute, notFoundRoute, resolveRoute, type RouteRecord } from '../routes'
import { Session } from '../session'
import { AppSocket } from '../socket'
import { TransportError, type HttpPort, type Platform, type ShareKind, type SharePayload, type TimersPort } from '../ports'
import type { AppContext } from './context'
import { isAction, Screen, type BaseState, type PageAction, type AnyScreenDefinition } from './screen'
import { textOf as text } from '../values'

export interface LoadedScreen {
  definition: AnyScreenDefinition
  /** the view component, opaque here */
  view: unknown
}
export type ScreenLoader = (route: RouteRecord) => Promise<LoadedScreen>

export interface StackEntry {
  key: number
  /** the screen's own timers; cleared when it unloads */
  timers: ScreenTimers
  route: RouteRecord
  /** the raw query the screen was opened with, as it stands in the address */
  query: string
  screen: Screen<BaseState<object>>
  view: unknown
}

/** How the address bar follows the stack; the web keeps browser history in step, tests record. */
export interface HistoryHooks {
  push(entry: StackEntry): void
  replace(entry: StackEntry): void
  back(count: number): void
  exit(): void
}

export interface RuntimeOptions {
  platform: Platform
  loader: ScreenLoader
  /** wraps a fresh state record; the web makes it reactive */
  makeState?: <S extends object>(state: S) => S
  history?: HistoryHooks
  onChange?: (stack: readonly StackEntry[]) => void
  log?: (...args: unknown[]) => void
}

const signInRoutes = new Set([entryRoute, 'pages/login'])

export const networkMessage = '网络异常，请检查网络'
const NETWORK_TOAST_GAP_MS = 4000

/**
 * What a screen's first load (or a retry of it) came to. The requests sent while it runs belong to
 * it, also those that answer after `init` has returned. When none of them got an answer and one got
 * no answer at all (no network), the load failed; one answer is enough for the screen to show what
 * came, so a single lost request does not hide a screen that has its rows.
 */
interface LoadWatch {
  loading: boolean
  /** the load under way; a request belongs to the round it was sent in */
  round: number
  retrying: boolean
  /** requests of this round still out */
  pending: number
  failed: boolean
  answered: boolean
  defaults: () => BaseState<object>
}

const noHistory: HistoryHooks = { push() {}, replace() {}, back() {}, exit() {} }

/** A screen's timers over the app's: all of them stop when the screen unloads. */
export class ScreenTimers implements TimersPort {
  private readonly timeouts = new Set<number>()
  private readonly intervals = new Set<number>()
  private dead = false
  constructor(private readonly base: TimersPort) {}
  setTimeout(fn: () => void, ms: number): number {
    if (this.dead) return 0
    const id = this.base.setTimeout(() => {
      this.timeouts.delete(id)
      fn()
    }, ms)
    this.timeouts.add(id)
    return id
  }
  clearTimeout(id: number): void {
    this.timeouts.delete(id)
    this.base.clearTimeout(id)
  }
  setInterval(fn: () => void, ms: number): number {
    if (this.dead) return 0
    const id = this.base.setInterval(fn, ms)
    this.intervals.add(id)
    return id
  }
  clearInterval(id: number): void {
    this.intervals.delete(id)
    this.base.clearInterval(id)
  }
  /** how many are still set (tests) */
  get pending(): number {
    return this.timeouts.size + this.intervals.size
  }
  clearAll(): void {
    this.dead = true
    this.timeouts.forEach((id) => this.base.clearTimeout(id))
    this.intervals.forEach((id) => this.base.clearInterval(id))
    this.timeouts.clear()
    this.intervals.clear()
  }
}

/** The screen stack, the lifecycle events and the page-action dispatcher. */
export class Runtime {
  readonly ctx: AppContext
  readonly stack: StackEntry[] = []
  private nextKey = 1
  private queue: Promise<unknown> = Promise.resolve()
  private readonly makeState: <S extends object>(state: S) => S
  private readonly history: HistoryHooks
  private readonly watches = new Map<number, LoadWatch>()

  constructor(private readonly options: RuntimeOptions) {
    const { platform } = options
    const session = new Session(platform.storage)
    const log = options.log ?? ((...args: unknown[]) => console.error(...args))
    this.makeState = options.makeState ?? ((s) => s)
    this.history = options.history ?? noHistory
    this.ctx = {
      platform,
      ui: platform.ui,
      timers: platform.timers,
      session,
      api: new Api(platform.http, session, () => config.apiBase, config.timeoutMs, () => this.networkTrouble()),
      socket: new AppSocket(platform.socket, platform.timers, () => config.socketUrl, config.timeoutMs),
      nav: { dispatch: (a) => this.dispatch(a), back: () => this.back() },
      log,
    }
    // screens whose first load got no answer load again as soon as the network is back
    platform.network.onOnline(() => this.stack.forEach((e) => void this.retry(e)))
  }

  private lastNetworkToast = -Infinity

  /** One quiet word when requests get no answer: at most one toast in NETWORK_TOAST_GAP_MS, not one per call. */
  private networkTrouble(): void {
    const now = Date.now()
    if (now - this.lastNetworkToast < NETWORK_TOAST_GAP_MS) return
    this.lastNetworkToast = now
    this.ctx.ui.toast(networkMessage)
  }

  current(): StackEntry | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** Opens a route; navigations run one after another in the order they were asked for. */
  open(path: string, query = '', mode: 'push' | 'replace' = 'push'): Promise<StackEntry | undefined> {
    const run = async () => {
      // an address the app does not have shows a screen that says so, with a way home
      const route = findRoute(path) ?? notFoundRoute
      const loaded = await this.options.loader(route)
      const state = this.makeState(loaded.definition.defaults())
      const key = this.nextKey++
      const timers = new ScreenTimers(this.ctx.timers)
      const watch: LoadWatch = { loading: false, round: 0, retrying: false, pending: 0, failed: false, answered: false, defaults: loaded.definition.defaults }
      const screen = new loaded.definition.model(this.screenContext(key, timers, watch), state, route)
      this.watches.set(key, watch)
      const entry: StackEntry = { key, timers, route, query, screen, view: loaded.view }
      const below = this.current()
      if (mode === 'replace' && below) {
        this.stack.splice(this.stack.length - 1, 1, entry)
        this.history.replace(entry)
        this.unload(below)
      } else {
        this.stack.push(entry)
        this.history.push(entry)
        if (below) this.hide(below)
      }
      this.changed()
      this.load(entry)
      return entry
    }
    // a screen whose code cannot be fetched (offline) leaves the stack as it was
    const safe = () =>
      run().catch((e: unknown) => {
        this.ctx.log('open failed', path, e)
        this.ctx.ui.toast('页面加载失败，请检查网络')
        return undefined
      })
    const next = this.queue.then(safe)
    this.queue = next
    return next
  }

  /** Starts the app: the address's route when it names one (a share link, a reload), else the entry route. */
  start(path?: string, query = ''): Promise<StackEntry | undefined> {
    if (!path) return this.open(entryRoute)
    return this.open(path, findRoute(path) ? query : '')
  }

  /** Returns to the previous screen; leaving the only screen leaves the app from the entry route. */
  back(count = 1, fromHistory = false): void {
    const top = this.current()
    if (!top) return
    const signedIn = !!this.ctx.session.token()
    // the sign-in screens are no place to return to for a signed-in member: they leave the stack,
    // and Back from the first screen after them leaves the app
    if (signedIn && this.stack.length > count) {
      const below = this.stack.slice(0, this.stack.length - count)
      if (below.every((e) => signInRoutes.has(e.route.path))) {
        this.stack.splice(0, below.length).forEach((e) => this.unload(e))
        if (fromHistory) this.history.replace(top)
        else this.history.exit()
        this.changed()
        return
      }
    }
    if (this.stack.length <= count) {
      if (top.route.entry || (signedIn && top.route.path === homeRoute)) {
        if (!fromHistory) this.history.exit()
        return
      }
      // a deep link has nothing beneath it: into the app (home, or the entry screen for a visitor)
      void this.open(signedIn ? homeRoute : entryRoute, '', 'replace')
      return
    }
    const gone = this.stack.splice(this.stack.length - count, count)
    if (!fromHistory) this.history.back(count)
    gone.reverse().forEach((e) => this.unload(e))
    this.changed()
    const shown = this.current()
    if (shown) this.show(shown)
  }

  private changed(): void {
    this.options.onChange?.(this.stack)
  }

  private setCurrent(entry: StackEntry): void {
    entry.screen.state.userInfo = this.ctx.session.user()
  }

  private load(entry: StackEntry): void {
    const { screen } = entry
    if (entry.query) screen.state.globalOption = decodeOptions(parseQuery(entry.query))
    this.setCurrent(entry)
    void this.watched(entry, 'init', () => screen.init())
  }

  /** Runs a (re)load with its requests watched; the screen's `loadState` tells how it went. */
  private async watched(entry: StackEntry, name: string, run: () => unknown): Promise<void> {
    const watch = this.watches.get(entry.key)
    if (!watch) return this.guard(name, run)
    Object.assign(watch, { loading: true, round: watch.round + 1, pending: 0, failed: false, answered: false })
    try {
      await run()
    } catch (e) {
      this.ctx.log(name, e)
    } finally {
      watch.loading = false
    }
    watch.retrying = false
    this.judge(entry, watch)
  }

  /** The screen's load state once no request of its load is out (a retry says "retrying" until it ends). */
  private judge(entry: StackEntry, watch: LoadWatch): void {
    if (watch.pending > 0 || (watch.loading && watch.retrying)) return
    // the sign-in forms stay usable without their first answers
    const covers = !signInRoutes.has(entry.route.path) && entry.screen.failsOffline()
    this.setLoadState(entry, covers && watch.failed && !watch.answered ? 'failed' : undefined)
  }

  private setLoadState(entry: StackEntry, value: BaseState['loadState']): void {
    const state = entry.screen.state
    if (state.loadState !== value) state.loadState = value
  }

  /**
   * Loads a screen whose first load failed once more, from a fresh state: what the failed load left
   * was never shown. A retry that fails too leaves the screen failed; one at a time.
   */
  retry(entry: StackEntry | undefined = this.current()): Promise<void> {
    const watch = entry && this.watches.get(entry.key)
    if (!entry || !watch || watch.retrying || entry.screen.state.loadState !== 'failed') return Promise.resolve()
    const { state } = entry.screen
    const fresh = watch.defaults() as unknown as Record<string, unknown>
    const keep = new Set(['userInfo', 'globalOption'])
    for (const key of Object.keys(fresh)) if (!keep.has(key)) (state as unknown as Record<string, unknown>)[key] = fresh[key]
    watch.retrying = true
    this.setLoadState(entry, 'retrying')
    this.setCurrent(entry)
    return this.watched(entry, 'reload', () => entry.screen.reload())
  }

  private show(entry: StackEntry): void {
    this.setCurrent(entry)
    // a screen that never got its first answers loads again rather than refreshing nothing
    if (entry.screen.state.loadState === 'failed') return void this.retry(entry)
    const handler = entry.screen.onShow
    if (handler) this.guard('onShow', () => handler.call(entry.screen))
  }

  /** A screen's own view of the app: its timers, and a navigator that is dead once it left the stack. */
  private screenContext(key: number, timers: ScreenTimers, watch: LoadWatch): AppContext {
    const alive = () => this.stack.some((e) => e.key === key)
    const { http } = this.ctx.platform
    const noted = <T>(request: Promise<T>): Promise<T> => {
      if (!watch.loading) return request
      const round = watch.round
      watch.pending++
      const settle = (answered: boolean, lost: boolean) => {
        if (round !== watch.round) return
        watch.pending--
        if (answered) watch.answered = true
        if (lost) watch.failed = true
        const entry = this.stack.find((x) => x.key === key)
        if (entry) this.judge(entry, watch)
      }
      return request.then(
        (answer) => {
          settle(true, false)
          return answer
        },
        (e: unknown) => {
          settle(false, e instanceof TransportError)
          throw e
        },
      )
    }
    const watchedHttp: HttpPort = {
      postJson: (...args) => noted(http.postJson(...args)),
      upload: (...args) => noted(http.upload(...args)),
    }
    return {
      ...this.ctx,
      api: new Api(watchedHttp, this.ctx.session, () => config.apiBase, config.timeoutMs, () => this.networkTrouble()),
      timers,
      nav: {
        dispatch: (a) => {
          // a late answer or timer of a closed screen must not move whatever screen is on top now
          if (alive()) this.dispatch(a, key)
        },
        back: () => {
          if (this.current()?.key === key) this.back()
        },
      },
    }
  }

  private pauseMedia(entry: StackEntry): void {
    entry.screen.handles.forEach((h) => {
      try {
        h.pause?.()
      } catch (e) {
        this.ctx.log('pause', e)
      }
    })
  }

  private hide(entry: StackEntry): void {
    this.pauseMedia(entry)
    // a sheet never stays open behind the screen it led to
    const state = entry.screen.state as unknown as Record<string, unknown>
    for (const key of Object.keys(state)) if (/^modal\d*$/.test(key) && state[key] === 'show') state[key] = ''
    const handler = entry.screen.onHide
    if (handler) this.guard('onHide', () => handler.call(entry.screen))
  }

  private unload(entry: StackEntry): void {
    this.pauseMedia(entry)
    entry.timers.clearAll()
    this.watches.delete(entry.key)
    const handler = entry.screen.onUnload
    if (handler) this.guard('onUnload', () => handler.call(entry.screen))
  }

  /** Runs a handler; an exception or a rejected promise is logged so one broken handler cannot stop the app. */
  private guard(name: string, fn: () => unknown): void {
    try {
      const result = fn()
      if (result instanceof Promise) result.catch((e: unknown) => this.ctx.log(name, e))
    } catch (e) {
      this.ctx.log(name, e)
    }
  }

  /** The view of `entry` has drawn for the first time. */
  ready(entry: StackEntry): void {
    const handler = entry.screen.onReady
    if (handler) this.guard('onReady', () => handler.call(entry.screen))
  }

  pullDown(): void {
    const top = this.current()
    if (!top?.route.refresh) return this.ctx.ui.stopPullDown()
    const handler = top.screen.onPullDownRefresh
    if (!handler) return this.ctx.ui.stopPullDown()
    this.guard('onPullDownRefresh', () => handler.call(top.screen))
  }

  reachBottom(): void {
    const top = this.current()
    const handler = top?.screen.onReachBottom
    if (top && handler) this.guard('onReachBottom', () => handler.call(top.screen))
  }

  /** The current screen's share payload, or undefined when it does not answer share requests. */
  sharePayload(kind: ShareKind): SharePayload | undefined {
    const top = this.current()
    if (!top) return undefined
    const handler = kind === 'chat' ? top.screen.onShareAppMessage : top.screen.onShareTimeline
    if (!handler) return undefined
    try {
      return handler.call(top.screen)
    } catch (e) {
      this.ctx.log('share', e)
      return undefined
    }
  }

  share(kind: ShareKind): void {
    const payload = this.sharePayload(kind)
    if (payload) this.guard('share', () => this.ctx.platform.share.share(payload, kind))
  }

  /** Runs a page action on the top screen; `from` (a screen's key) drops it unless that screen is on top. */
  dispatch(action: PageAction, from?: number): void {
    const top = this.current()
    if (!top || typeof action?.type !== 'string') return
    // an action of a screen that is covered now (a late answer, a timer) acts on nothing but navigation
    if (from !== undefined && from !== top.key && action.type !== 'page') return
    const { ui } = this.ctx
    switch (action.type) {
      case 'page': {
        const { type: _t, url, redirect, ...fields } = action
        const route = resolveRoute(url)
        if (!route) this.ctx.log('no such route', url)
        void this.open(route?.path ?? notFoundRoute.path, route ? buildQuery(fields) : '', String(redirect) === '1' ? 'replace' : 'push')
        return
      }
      case 'tip':
        return ui.toast(text(action.tip))
      case 'copy': {
        const tip = text(action.tip)
        void this.ctx.platform.clipboard.copy(text(action.copy)).then(() => {
          if (tip) ui.toast(tip)
        })
        return
      }
      case 'openmodal':
      case 'closemodal': {
        const id = text(action.id)
        if (id) (top.screen.state as unknown as Record<string, unknown>)[id] = action.type === 'openmodal' ? 'show' : ''
        return
      }
      case 'preview': {
        const img = text(action.img)
        if (img) ui.preview([img])
        return
      }
      default: {
        if (!isAction(top.screen, action.type)) return
        const method = (top.screen as unknown as Record<string, unknown>)[action.type]
        if (typeof method !== 'function') return
        this.guard(action.type, () => (method as (a: PageAction) => unknown).call(top.screen, action))
      }
    }
  }
}
