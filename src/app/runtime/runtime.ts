import { Api } from '../api'
import { config } from '../config'
import { buildQuery, decodeOptions, parseQuery } from '../options'
import { entryRoute, findRoute, resolveRoute, type RouteRecord } from '../routes'
import { Session } from '../session'
import { AppSocket } from '../socket'
import type { Platform, ShareKind, SharePayload } from '../../platform/ports'
import type { AppContext } from './context'
import { internalMethods, Screen, type BaseState, type PageAction, type AnyScreenDefinition } from './screen'

export interface LoadedScreen {
  definition: AnyScreenDefinition
  /** the view component, opaque here */
  view: unknown
}
export type ScreenLoader = (route: RouteRecord) => Promise<LoadedScreen>

export interface StackEntry {
  key: number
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

const noHistory: HistoryHooks = { push() {}, replace() {}, back() {}, exit() {} }

/** The screen stack, the lifecycle events and the page-action dispatcher. */
export class Runtime {
  readonly ctx: AppContext
  readonly stack: StackEntry[] = []
  private nextKey = 1
  private queue: Promise<unknown> = Promise.resolve()
  private readonly makeState: <S extends object>(state: S) => S
  private readonly history: HistoryHooks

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
      api: new Api(platform.http, session, () => config.apiBase, config.timeoutMs),
      socket: new AppSocket(platform.socket, platform.timers, () => config.socketUrl, config.timeoutMs),
      nav: { dispatch: (a) => this.dispatch(a), back: () => this.back() },
      log,
    }
  }

  current(): StackEntry | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** Opens a route; navigations run one after another in the order they were asked for. */
  open(path: string, query = '', mode: 'push' | 'replace' = 'push'): Promise<StackEntry | undefined> {
    const run = async () => {
      const route = findRoute(path)
      if (!route) return undefined
      const loaded = await this.options.loader(route)
      const state = this.makeState(loaded.definition.defaults())
      const screen = new loaded.definition.model(this.ctx, state, route)
      const entry: StackEntry = { key: this.nextKey++, route, query, screen, view: loaded.view }
      if (mode === 'replace' && this.stack.length > 0) {
        this.stack.splice(this.stack.length - 1, 1, entry)
        this.history.replace(entry)
      } else {
        this.stack.push(entry)
        this.history.push(entry)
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
    return this.open(path && findRoute(path) ? path : entryRoute, path && findRoute(path) ? query : '')
  }

  /** Returns to the previous screen; leaving the only screen leaves the app from the entry route. */
  back(count = 1, fromHistory = false): void {
    const top = this.current()
    if (!top) return
    if (this.stack.length <= count) {
      if (top.route.entry) {
        if (!fromHistory) this.history.exit()
        return
      }
      // a deep link has nothing beneath it: fall back to the entry screen
      void this.open(entryRoute, '', 'replace')
      return
    }
    this.stack.splice(this.stack.length - count, count)
    if (!fromHistory) this.history.back(count)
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
    this.guard('init', () => screen.init())
  }

  private show(entry: StackEntry): void {
    this.setCurrent(entry)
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

  dispatch(action: PageAction): void {
    const top = this.current()
    if (!top || typeof action?.type !== 'string') return
    const { ui } = this.ctx
    const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
    switch (action.type) {
      case 'page': {
        const { type: _t, url, redirect, ...fields } = action
        const route = resolveRoute(url)
        if (!route) return this.ctx.log('no such route', url)
        void this.open(route.path, buildQuery(fields), String(redirect) === '1' ? 'replace' : 'push')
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
        if (internalMethods.has(action.type)) return
        const method = (top.screen as unknown as Record<string, unknown>)[action.type]
        if (typeof method !== 'function') return
        this.guard(action.type, () => (method as (a: PageAction) => unknown).call(top.screen, action))
      }
    }
  }
}
