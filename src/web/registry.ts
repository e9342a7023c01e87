import type { Component } from 'vue'
import { fileStem, notFoundRoute, type RouteRecord } from '../app/routes'
import type { LoadedScreen } from '../app/runtime/runtime'
import { Screen, type AnyScreenDefinition } from '../app/runtime/screen'

// every screen's model and view is its own lazy chunk, found by its file name
const models = import.meta.glob<{ default: AnyScreenDefinition }>('../screens/*/*.model.ts')
const views = import.meta.glob<{ default: Component }>('../screens/*/*.view.vue')

class PlaceholderScreen extends Screen {}
const placeholder: AnyScreenDefinition = {
  model: PlaceholderScreen,
  defaults: () => ({ userInfo: {}, globalOption: {}, globalData: {} }),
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
  const [m, v] = await Promise.all([model(), view()])
  return { definition: m.default, view: v.default }
}
