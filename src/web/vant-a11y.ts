/**
 * Names and roles the UI kit leaves out, put right as its layers appear: an overlay that closes its
 * sheet on a tap is a button, so it gets a name; a picker column is a list of buttons, so its list
 * is only a presentation (a list whose items are buttons would be no list). One observer for the page.
 */
export function mendKitLayers(root: HTMLElement = document.body): () => void {
  const mend = (el: Element) => {
    if (el.matches('.van-overlay[role="button"]:not([aria-label])')) el.setAttribute('aria-label', '关闭')
    if (el.matches('ul.van-picker-column__wrapper:not([role])')) el.setAttribute('role', 'presentation')
  }
  const sweep = (node: Node) => {
    if (!(node instanceof Element)) return
    mend(node)
    node.querySelectorAll('.van-overlay[role="button"], ul.van-picker-column__wrapper').forEach(mend)
  }
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes') mend(r.target as Element)
      else r.addedNodes.forEach(sweep)
    }
  })
  observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['role'] })
  sweep(root)
  return () => observer.disconnect()
}
