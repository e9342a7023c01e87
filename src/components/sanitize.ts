import DOMPurify from 'dompurify'
import { assetUrl } from '../app/config'
import { fullWidthSources } from './picture'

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
    // a demo picture of the server's comes as the WebP ladder the galleries ask for: the same addresses,
    // so a detail's text shares the gallery's downloads instead of fetching the full PNGs as well
    const demo = name === 'img' && node.getAttribute('srcset') === null ? fullWidthSources(node.getAttribute('src')?.trim()) : null
    filter(node, 'src', name === 'img' ? PICTURE : MEDIA)
    filter(node, 'poster', PICTURE)
    const set = node.getAttribute('srcset')
    if (set !== null) {
      const kept = srcset(set)
      if (kept) node.setAttribute('srcset', kept)
      else node.removeAttribute('srcset')
    }
    if (demo?.srcset) {
      node.setAttribute('src', demo.src)
      node.setAttribute('srcset', demo.srcset)
      node.setAttribute('sizes', demo.sizes)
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

/**
 * What the rich-text view takes on. Past `depth` nested elements the text shows without its markup;
 * past `length` characters or `elements` elements it shows cut there. Cleaning and drawing grow with
 * each of them, and a server text of a few thousand nested elements would hold the screen for seconds.
 */
export const RICH_TEXT_LIMITS = { length: 200_000, elements: 5_000, depth: 64 }
/** Texts longer than this are cleaned after the screen's first paint, not before it. */
export const EAGER_LENGTH = 20_000

/** What the rich-text view draws: cleaned HTML, or the plain text of markup it will not take on. */
export type RichTextView = { kind: 'html'; html: string } | { kind: 'text'; text: string }

const VOID = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'keygen', 'link', 'meta', 'param', 'source', 'track', 'wbr'])
// elements whose content is text to the parser: tags inside them open nothing
const RAW = new Set(['script', 'style', 'textarea', 'title', 'xmp', 'iframe', 'noembed', 'noframes', 'plaintext'])
// an element of these names is closed by the next one of its name, up to the boundary elements given
// (as the parser does): counting them as nested would see depth that is not there
const P_SCOPE = ['table', 'td', 'th', 'caption', 'button']
const ENDED_BY_SIBLING = new Map([
  ['li', ['ul', 'ol']], ['dt', ['dl']], ['dd', ['dl']], ['option', ['select', 'datalist']], ['tr', ['table', 'thead', 'tbody', 'tfoot']],
  ['td', ['tr', 'table']], ['th', ['tr', 'table']], ['p', P_SCOPE],
])
// blocks that close an open paragraph
const CLOSES_P = new Set(['address', 'article', 'aside', 'blockquote', 'details', 'div', 'dl', 'fieldset', 'figcaption', 'figure', 'footer',
  'form', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'header', 'hr', 'main', 'menu', 'nav', 'ol', 'pre', 'section', 'summary', 'table', 'ul'])
// a comment, a doctype or processing instruction, or a tag (its name, a closing "/" and a self-closing
// "/>"); an unended tag runs to the end of the text, so no pattern ever scans the rest of it twice
const TAG = /<!--[\s\S]*?(?:-->|$)|<[!?][^>]*>?|<(\/?)([a-zA-Z][^\s/>]*)[^>]*?(\/?)(?:>|$)/g
const RAW_END = new Map([...RAW].map((name) => [name, new RegExp('</' + name, 'gi')]))

/** Closes the latest open `name` unless a boundary element stands above it. */
function closeLatest(stack: string[], name: string, boundaries: string[]): void {
  for (let i = stack.length - 1; i >= 0; i--) {
    if (stack[i] === name) return void (stack.length = i)
    if (boundaries.includes(stack[i]!)) return
  }
}

/**
 * One pass over the tags, as the parser would nest them (near enough to bound them): where the text
 * first goes past the element bound, and whether it nests deeper than the depth bound. It stops at
 * the first bound it meets, so a hostile text costs no more than a well-made one of that size.
 */
function measure(html: string): { deep: boolean; cutAt: number } {
  const stack: string[] = []
  let elements = 0
  let foreign = 0 // inside svg or math, "/>" closes an element
  TAG.lastIndex = 0
  for (let m = TAG.exec(html); m; m = TAG.exec(html)) {
    const [, close, rawName, selfClosing] = m
    if (!rawName) continue // a comment, a doctype, a processing instruction
    const name = rawName.toLowerCase()
    if (close) {
      if (name === 'svg' || name === 'math') foreign = Math.max(0, foreign - 1)
      closeLatest(stack, name, [])
      continue
    }
    if (++elements > RICH_TEXT_LIMITS.elements) return { deep: false, cutAt: m.index }
    const rawEnd = RAW_END.get(name)
    if (rawEnd) {
      // its content up to its end tag is text
      rawEnd.lastIndex = TAG.lastIndex
      const end = rawEnd.exec(html)
      TAG.lastIndex = end ? end.index : html.length
      continue
    }
    if (VOID.has(name) || (foreign > 0 && selfClosing)) continue
    if (CLOSES_P.has(name)) closeLatest(stack, 'p', P_SCOPE)
    const ended = ENDED_BY_SIBLING.get(name)
    if (ended) closeLatest(stack, name, ended)
    if (name === 'svg' || name === 'math') foreign++
    stack.push(name)
    if (stack.length > RICH_TEXT_LIMITS.depth) return { deep: true, cutAt: html.length }
  }
  return { deep: false, cutAt: html.length }
}

// the named references editors write most; any other stays as written
const NAMED = new Map([
  ['amp', '&'], ['lt', '<'], ['gt', '>'], ['quot', '"'], ['apos', "'"], ['nbsp', '\u00a0'], ['copy', '©'], ['reg', '®'], ['times', '×'],
  ['middot', '·'], ['hellip', '…'], ['mdash', '—'], ['ndash', '–'], ['ldquo', '“'], ['rdquo', '”'], ['lsquo', '‘'], ['rsquo', '’'], ['yen', '¥'],
])
function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]{1,6}|#\d{1,7}|[a-z]+);/gi, (whole, ref: string) => {
    if (ref[0] !== '#') return NAMED.get(ref.toLowerCase()) ?? whole
    const cp = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10)
    return cp > 0 && cp <= 0x10ffff && (cp < 0xd800 || cp > 0xdfff) ? String.fromCodePoint(cp) : '\ufffd'
  })
}

/** The words of an HTML text without its markup: blocks become line breaks; scripts and styles go. */
export function flattenHtml(html: string): string {
  const text = html
    .replace(/<!--[\s\S]*?(?:-->|$)/g, '')
    .replace(/<(script|style|textarea|title|xmp|iframe|noembed|noframes|template)\b[\s\S]*?(?:<\/\1\s*>|$)/gi, '')
    .replace(/<\/?(?:p|div|br|li|tr|h[1-6]|blockquote|pre|section|article|ul|ol|dl|dt|dd|table|hr)\b[^>]*>?/gi, '\n')
    .replace(/<\/?[a-zA-Z][^>]*>?|<[!?][^>]*>?/g, '')
  return decodeEntities(text)
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .join('\n')
}

/** The text cut to the length bound, never inside a tag. */
function withinLength(html: string): string {
  const max = RICH_TEXT_LIMITS.length
  if (html.length <= max) return html
  const open = html.lastIndexOf('<', max)
  return html.slice(0, open > html.lastIndexOf('>', max) ? open : max)
}

/**
 * Server HTML within the bounds of the rich-text view, not yet cleaned: cut where it is longer or
 * holds more elements than the bounds (the parser closes what the cut leaves open); as plain text
 * where it nests deeper than the bound.
 */
export function boundRichText(html: unknown): RichTextView {
  if (typeof html !== 'string' || html === '') return { kind: 'html', html: '' }
  const text = withinLength(html)
  const { deep, cutAt } = measure(text)
  return deep ? { kind: 'text', text: flattenHtml(text) } : { kind: 'html', html: text.slice(0, cutAt) }
}

/** Server HTML as the rich-text view draws it: within its bounds, and cleaned. */
export function richTextOf(html: unknown): RichTextView {
  const view = boundRichText(html)
  return view.kind === 'html' ? { kind: 'html', html: sanitizeHtml(view.html) } : view
}
