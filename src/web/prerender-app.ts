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
} as unknown as Platform

export interface Drawn {
  /** the app with the entry screen on its stack: the content of #app */
  screen: string
  /** the app before any screen: the splash */
  splash: string
}

export async function render(): Promise<Drawn> {
  const stack = shallowRef<readonly StackEntry[]>([])
  const runtime = new Runtime({
    platform,
    loader: loadScreen,
    makeState: (s) => reactive(s) as typeof s,
    onChange: (entries) => {
      stack.value = entries.slice()
    },
    log: nothing,
  })
  const entry = await runtime.start(entryRoute)
  if (!entry) throw new Error('the entry screen did not open')
  // the screen first, in a fresh module state: component ids count from the start, as in the browser
  const screen = await renderToString(createSSRApp(App, { runtime, stack }))
  const splash = await renderToString(createSSRApp(App, { runtime, stack: shallowRef<readonly StackEntry[]>([]) }))
  return { screen, splash }
}
