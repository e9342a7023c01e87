import DOMPurify from 'dompurify'
import { assetUrl } from '../app/config'

const LINK = /^(https?:|mailto:|tel:|#)/i
const PICTURE = /^(https?:|data:image\/|\/)/i
const MEDIA = /^(https?:|\/)/i

/** An address the page may load: allowed schemes only; the app's own paths go to the asset server. */
function address(value: string, allowed: RegExp): string | null {
  const v = value.trim()
  if (!allowed.test(v)) return null
  return v.startsWith('/') && !v.startsWith('//') ? assetUrl(v) : v
}

/** A `srcset` with only the candidates whose address is allowed (never data:, whose commas would split it). */
function srcset(value: string): string {
  return value
    .split(',')
    .map((c) => c.trim())
    .filter(Boolean)
    .map((candidate) => {
      const [url = '', ...descriptor] = candidate.split(/\s+/)
      const safe = address(url, MEDIA)
      return safe && !/^data:/i.test(url) ? [safe, ...descriptor].join(' ') : ''
    })
    .filter(Boolean)
    .join(', ')
}

function filter(node: Element, attr: string, allowed: RegExp): void {
  const value = node.getAttribute(attr)
  if (value === null) return
  const safe = address(value, allowed)
  if (safe === null) node.removeAttribute(attr)
  else node.setAttribute(attr, safe)
}

let hooked = false
function setup(): void {
  if (hooked) return
  hooked = true
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    // by lower-cased name: an element of another namespace (an SVG <a>) must not slip past as "a"
    const name = node.nodeName.toLowerCase()
    if (name === 'a' || name === 'area') {
      const href = node.getAttribute('href') ?? ''
      if (!LINK.test(href.trim())) node.removeAttribute('href')
      node.setAttribute('rel', 'noopener noreferrer nofollow')
      node.setAttribute('target', '_blank')
    }
    filter(node, 'src', name === 'img' ? PICTURE : MEDIA)
    filter(node, 'poster', PICTURE)
    const set = node.getAttribute('srcset')
    if (set !== null) {
      const kept = srcset(set)
      if (kept) node.setAttribute('srcset', kept)
      else node.removeAttribute('srcset')
    }
    if (name === 'img') node.setAttribute('loading', 'lazy')
  })
}

/**
 * Server HTML made safe to show: no scripts, event handlers, frames, forms, javascript: links, SVG or
 * MathML. No `style` or `class` either, so a text cannot lay itself over the app (a fixed full-screen
 * layer, or the class of one of the app's own overlays); ids are prefixed so none collides with the app's.
 */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  setup()
  return DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed', 'link', 'meta', 'base', 'dialog', 'template'],
    FORBID_ATTR: ['style', 'class', 'srcdoc', 'formaction', 'popover', 'autofocus'],
    ALLOW_DATA_ATTR: false,
    SANITIZE_NAMED_PROPS: true,
  })
}
