import { createApp, createSSRApp, reactive, shallowRef } from 'vue'
import { Runtime, type StackEntry } from '../app/runtime/runtime'
import { parseLocation, locationOf } from '../app/address'
import App from './App.vue'
import { webPlatform } from './index'
import type { RouteRecord } from '../app/routes'
import { preloadPullRefresh } from './pull-refresh'
import { backFirst } from './back-first'
import { retireBootPicture } from './boot-picture'
import { uiKit } from './ui'
import './look.css'

/** Set on <html> by the page's inline script when the pre-drawn sign-in form must not show. */
const SPLASH_CLASS = 'boot-splash'

/** Boots the app in the browser: the runtime, the address bar kept in step with the stack, the view. */
export function startWebApp(mount: string): Runtime {
  const stack = shallowRef<readonly StackEntry[]>([])
  let depth = 0
  let ownBack = 0
  let drawLater: ReturnType<typeof setTimeout> | undefined

  const runtime = new Runtime({
    platform: webPlatform(),
    // a screen with the pull-down gesture fetches that component beside its own code, not after it
    loader: async (route) => {
      if (route.refresh) void preloadPullRefresh().catch(() => {})
      if (!route.entry) warmWhenIdle(route)
      const loaded = await (route.entry ? loadEntry(route) : loadListed(route))
      await bootStyles()
      return loaded
    },
    makeState: (s) => reactive(s) as typeof s,
    onChange: (entries) => {
      document.title = entries.at(-1)?.route.title || 'Lumora'
      clearTimeout(drawLater)
      // A screen opened over another is drawn in a task of its own: the tap's task ends with the new
      // screen's requests on their way, and mounting it (the longer half at 4× CPU) follows, so neither
      // holds the page past 100 ms. Anything else (Back, the first screen) is drawn at once; a change
      // meanwhile draws the stack as it is by then.
      const top = entries.at(-1)
      if (stack.value.length === 0 || !top || stack.value.includes(top)) stack.value = entries.slice()
      else drawLater = setTimeout(() => (stack.value = runtime.stack.slice()), 0)
    },
    history: {
      push(entry) {
        depth = runtime.stack.length
        if (depth === 1) history.replaceState({ depth }, '', locationOf(entry))
        else history.pushState({ depth }, '', locationOf(entry))
      },
      replace(entry) {
        // the stack may have shrunk under the top (the sign-in screens leave it for a signed-in member)
        depth = runtime.stack.length
        history.replaceState({ depth }, '', locationOf(entry))
      },
      back(count) {
        ownBack += 1
        depth = runtime.stack.length
        history.go(-count)
      },
      exit() {
        // a browser tab cannot be closed by the page; the entry screen simply stays
      },
    },
  })

  window.addEventListener('popstate', (ev) => {
    // a sheet or dialog over the screen closes first and the screen stays (a Back the app asked for itself is never taken)
    if (backFirst.take?.()) return
    if (ownBack > 0) {
      ownBack -= 1
      return
    }
    const target = typeof ev.state?.depth === 'number' ? ev.state.depth : 0
    if (target > 0 && target < runtime.stack.length) {
      runtime.back(runtime.stack.length - target, true)
      depth = target
      return
    }
    // forward, or an address typed by hand: open what it names on top
    const { path, query } = parseLocation(location.hash)
    if (path) void runtime.open(path, query)
  })

  const host = document.querySelector<HTMLElement>(mount)
  const { path, query } = parseLocation(location.hash)
  const root = document.documentElement
  /** The app drawn by itself in the page's place (no drawn screen taken over). */
  const drawFresh = () => {
    if (host) host.textContent = ''
    createApp(App, { runtime, stack }).mount(mount)
    early.__lumoraReady = true
    root.classList.remove(SPLASH_CLASS)
    document.getElementById('boot-splash')?.remove()
  }
  if (host?.dataset.prerendered !== undefined && !root.classList.contains(SPLASH_CLASS)) {
    // The page already shows the entry screen, drawn at build time from the same view: take it over
    // in place once the screen's code is here, so what the member sees never changes.
    void runtime.start(path, query).then(() => {
      const top = runtime.stack.at(-1)
      if (runtime.stack.length !== 1 || top?.route.entry !== true || runtime.ctx.session.token() !== '') {
        // signed in meanwhile (in another tab) before the screen's code took the page over: the entry
        // screen sends the member on, or is about to, behind the splash; what is drawn is not what
        // the app shows, so it is drawn afresh
        drawFresh()
      } else {
        // read at the last moment: the member may type while the screen's code arrives
        const typed = typedValues(host)
        createSSRApp(App, { runtime, stack }).mount(host)
        document.getElementById('boot-splash')?.remove()
        restoreTyped(host, typed)
        replayHeld()
      }
      warmUp()
      finishWechat(runtime)
    })
  } else {
    // The splash of the page stays up until the app draws its own, the same, in its place.
    drawFresh()
    retireBootPicture(() => runtime.stack.at(-1)?.route.path)
    void runtime.start(path, query).then(() => {
      warmUp()
      finishWechat(runtime)
    })
  }
  // the offline shell registers its worker only once the page has loaded: its code can come later too
  void import('./offline').then((m) => m.startOfflineShell()).catch(() => {})
  return runtime
}

// Only the entry screen's own code comes before it works. The table of every other screen (with the
// panel of a screen whose code failed to load) follows as soon as the app has the page, see warmUp.
const registry = () => import('./registry')
const loadListed = async (route: RouteRecord) => (await registry()).loadScreen(route)

/**
 * The screens a list's rows open, fetched once the list has drawn and the page has nothing else to do;
 * with them the toast and dialog kit, whose style sheet would otherwise restyle the long list on the tap.
 */
function warmWhenIdle(route: RouteRecord): void {
  const go = () =>
    void registry().then(
      (r) => r.warmOpened(route) && void uiKit().catch(() => {}),
      () => {},
    )
  // a frame first, so the list's own code and first drawing come before the idle moment is looked for;
  // then the screen's answers and the pictures in view, which that code would compete with
  const started = Date.now()
  const idle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(check, { timeout: 3000 }) : setTimeout(check, 500))
  const check = () => (screenSettled() || Date.now() - started > WARM_WAIT_MS ? go() : setTimeout(idle, 250))
  requestAnimationFrame(() => setTimeout(idle, 0))
}

/** How long the warming waits at most for the top screen to settle. */
const WARM_WAIT_MS = 5000

/** The top screen has drawn its answers (no skeleton left) and every picture in view has come. */
function screenSettled(): boolean {
  const screens = document.querySelectorAll('.screen')
  const top = screens[screens.length - 1]
  if (!top || top.querySelector('[aria-busy="true"]')) return false
  const height = window.innerHeight
  return [...top.querySelectorAll('img')].every((img) => {
    if (img.complete) return true
    const r = img.getBoundingClientRect()
    return r.width === 0 || r.bottom <= 0 || r.top >= height
  })
}

async function loadEntry(route: RouteRecord) {
  try {
    const [model, view] = await Promise.all([import('../screens/account/loginaz.model'), import('../screens/account/loginaz.view.vue')])
    return { definition: model.default, view: view.default }
  } catch {
    // the table's loader tries again and, failing, shows the retry panel in the screen's place
    return loadListed(route)
  }
}

/** A binding inside WeChat's browser came back with its code: finish it (the code for it comes only then). */
function finishWechat(runtime: Runtime): void {
  if (runtime.ctx.platform.wechat.returned?.() !== 'bind') return
  void import('../app/wechat-login').then((m) => m.finishWechatReturn(runtime.ctx)).catch(() => {})
}

/** The page's own record of taps on the drawn screen before the app took it over (index.html). */
const early = window as unknown as { __lumoraHeld?: HTMLElement[]; __lumoraReady?: boolean; __lumoraStyles?: Promise<unknown> }

/** How long a screen waits at most for a stylesheet the page asked for (one that hangs must not hold it). */
const STYLE_WAIT_MS = 5000

/**
 * The stylesheets the page's boot script asked for beside the app's code (the first screens'): the
 * chunk loader finds them in the page and does not wait for them, so the app does, before it draws.
 */
function bootStyles(): Promise<unknown> {
  const styles = early.__lumoraStyles
  if (!styles) return Promise.resolve()
  return Promise.race([styles, new Promise((done) => setTimeout(done, STYLE_WAIT_MS))]).then(() => (early.__lumoraStyles = undefined))
}

/** Taps made before the take-over, made again now that the controls answer (the same elements: hydration keeps them). */
function replayHeld(): void {
  early.__lumoraReady = true
  early.__lumoraHeld?.splice(0).forEach((el) => el.isConnected && el.click())
}

/** What was typed into the pre-drawn form before the app took it over. */
function typedValues(host: HTMLElement): Map<string, string> {
  const typed = new Map<string, string>()
  host.querySelectorAll<HTMLInputElement>('input[name]').forEach((input) => {
    if (input.value) typed.set(input.name, input.value)
  })
  return typed
}

/** Hands what was typed early to the screen, through the same input events the member would make. */
function restoreTyped(host: HTMLElement, typed: Map<string, string>): void {
  typed.forEach((value, name) => {
    const input = host.querySelector<HTMLInputElement>(`input[name="${CSS.escape(name)}"]`)
    if (!input || input.value === value) return
    input.value = value
    input.dispatchEvent(new Event('input', { bubbles: true }))
  })
}

/**
 * The toast and dialog code comes with the member's first touch, key or focus: the message a tap or a
 * field brings up finds it there, and a screen only looked at never fetches it.
 */
function warmUp(): void {
  // the first tap on a link of the screen should not wait for the table of screens
  void registry().catch(() => {})
  const events = ['pointerdown', 'keydown', 'focusin'] as const
  const fetchKit = () => {
    events.forEach((e) => window.removeEventListener(e, fetchKit, true))
    // after the touch's own handling, not inside its task (adding the kit's links costs 15 ms at 4× CPU)
    setTimeout(() => void uiKit().catch(() => {}), 0)
  }
  events.forEach((e) => window.addEventListener(e, fetchKit, { capture: true, passive: true }))
}
