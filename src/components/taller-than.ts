import { onBeforeUnmount, ref, watch, type Ref } from 'vue'

/**
 * Whether the element in `el` is taller than `limit` px, kept up to date as it grows (pictures load,
 * a tab pane renders after the view): the read-more cut shows "查看全部" only then.
 */
export function useTallerThan(el: Ref<HTMLElement | null>, limit: number): Ref<boolean> {
  const tall = ref(false)
  let watcher: ResizeObserver | null = null
  watch(el, (node) => {
    watcher?.disconnect()
    if (!node || typeof ResizeObserver === 'undefined') return
    watcher = new ResizeObserver(() => (tall.value = node.scrollHeight > limit))
    watcher.observe(node)
  })
  onBeforeUnmount(() => watcher?.disconnect())
  return tall
}
