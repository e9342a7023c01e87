// List pictures load as they come near the screen. The browser's own lazy loading fetches a screen
// and a half ahead on a slow network, so every row's picture competes with the ones in view; here
// the distance is a fixed 240 px, scroll containers included (where the browser can).
type Show = () => void

const MARGIN = '240px'
const waiting = new Map<Element, Show>()
let observer: IntersectionObserver | null | undefined

function watcher(): IntersectionObserver | null {
  if (observer !== undefined) return observer
  if (typeof IntersectionObserver === 'undefined') return (observer = null)
  // `scrollMargin` widens what a scroll container shows (newer browsers; others ignore it)
  const init = { rootMargin: MARGIN, scrollMargin: MARGIN } as IntersectionObserverInit
  observer = new IntersectionObserver((entries) => {
    for (const entry of entries) {
      if (!entry.isIntersecting) continue
      const show = waiting.get(entry.target)
      waiting.delete(entry.target)
      observer?.unobserve(entry.target)
      show?.()
    }
  }, init)
  return observer
}

/** Calls `show` once `el` is within reach of the screen (at once without an observer); gives the way to stop waiting. */
export function whenNear(el: Element, show: Show): () => void {
  const io = watcher()
  if (!io) {
    show()
    return () => {}
  }
  waiting.set(el, show)
  io.observe(el)
  return () => {
    if (waiting.delete(el)) io.unobserve(el)
  }
}
