// List pictures load as they come near the screen. The browser's own lazy loading fetches a screen
// and a half ahead on a slow network, so every row's picture competes with the ones in view; here
// the distance is a fixed 240 px.
//
// A screen scrolls in its own container, so the observer's root is that container: an observer of
// the viewport works out, for every waiting picture on every frame of a scroll, where the container
// clips it, and with a thousand rows that is most of the frame on a slow phone.
type Show = () => void

const MARGIN = '240px'
/** the screens' scroll containers (ScreenHost) */
const SCROLLER = '.screen'
const waiting = new Map<Element, Show>()
const observers = new Map<Element | null, IntersectionObserver>()

function watcher(root: Element | null): IntersectionObserver | null {
  if (typeof IntersectionObserver === 'undefined') return null
  let io = observers.get(root)
  if (io) return io
  io = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue
        const show = waiting.get(entry.target)
        waiting.delete(entry.target)
        io?.unobserve(entry.target)
        show?.()
      }
    },
    { root, rootMargin: MARGIN },
  )
  observers.set(root, io)
  return io
}

/** Calls `show` once `el` is within reach of the screen (at once without an observer); gives the way to stop waiting. */
export function whenNear(el: Element, show: Show): () => void {
  const root = el.closest(SCROLLER)
  const io = watcher(root)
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
