import type { InjectionKey } from 'vue'

/**
 * The selector of the current screen's layer for its top bar: before the screen's body in the page,
 * so the bar is the screen's banner (not a part of its main content), read first, and outside the
 * pull-down track, so it stays put while the body is pulled.
 */
export const topLayerKey: InjectionKey<string> = Symbol('top-layer')
