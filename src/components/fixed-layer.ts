import type { InjectionKey } from 'vue'

/** The selector of the current screen's layer for fixed bars, outside its scrolling and pull-down track. */
export const fixedLayerKey: InjectionKey<string> = Symbol('fixed-layer')
