import type { Component } from 'vue'
import { opensFrom } from '../app/opens'
import { fileStem, findRoute, notFoundRoute, type RouteRecord } from '../app/routes'
import type { LoadedScreen } from '../app/runtime/runtime'
import { Screen, type AnyScreenDefinition } from '../app/runtime/screen'
// part of the first load: it is needed exactly when nothing more can be fetched
import LoadFailedView from './LoadFailedView.vue'
import './look.css'

// every screen's model and view is its own lazy chunk, found by its file name
const models = import.meta.glob<{ default: AnyScreenDefinition }>('../screens/*/*.model.ts')
const views = import.meta.glob<{ default: Component }>('../screens/*/*.view.vue')

class PlaceholderScreen extends Screen {}
const placeholder: AnyScreenDefinition = {
  model: PlaceholderScreen,
  defaults: () => ({ userInfo: {}, globalOption: {}, globalData: {} }),
}

/** Routes whose code failed to load while the browser was online: their files are likely gone (a newer build). */
export const loadFailures = new Set<string>()

/**
 * Fetches the code of the screens `route`'s rows open, before the first tap; a failure is left to the
 * opening to show. False when its rows open nothing.
 */
export function warmOpened(route: RouteRecord): boolean {
  const targets = opensFrom[route.path] ?? []
  for (const path of targets) {
    const target = findRoute(path)
    if (!target) continue
    const base = `../screens/${target.dir}/${fileStem(path)}`
    for (const load of [models[base + '.model.ts'], views[base + '.view.vue']]) void load?.().catch(() => {})
  }
  return targets.length > 0
}

export async function loadScreen(route: RouteRecord): Promise<LoadedScreen> {
  if (route.path === notFoundRoute.path) {
    const { default: NotFound } = await import('./NotFoundView.vue')
    return { definition: placeholder, view: NotFound }
  }
  const base = `../screens/${route.dir}/${fileStem(route.path)}`
  const model = models[base + '.model.ts']
  const view = views[base + '.view.vue']
  if (!model || !view) {
    const { default: Placeholder } = await import('./PlaceholderView.vue')
    return { definition: placeholder, view: Placeholder }
  }
  try {
    const [m, v] = await Promise.all([model(), view()])
    loadFailures.delete(route.path)
    return { definition: m.default, view: v.default }
  } catch (e) {
    // offline, or a file of an older build that the server no longer has: the screen says so in its
    // place, with a way to fetch it again, instead of the tap doing nothing
    console.error('screen code failed to load', route.path, e)
    if (typeof navigator !== 'undefined' && navigator.onLine) loadFailures.add(route.path)
    return { definition: placeholder, view: LoadFailedView }
  }
}
