import type { Envelope } from '../api'
import type { UserRecord } from '../member'
import type { Options } from '../options'
import type { RouteRecord } from '../routes'
import type { SharePayload } from '../../platform/ports'
import type { AppContext } from './context'

export interface PageAction {
  type: string
  [field: string]: unknown
}

export interface BaseState<G extends object = Record<string, unknown>> {
  userInfo: UserRecord
  globalOption: Options
  globalData: G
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

  /** the view has drawn for the first time (form screens hand their rules to the form here) */
  onReady?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
  onShareAppMessage?(): SharePayload
  onShareTimeline?(): SharePayload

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

  /** The login guard: a signed-out user's screen is replaced by the entry screen. */
  isloginFunction(_action?: PageAction): void {
    if (!this.ctx.session.token()) this.page('loginaz', {}, true)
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

/** Methods of the base that a page action may not reach: the dispatcher calls only operations. */
export const internalMethods = new Set([
  'constructor', 'init', 'set', 'setGlobal', 'store', 'who', 'option', 'page', 'toastThenOpen', 'shareModeBack',
  'onReady', 'onPullDownRefresh', 'onReachBottom', 'onShareAppMessage', 'onShareTimeline',
])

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
