// Browser and Android Back close what lies over the screen before they leave it: the simulator
// sheets, a confirmation dialog, a sheet of the screen. The browser has already stepped back in its
// history when it tells us, so the screen's entry is put back and the stack stays as it was.
import type { Runtime } from '../app/runtime/runtime'
import { sheet } from './sheet'
import { backFirst } from './back-first'

let runtime: Runtime | null = null
let here: { url: string; state: unknown } | null = null
// steps back that the app itself asked for (a back icon): those are never taken for a closing Back
let ownSteps = 0

function remember(): void {
  here = { url: location.href, state: history.state as unknown }
}

/** A screen sheet of the top screen that is open: its state field (modal1, modal4, …). */
function openModal(): { state: Record<string, unknown>; key: string } | null {
  const state = runtime?.current()?.screen.state as unknown as Record<string, unknown> | undefined
  if (!state) return null
  const key = Object.keys(state).find((k) => /^modal\d*$/.test(k) && state[k] === 'show')
  return key ? { state, key } : null
}

/** Shown and not on its way out: a layer still fading after it was closed must not take the next Back. */
function visible(el: Element | null): el is HTMLElement {
  if (!(el instanceof HTMLElement) || el.offsetParent === null || getComputedStyle(el).display === 'none') return false
  return ![...el.classList].some((c) => c.endsWith('-leave-active'))
}

/** Closes the topmost layer; false when nothing lay over the screen. */
export function closeTopLayer(): boolean {
  if (sheet.value) {
    sheet.value.resolve({ ok: false })
    return true
  }
  const dialog = [...document.querySelectorAll('.van-dialog')].reverse().find(visible)
  if (dialog) {
    const button = dialog.querySelector<HTMLElement>('.van-dialog__cancel') ?? dialog.querySelector<HTMLElement>('.van-dialog__confirm')
    button?.click()
    return true
  }
  const modal = openModal()
  if (modal) {
    modal.state[modal.key] = ''
    return true
  }
  const overlay = [...document.querySelectorAll('.van-overlay')].reverse().find(visible)
  if (overlay) {
    overlay.click()
    return true
  }
  return false
}

/** Installs the Back rule once; the host calls it with its runtime. */
export function watchBack(rt: Runtime): void {
  // drawn at build time (no browser there), the page keeps no history
  if (runtime || typeof window === 'undefined') return
  runtime = rt
  for (const name of ['pushState', 'replaceState'] as const) {
    const original = history[name].bind(history)
    history[name] = (...args: Parameters<History['pushState']>) => {
      original(...args)
      remember()
    }
  }
  const go = history.go.bind(history)
  history.go = (delta?: number) => {
    if (delta && delta < 0) ownSteps++
    go(delta)
  }
  remember()
  // asked by the host's own popstate listener before it steps the screens back: a listener of our
  // own would run after it (listeners on the window run in the order they were added)
  backFirst.take = () => {
    const back = here
    if (ownSteps > 0) {
      ownSteps--
      remember()
      return false
    }
    if (back && closeTopLayer()) {
      history.pushState(back.state, '', back.url)
      return true
    }
    remember()
    return false
  }
}
