// Built by Vite for Node by scripts/prerender.ts: draws the app as a first visit sees it, with the real
// App, the real screen loader and the entry screen's own model and view, so the page's first paint
// and the app that takes it over are one and the same markup.
import { createSSRApp, reactive, shallowRef } from 'vue'
import { renderToString } from 'vue/server-renderer'
import type { Platform } from '../app/ports'
import { entryRoute } from '../app/routes'
import { Runtime, type StackEntry } from '../app/runtime/runtime'
import App from './App.vue'
import { loadScreen } from './registry'

const never = () => new Promise<never>(() => {})
const nothing = () => {}

// A first visit: nothing stored, and no server answer has arrived yet when the page is drawn.
const memory = new Map<string, string>()
const platform = {
  http: { postJson: never, upload: never },
  storage: { get: (k: string) => memory.get(k) ?? null, set: nothing, remove: nothing },
  ui: { toast: nothing, confirm: never, showLoading: nothing, hideLoading: nothing, preview: nothing, stopPullDown: nothing },
  timers: { setTimeout: () => 0, clearTimeout: nothing, setInterval: () => 0, clearInterval: nothing },
  network: { online: () => true, onOnline: () => nothing },
} as unknown as Platform

export interface Drawn {
  /** the app with the entry screen on its stack: the content of #app */
  screen: string
  /** the app before any screen: the splash */
  splash: string
}

export async function render(): Promise<Drawn> {
  const stack = shallowRef<readonly StackEntry[]>([])
  const logged: string[] = []
  const runtime = new Runtime({
    platform,
    loader: loadScreen,
    makeState: (s) => reactive(s) as typeof s,
    onChange: (entries) => {
      stack.value = entries.slice()
    },
    log: (...args) => void logged.push(args.map((a) => (a instanceof Error ? String(a.stack) : String(a))).join(' ')),
  })
  const entry = await runtime.start(entryRoute)
  if (!entry) throw new Error('the entry screen did not open: ' + logged.join('; '))
  // the screen first, in a fresh module state: component ids count from the start, as in the browser
  const screen = await draw(createSSRApp(App, { runtime, stack }))
  const splash = await draw(createSSRApp(App, { runtime, stack: shallowRef<readonly StackEntry[]>([]) }))
  return { screen, splash }
}

/** Renders an app; any error while drawing fails the build, never a page with a hole in it. */
async function draw(app: ReturnType<typeof createSSRApp>): Promise<string> {
  const errors: unknown[] = []
  app.config.errorHandler = (err) => void errors.push(err)
  const html = await renderToString(app)
  if (errors.length) throw errors[0] instanceof Error ? errors[0] : new Error(String(errors[0]))
  return html
}
