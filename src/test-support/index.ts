// Recording fakes of every port, and `harness()` that wires them into a runtime for model tests.
import type {
  ConfirmOptions, DownloadResult, PayParams, PickedFile, Platform, SharePayload, ShareKind, SocketConnection,
  ToastOptions, WechatProfile,
} from '../app/ports'
import { TransportError } from '../app/ports'
import { Runtime, ScreenTimers, type HistoryHooks, type StackEntry } from '../app/runtime/runtime'
import type { AnyScreenDefinition, ScreenClass } from '../app/runtime/screen'
import type { RouteRecord } from '../app/routes'
import { entryRoute, findRoute } from '../app/routes'
import { Screen } from '../app/runtime/screen'

type AnswerFn = (body: Record<string, unknown>) => unknown
type Answer = unknown

export class FakeHttp {
  readonly calls: Array<{ path: string; body: Record<string, unknown>; headers: Record<string, string> }> = []
  private readonly answers = new Map<string, Answer[]>()
  private readonly held = new Map<string, Array<() => void>>()
  private readonly unreachable = new Map<string, 'network' | 'timeout'>()
  private fallback: Answer[] | null = null

  /** Answers `path` with `answer` (or answer(body)); several calls queue answers, the last one repeats. */
  answer(path: string, ...answers: AnswerFn[]): this
  answer(path: string, ...answers: Answer[]): this
  answer(path: string, ...answers: Answer[]): this {
    this.answers.set(path, answers)
    return this
  }

  /** Answers every path that has no answer of its own (so a new endpoint is covered without a list). */
  answerAll(...answers: Answer[]): this {
    this.fallback = answers
    return this
  }

  /** `path` gets no answer from now on (network failure, time-out, HTTP error): the port gives null. */
  fail(path: string): this {
    this.answers.set(path, [undefined])
    return this
  }

  /** `path` (or every path) gets no answer at all from now on: no network, or a time-out. */
  offline(path = '*', reason: 'network' | 'timeout' = 'network'): this {
    this.unreachable.set(path, reason)
    return this
  }

  /** `path` (or every path) is reachable again. */
  reachable(path = '*'): this {
    this.unreachable.delete(path)
    return this
  }

  /** Holds the answers of `path` until `release(path)`, to test overlapping loads. */
  hold(path: string): void {
    this.held.set(path, [])
  }
  release(path: string): void {
    const waiting = this.held.get(path) ?? []
    this.held.delete(path)
    waiting.forEach((go) => go())
  }

  bodies(path: string): Record<string, unknown>[] {
    return this.calls.filter((c) => c.path === path).map((c) => c.body)
  }
  paths(): string[] {
    return this.calls.map((c) => c.path)
  }

  async postJson(url: string, body: unknown, headers: Record<string, string>): Promise<unknown> {
    const path = new URL(url).pathname
    const b = JSON.parse(JSON.stringify(body ?? {})) as Record<string, unknown>
    this.calls.push({ path, body: b, headers })
    const holding = this.held.get(path)
    if (holding) await new Promise<void>((go) => holding.push(go))
    const cut = this.unreachable.get(path) ?? this.unreachable.get('*')
    if (cut) throw new TransportError(cut)
    const queue = this.answers.get(path) ?? this.fallback
    if (!queue || queue.length === 0) return null
    const next = queue.length > 1 ? queue.shift() : queue[0]
    const value = typeof next === 'function' ? (next as (b: Record<string, unknown>) => unknown)(b) : next
    return value === undefined ? null : JSON.parse(JSON.stringify(value))
  }

  async upload(url: string, file: PickedFile, headers: Record<string, string>): Promise<unknown> {
    return this.postJson(url, { file: file.name }, headers)
  }
}

export class FakeStorage {
  readonly map = new Map<string, string>()
  get(k: string) {
    return this.map.has(k) ? (this.map.get(k) as string) : null
  }
  set(k: string, v: string) {
    this.map.set(k, v)
  }
  remove(k: string) {
    this.map.delete(k)
  }
}

export class FakeUi {
  readonly toasts: Array<{ text: string } & ToastOptions> = []
  readonly dialogs: ConfirmOptions[] = []
  readonly previews: string[][] = []
  readonly loading: string[] = []
  loadingShown = false
  pullDownStops = 0
  /** per stop: whether the refresh succeeded */
  pullDownResults: boolean[] = []
  /** answers of the next confirmation dialogs, in order; true when the script runs out */
  confirmAnswers: boolean[] = []

  toast(text: string, options: ToastOptions = {}) {
    this.toasts.push({ text, ...options })
  }
  lastToast(): string | undefined {
    return this.toasts.at(-1)?.text
  }
  async confirm(options: ConfirmOptions) {
    this.dialogs.push(options)
    return this.confirmAnswers.length ? (this.confirmAnswers.shift() as boolean) : true
  }
  showLoading(text: string) {
    this.loading.push(text)
    this.loadingShown = true
  }
  hideLoading() {
    this.loadingShown = false
  }
  preview(urls: string[]) {
    this.previews.push(urls)
  }
  stopPullDown(ok = true) {
    this.pullDownStops++
    this.pullDownResults.push(ok)
  }
}

/** Manual timers: nothing fires until `advance` or `runAll`. */
export class FakeTimers {
  private now = 0
  private seq = 1
  private readonly items = new Map<number, { at: number; fn: () => void; every?: number }>()
  setTimeout(fn: () => void, ms: number) {
    const id = this.seq++
    this.items.set(id, { at: this.now + ms, fn })
    return id
  }
  setInterval(fn: () => void, ms: number) {
    const id = this.seq++
    this.items.set(id, { at: this.now + ms, fn, every: ms })
    return id
  }
  clearTimeout(id: number) {
    this.items.delete(id)
  }
  clearInterval(id: number) {
    this.items.delete(id)
  }
  get pending(): number {
    return this.items.size
  }
  get intervals(): number {
    return [...this.items.values()].filter((i) => i.every).length
  }
  advance(ms: number) {
    const end = this.now + ms
    for (;;) {
      const due = [...this.items.entries()].filter(([, i]) => i.at <= end).sort((a, b) => a[1].at - b[1].at)[0]
      if (!due) break
      const [id, item] = due
      this.now = item.at
      if (item.every) item.at += item.every
      else this.items.delete(id)
      item.fn()
    }
    this.now = end
  }
  /** Fires every one-shot timer (intervals tick once each). */
  runAll() {
    const latest = Math.max(0, ...[...this.items.values()].filter((i) => !i.every).map((i) => i.at - this.now))
    this.advance(latest)
  }
}

export class FakeSocket {
  readonly connections: FakeConnection[] = []
  get sent(): unknown[] {
    return this.connections.flatMap((c) => c.frames.map((f) => JSON.parse(f)))
  }
  get frames(): string[] {
    return this.connections.flatMap((c) => c.frames)
  }
  connect(url: string): SocketConnection {
    const c = new FakeConnection(url)
    this.connections.push(c)
    return c
  }
}
export class FakeConnection implements SocketConnection {
  alive = true
  readonly frames: string[] = []
  constructor(readonly url: string) {}
  send(text: string) {
    this.frames.push(text)
  }
}

export class FakeWechat {
  /** null makes the step fail, as a refused sheet does */
  loginResult: { code: string } | null = { code: 'wx-code-1' }
  profile: WechatProfile | null = { openId: 'wx-open-1', unionId: 'wx-union-1', nickName: '微信用户', avatarUrl: '/a.png' }
  readonly asked: string[] = []
  async login(provider: string) {
    this.asked.push('login:' + provider)
    return this.loginResult
  }
  async userInfo(provider: string) {
    this.asked.push('userInfo:' + provider)
    return this.profile
  }
}

export class FakePayment {
  result = true
  readonly requests: Array<{ provider: string; params: PayParams }> = []
  async providers() {
    return ['wxpay']
  }
  async pay(provider: string, params: PayParams) {
    this.requests.push({ provider, params })
    return this.result
  }
}

/** The network's state as a test sets it; `back()` is the network returning. */
export class FakeNetwork {
  up = true
  private readonly listeners = new Set<() => void>()
  online() {
    return this.up
  }
  onOnline(listener: () => void) {
    this.listeners.add(listener)
    return () => void this.listeners.delete(listener)
  }
  back() {
    this.up = true
    this.listeners.forEach((l) => l())
  }
}

export function fakePlatform() {
  const http = new FakeHttp()
  const storage = new FakeStorage()
  const ui = new FakeUi()
  const timers = new FakeTimers()
  const socket = new FakeSocket()
  const wechat = new FakeWechat()
  const payment = new FakePayment()
  const network = new FakeNetwork()
  const copied: string[] = []
  const calls: string[] = []
  const shares: Array<{ payload: SharePayload; kind: ShareKind }> = []
  const downloads: string[] = []
  const webviews: string[] = []
  const system = { os: 'android' }
  const files = {
    downloadResult: { status: 200, tempFile: '/tmp/pkg.apk' } as DownloadResult | null,
    async download(url: string) {
      downloads.push(url)
      return files.downloadResult
    },
    /** the names files were kept under, in order */
    savedNames: [] as string[],
    async save(f: string, name = '') {
      files.savedNames.push(name)
      return f
    },
    async open() {
      return true
    },
    async saveImage() {
      return true
    },
  }
  const picked: PickedFile[] = []
  const platform: Platform = {
    http, network, storage, ui, timers, socket, wechat, payment, files,
    clipboard: { async copy(t: string) { copied.push(t); return true } },
    phone: { call: (n: string) => void calls.push(n) },
    system: { osName: () => system.os },
    webview: { open: (u: string) => (/^https?:/i.test(u) ? (webviews.push(u), true) : false) },
    picker: { async pickImages() { return picked.splice(0) } },
    share: { async share(payload, kind) { shares.push({ payload, kind }) }, contact() {} },
  }
  return { platform, http, network, storage, ui, timers, socket, wechat, payment, files, copied, calls, shares, downloads, webviews, system, picked }
}

class PlaceholderScreen extends Screen {}

/**
 * A runtime over fake ports. `mount` puts a screen on the stack without running its `init`, so a
 * test drives one operation at a time; `open` goes through the runtime as a tap would.
 */
export function harness(opts: { user?: Record<string, unknown>; values?: Record<string, string> } = {}) {
  const fake = fakePlatform()
  if (opts.user) fake.storage.set('userInfo', JSON.stringify(opts.user))
  for (const [k, v] of Object.entries(opts.values ?? {})) fake.storage.set('value:' + k, v)
  const defs = new Map<string, AnyScreenDefinition>()
  const history: string[] = []
  const hooks: HistoryHooks = {
    push: (e: StackEntry) => void history.push('push ' + e.route.path),
    replace: (e: StackEntry) => void history.push('replace ' + e.route.path),
    back: (n: number) => void history.push('back ' + n),
    exit: () => void history.push('exit'),
  }
  const errors: unknown[] = []
  const runtime = new Runtime({
    platform: fake.platform,
    history: hooks,
    log: (...args) => void errors.push(args),
    loader: async (route: RouteRecord) => ({
      definition: defs.get(route.path) ?? { model: PlaceholderScreen, defaults: () => ({ userInfo: {}, globalOption: {}, globalData: {} }) },
      view: null,
    }),
  })
  const flush = async () => {
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0))
  }
  return {
    ...fake,
    runtime,
    ctx: runtime.ctx,
    errors,
    history,
    flush,
    /** registers a screen definition for a route so that navigation to it builds that model */
    define(path: string, def: AnyScreenDefinition) {
      defs.set(path, def)
    },
    /** A screen of `Model` with `state`, current on the stack, `init` not run. */
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the state type comes from the model
    mount<M extends ScreenClass<any>>(Model: M, state: ConstructorParameters<M>[1], path = entryRoute, query = ''): InstanceType<M> {
      const route = findRoute(path) ?? findRoute(entryRoute)!
      const timers = new ScreenTimers(runtime.ctx.timers)
      const screen = new Model({ ...runtime.ctx, timers }, state, route)
      state.userInfo = runtime.ctx.session.user()
      runtime.stack.push({ key: 100000 + runtime.stack.length, timers, route, query, screen, view: null })
      return screen as InstanceType<M>
    },
    /** the routes opened since the start, with their queries, as "pages/x?a=1" */
    opened(): string[] {
      return runtime.stack.slice(1).map((e) => (e.query ? `${e.route.path}?${e.query}` : e.route.path))
    },
    /** every navigation the runtime made, in order ("push pages/index", "replace pages/loginaz", "back 1") */
    navigations(): string[] {
      return history.slice()
    },
  }
}
export type Harness = ReturnType<typeof harness>
