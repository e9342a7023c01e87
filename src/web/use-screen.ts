import { inject, type InjectionKey } from 'vue'
import type { RouteRecord } from '../app/routes'
import type { ElementHandle, PageAction } from '../app/runtime/screen'

export interface ScreenBinding<S> {
  state: S
  route: RouteRecord
  act(action: PageAction): void
  share(kind: 'chat' | 'timeline'): void
  /** runs the device picker and the upload; `onEach` gets the text after every stored picture */
  upload(text: string, max: number, onEach: (text: string) => void): Promise<string>
  /**
   * Lends the model an element it commands (`screen.element(name)`), e.g. a video player; gives the
   * function that takes it back (call it when the element goes, e.g. in onBeforeUnmount).
   */
  lend(name: string, handle: ElementHandle): () => void
}

export const screenKey: InjectionKey<ScreenBinding<unknown>> = Symbol('screen')

/** A view's handle on its screen: the reactive state to draw and `act` to hand taps to the dispatcher. */
export function useScreen<S>(): ScreenBinding<S> {
  const binding = inject(screenKey)
  if (!binding) throw new Error('useScreen outside a screen host')
  return binding as ScreenBinding<S>
}
