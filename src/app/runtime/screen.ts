import type { Envelope } from '../api'
import type { UserRecord } from '../member'
import type { Options } from '../options'
import { entryRoute, type RouteRecord } from '../routes'
import type { SharePayload } from '../ports'
import type { AppContext } from './context'

export interface PageAction {
  type: string
  [field: string]: unknown
}

export interface BaseState<G extends object = Record<string, unknown>> {
  userInfo: UserRecord
  globalOption: Options
  globalData: G
  /**
   * Set by the runtime when requests of the screen's first load got no answer at all (no network):
   * the host then shows the network state over the screen instead of its empty figures, until a
   * reload ("retrying" while it runs) gets through.
   */
  loadState?: 'failed' | 'retrying'
}

export function baseState<G extends object>(globalData: G): BaseState<G>
export function baseState(): BaseState<Record<string, unknown>>
export function baseState(globalData: object = {}): BaseState<object> {
  return { userInfo: {}, globalOption: {}, globalData }
}

type GlobalOf<S> = S extends BaseState<infer G> ? G : never

/** A screen: a state record and named operations, driven by the runtime and the dispatcher. */
export class Screen<S extends BaseState<object> = BaseState> {
  constructor(
    readonly ctx: AppContext,
    readonly state: S,
    readonly route: RouteRecord,
  ) {}

  /** The start sequence; each step awaits the last. */
  async init(): Promise<void> {}

  /** The load again after a first load that got no answers; the state is fresh again when it runs. */
  reload(): Promise<void> {
    return this.init()
  }

  /**
   * Whether a first load without answers makes the screen wait for the network. A form that works
   * without its first answers (the sign-in screens) says no, so it stays usable.
   */
  failsOffline(): boolean {
    return true
  }

  /** the view has drawn for the first time (form screens hand their rules to the form here) */
  onReady?(): void
  /** the screen was returned from or replaced; its timers are already cleared */
  onUnload?(): void
  /** another screen was opened on top of this one */
  onHide?(): void
  /** the screen is on top again after the one above it closed */
  onShow?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
  onShareAppMessage?(): SharePayload
  onShareTimeline?(): SharePayload

  /** Elements the view lends its model (a video player, an audio element), by name; see `element`. */
  readonly handles = new Map<string, ElementHandle>()

  /** The view's element of that name, or undefined while it is not drawn. */
  element<H extends ElementHandle>(name: string): H | undefined {
    return this.handles.get(name) as H | undefined
  }

  set(patch: Partial<S>): void {
    Object.assign(this.state, patch)
  }

  setGlobal(patch: Partial<GlobalOf<S>>): void {
    Object.assign(this.state.globalData, patch)
  }

  /** Keeps an answer in its field; false when no answer came, so the caller can stop. */
  store<K extends keyof S>(field: K, env: Envelope | null): env is Envelope {
    if (!env) return false
    this.state[field] = env as S[K]
    return true
  }

  /** The member's identifiers for a request: the action's fields first, then the screen's `userInfo`. */
  who(action: Partial<PageAction> = {}): { openid: string; unionid: string } {
    const pick = (key: 'openid' | 'unionid') => {
      const v = action[key] ?? this.state.userInfo[key]
      return v === undefined || v === null ? '' : String(v)
    }
    return { openid: pick('openid'), unionid: pick('unionid') }
  }

  option(name: string): string | undefined {
    return this.state.globalOption[name]
  }

  page(url: string, fields: Record<string, unknown> = {}, redirect = false): void {
    this.ctx.nav.dispatch({ type: 'page', url, ...(redirect ? { redirect: '1' } : {}), ...fields })
  }

  /** A toast without icon for 2000 ms, then the route 1500 ms later. */
  toastThenOpen(text: string, url: string, fields: Record<string, unknown> = {}): void {
    this.ctx.ui.toast(text, { duration: 2000 })
    this.ctx.timers.setTimeout(() => this.page(url, fields), 1500)
  }

  /** The login guard: a signed-out user's screen is replaced by the entry screen, which leads back here once signed in. */
  isloginFunction(_action?: PageAction): void {
    if (this.ctx.session.token()) return
    this.ctx.session.keepReturn(this.route.path, this.state.globalOption)
    this.page('/' + entryRoute, {}, true)
  }

  tobackFunction(_action?: PageAction): void {
    this.ctx.nav.back()
  }

  backFunction(_action?: PageAction): void {
    this.ctx.nav.back()
  }

  /** Back on the screens that know share mode: a shared link leads into the app instead of out of it. */
  protected shareModeBack(target: string): void {
    if (String(this.option('fxmode')) === '1') this.page(target)
    else this.ctx.nav.back()
  }
}

/**
 * Whether a page action may call this method: the screen's operations (names ending in "Function" or
 * "Api"), its form submit, and what the screen class lists in its static `actions`. Nothing else
 * (lifecycle, helpers, inherited object methods) is reachable from a control.
 */
export function isAction(screen: object, name: string): boolean {
  if (name === 'submitForm' || /^[a-zA-Z0-9_]+(Function|Api)$/.test(name)) return true
  const extra = (screen.constructor as { actions?: readonly string[] }).actions
  return Array.isArray(extra) && extra.includes(name)
}

/**
 * A piece of the view that a model commands without knowing the view: the view lends it under a
 * name while it is drawn (`screen.handles`), the model finds it with `element(name)`.
 */
export interface ElementHandle {
  /** media stop when their screen is covered or closed */
  pause?(): void
}

/** A video or audio element as a model drives it. */
export interface MediaHandle extends ElementHandle {
  play(): void
  pause(): void
  seek(seconds: number): void
  /** 0.75 … 2 */
  setRate?(rate: number): void
}

export type ScreenClass<S extends BaseState<object> = BaseState<object>> = new (
  ctx: AppContext,
  state: S,
  route: RouteRecord,
) => Screen<S>

export interface ScreenDefinition<S extends BaseState<object> = BaseState<object>> {
  model: ScreenClass<S>
  defaults: () => S
}

/** Any screen's definition, as the route table holds them side by side. */
export interface AnyScreenDefinition {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each screen has its own state type
  model: new (ctx: AppContext, state: any, route: RouteRecord) => Screen<BaseState<object>>
  defaults: () => BaseState<object>
}

/** What a model file exports as default, so the route table can find it. */
export function defineScreen<S extends BaseState<object>>(model: ScreenClass<S>, defaults: () => S): ScreenDefinition<S> {
  return { model, defaults }
}
