import { createApp, reactive, shallowRef } from 'vue'
import { Runtime, type StackEntry } from '../app/runtime/runtime'
import { parseLocation, locationOf } from '../app/address'
import App from './App.vue'
import { webPlatform } from './index'
import { loadScreen } from './registry'

/** Boots the app in the browser: the runtime, the address bar kept in step with the stack, the view. */
export function startWebApp(mount: string): Runtime {
  const stack = shallowRef<readonly StackEntry[]>([])
  let depth = 0
  let ownBack = 0

  const runtime = new Runtime({
    platform: webPlatform(),
    loader: loadScreen,
    makeState: (s) => reactive(s) as typeof s,
    onChange: (entries) => {
      stack.value = entries.slice()
      document.title = entries.at(-1)?.route.title || 'Lumora'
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

  createApp(App, { runtime, stack }).mount(mount)
  const { path, query } = parseLocation(location.hash)
  void runtime.start(path, query)
  return runtime
}
