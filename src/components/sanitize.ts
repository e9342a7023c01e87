import DOMPurify from 'dompurify'
import { assetUrl } from '../app/config'

let hooked = false
function setup(): void {
  if (hooked) return
  hooked = true
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A') {
      const href = node.getAttribute('href') ?? ''
      if (!/^(https?:|mailto:|tel:|#)/i.test(href)) node.removeAttribute('href')
      node.setAttribute('rel', 'noopener noreferrer nofollow')
      node.setAttribute('target', '_blank')
    }
    if (node.tagName === 'IMG') {
      const src = node.getAttribute('src') ?? ''
      if (!/^(https?:|data:image\/|\/)/i.test(src)) node.removeAttribute('src')
      else if (src.startsWith('/')) node.setAttribute('src', assetUrl(src))
      node.setAttribute('loading', 'lazy')
    }
  })
}

/** Server HTML made safe to show: no scripts, event handlers, frames, forms or javascript: links. */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  setup()
  return DOMPurify.sanitize(html, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed', 'link', 'meta', 'base'],
    ALLOW_DATA_ATTR: false,
  })
}
