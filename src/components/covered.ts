import { inject, ref, type InjectionKey, type Ref } from 'vue'

/** Whether the screen a component is in lies beneath another (still drawn there, but out of sight). */
export const coveredKey: InjectionKey<Readonly<Ref<boolean>>> = Symbol('covered')

/** The covered state of the component's screen; never covered outside a screen. */
export function useCovered(): Readonly<Ref<boolean>> {
  return inject(coveredKey, ref(false))
}
