// Build-size check on the production build: the JavaScript the browser loads before the entry
// screen works must stay within budget, every screen view must be a lazy chunk of its own, and the
// page itself (index.html with the entry screen drawn in) holds up its first paint on no stylesheet
// and carries at most CSS_BUDGET_BYTES of inline styles.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

// Vue's runtime (about 30 KB of it, with hydration) sets the floor; the rest is the app's core and the
// sign-in screen, which draws its own controls (no UI library) and loads the table of the other
// screens only once it works
export const BUDGET_BYTES = 50 * 1024
export const CSS_BUDGET_BYTES = 10 * 1024
const dist = process.argv[2] ?? 'dist'

interface Chunk {
  file: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
}
type Manifest = Record<string, Chunk>

export function entryClosure(manifest: Manifest, entryKeys: string[]): Set<string> {
  const files = new Set<string>()
  const visit = (key: string) => {
    const chunk = manifest[key]
    if (!chunk || files.has(chunk.file)) return
    files.add(chunk.file)
    chunk.imports?.forEach(visit)
  }
  entryKeys.forEach(visit)
  return files
}

export function check(manifest: Manifest, gzipOf: (file: string) => number, report: (line: string) => void = () => {}): string[] {
  const problems: string[] = []
  const entry = Object.keys(manifest).filter((k) => manifest[k]?.isEntry)
  const first = Object.keys(manifest).filter((k) => /src\/screens\/account\/loginaz\.(model\.ts|view\.vue)$/.test(k))
  const files = entryClosure(manifest, [...entry, ...first])
  const total = [...files].filter((f) => f.endsWith('.js')).reduce((sum, f) => sum + gzipOf(f), 0)
  report(`JavaScript before the entry screen works: ${(total / 1024).toFixed(1)} KB gzip of ${BUDGET_BYTES / 1024} KB (${files.size} files)`)
  if (total > BUDGET_BYTES) problems.push(`entry JavaScript is ${total} bytes gzip, over ${BUDGET_BYTES}`)
  const views = Object.keys(manifest).filter((k) => /src\/screens\/[^/]+\/[^/]+\.view\.vue$/.test(k))
  const seen = new Map<string, string>()
  for (const key of views) {
    const chunk = manifest[key]
    if (!chunk) continue
    if (!chunk.isDynamicEntry) problems.push(`${key} is not lazily loaded`)
    const other = seen.get(chunk.file)
    if (other) problems.push(`${key} shares its chunk with ${other}`)
    seen.set(chunk.file, key)
    if (files.has(chunk.file) && !/loginaz/.test(key)) problems.push(`${key} is loaded before the entry screen`)
  }
  return problems
}

/** What of index.html holds up the first paint: stylesheets it links (not disabled) and its inline styles' size. */
export function checkPage(html: string, gzipOf: (text: string) => number, report: (line: string) => void = () => {}): string[] {
  const problems: string[] = []
  if (!/<div id="app" data-prerendered>/.test(html)) problems.push('index.html does not hold the drawn entry screen: build with `npm run build`')
  const blocking = [...html.matchAll(/<link\b[^>]*rel="stylesheet"[^>]*>/g)].map((m) => m[0]).filter((tag) => !/\sdisabled\b/.test(tag) && !/media="print"/.test(tag))
  blocking.forEach((tag) => problems.push(`index.html waits for a stylesheet before its first paint: ${tag}`))
  const inline = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n')
  const size = gzipOf(inline)
  report(`styles of the first paint: ${(size / 1024).toFixed(1)} KB gzip of ${CSS_BUDGET_BYTES / 1024} KB, ${blocking.length} blocking stylesheet(s)`)
  if (size > CSS_BUDGET_BYTES) problems.push(`the first paint's styles are ${size} bytes gzip, over ${CSS_BUDGET_BYTES}`)
  return problems
}

if (process.argv[1]?.endsWith('check-budget.ts')) {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Manifest
  const gzip = (data: Buffer | string) => gzipSync(data, { level: 9 }).length
  const problems = [
    ...check(manifest, (file) => gzip(readFileSync(join(dist, file))), (line) => console.warn(line)),
    ...checkPage(readFileSync(join(dist, 'index.html'), 'utf8'), gzip, (line) => console.warn(line)),
  ]
  if (problems.length) {
    problems.forEach((p) => console.error(p))
    process.exit(1)
  }
}
