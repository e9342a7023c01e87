import type { Directive } from 'vue'

// Vant's tabs point each tab at its panel by aria-controls; a tab row without panels (categories
// that filter the list beneath) would point at ids that do not exist, which screen readers and checks
// take for broken markup. `v-tab-row` on a <van-tabs> takes those dangling references away, also
// when the tabs are drawn again (categories arriving later).

const watching = new WeakMap<HTMLElement, MutationObserver>()

/** Removes every aria-controls under `root` whose id names no element of the page. */
export function dropDanglingControls(root: HTMLElement): void {
  const doc = root.ownerDocument
  root.querySelectorAll('[aria-controls]').forEach((el) => {
    const ids = (el.getAttribute('aria-controls') ?? '').split(/\s+/).filter(Boolean)
    if (ids.length === 0 || ids.some((id) => !doc.getElementById(id))) el.removeAttribute('aria-controls')
  })
}

export const vTabRow: Directive<HTMLElement> = {
  mounted(el) {
    dropDanglingControls(el)
    const observer = new MutationObserver(() => dropDanglingControls(el))
    observer.observe(el, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-controls'] })
    watching.set(el, observer)
  },
  unmounted(el) {
    watching.get(el)?.disconnect()
    watching.delete(el)
  },
}

/**
 * Runs a tab's action once the tap has been painted: the row moves its own underline in the tap's task,
 * the list it switches (the model's request, the old rows going, the skeleton) follows in a task after
 * the next frame, so the member sees the tap answered at once and neither task holds the page long.
 * A page hidden meanwhile has no frames; the action then runs after 100 ms all the same.
 */
export function afterPaint(fn: () => void): void {
  let done = false
  const run = () => {
    if (done) return
    done = true
    fn()
  }
  requestAnimationFrame(() => setTimeout(run, 0))
  setTimeout(run, 100)
}
