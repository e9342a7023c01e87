// After `vite build`: draws the sign-in screen into index.html (Vue's server renderer over the real
// view, hydrated in place by the app) with the CSS it needs inline, and the splash beside it.
// Usage: tsx scripts/prerender.ts [dist folder]
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')

interface Chunk {
  file: string
  css?: string[]
  imports?: string[]
  isEntry?: boolean
}
type Manifest = Record<string, Chunk>

/** The entry screen's modules: drawn into the page, so their code and styles belong to the first load. */
export const ENTRY_SCREEN = /src\/screens\/account\/loginaz\.(model\.ts|view\.vue)$/

/** Files (scripts and styles) of the chunks `keys` and of everything they import statically. */
export function closure(manifest: Manifest, keys: string[]): { js: string[]; css: string[] } {
  const js = new Set<string>()
  const css = new Set<string>()
  const seen = new Set<string>()
  const visit = (key: string) => {
    const chunk = manifest[key]
    if (!chunk || seen.has(key)) return
    seen.add(key)
    js.add(chunk.file)
    chunk.css?.forEach((f) => css.add(f))
    chunk.imports?.forEach(visit)
  }
  keys.forEach(visit)
  return { js: [...js], css: [...css] }
}

export interface PageParts {
  html: string
  manifest: Manifest
  readAsset: (file: string) => string
  screen: string
  splash: string
  base?: string
}

/** index.html with the drawn screen, the splash, the inline styles and the early fetches of the screen's code. */
export function composePage({ html, manifest, readAsset, screen, splash, base = '/' }: PageParts): string {
  const entryKeys = Object.keys(manifest).filter((k) => manifest[k]?.isEntry)
  const screenKeys = Object.keys(manifest).filter((k) => ENTRY_SCREEN.test(k))
  if (screenKeys.length === 0) throw new Error('the entry screen is not in the build manifest')
  const entry = closure(manifest, entryKeys)
  const all = closure(manifest, [...entryKeys, ...screenKeys])
  const url = (file: string) => base + file

  // every style of the first screen goes inline: no stylesheet holds up the first paint
  const css = all.css.map((f) => readAsset(f).replace(/\/\*# sourceMappingURL=[^*]*\*\//g, '').trim()).join('\n')
  // the app's loader adds a screen's stylesheet unless the page has it: these disabled links say it
  // has (a disabled stylesheet is never fetched), the styles being inline already
  const marks = all.css.filter((f) => !entry.css.includes(f)).map((f) => `<link rel="stylesheet" href="${url(f)}" disabled>`)
  const preloads = all.js.filter((f) => !entry.js.includes(f)).map((f) => `<link rel="modulepreload" crossorigin href="${url(f)}">`)

  let page = html
  for (const f of entry.css) {
    const link = new RegExp(`\\s*<link rel="stylesheet"[^>]*href="${escapeRe(url(f))}"[^>]*>`)
    if (!link.test(page)) throw new Error(`index.html does not link ${f}`)
    page = page.replace(link, '')
  }
  const head = [`<style>${css}</style>`, ...marks, ...preloads].join('\n    ')
  page = swap(page, '<!--app-head-->', head)
  page = swap(page, '<div id="app"><!--app-screen--></div>', `<div id="app" data-prerendered>${screen}</div>`)
  page = swap(page, '<!--app-splash-->', splash)
  return page
}

function swap(page: string, mark: string, by: string): string {
  const at = page.indexOf(mark)
  if (at < 0) throw new Error(`index.html lacks ${mark}`)
  return page.slice(0, at) + by + page.slice(at + mark.length)
}

function escapeRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/** Builds the Node bundle of the drawing code and draws: gives the two markups. */
export async function drawEntry(): Promise<{ screen: string; splash: string }> {
  process.env.NODE_ENV = 'production'
  const { build } = await import('vite')
  // inside the project, so that the bundle finds vue in node_modules
  const out = join(root, 'node_modules/.cache/lumora-prerender', String(process.pid))
  mkdirSync(out, { recursive: true })
  try {
    await build({
      configFile: join(root, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: {
        ssr: join(root, 'src/web/prerender-app.ts'),
        outDir: out,
        emptyOutDir: true,
        manifest: false,
        minify: false,
        copyPublicDir: false,
        rollupOptions: { output: { entryFileNames: 'prerender-app.mjs' } },
      },
      // Vant's modules import their styles: bundled, the style imports fall away
      ssr: { noExternal: ['vant', '@vant/use', '@vant/popperjs'] },
    })
    // the app reads its own address for picture addresses: drawn without one they stay relative
    Object.defineProperty(globalThis, 'location', { value: { origin: '', hash: '', pathname: '/', href: '/' }, configurable: true })
    const mod = (await import(pathToFileURL(join(out, 'prerender-app.mjs')).href)) as { render(): Promise<{ screen: string; splash: string }> }
    return await mod.render()
  } finally {
    rmSync(out, { recursive: true, force: true })
  }
}

if (process.argv[1]?.endsWith('prerender.ts')) {
  const dist = resolve(process.argv[2] ?? 'dist')
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Manifest
  const drawn = await drawEntry()
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const page = composePage({ html, manifest, readAsset: (f) => readFileSync(join(dist, f), 'utf8'), ...drawn })
  writeFileSync(join(dist, 'index.html'), page)
  console.warn(`prerendered the entry screen into ${join(dist, 'index.html')} (${Buffer.byteLength(page)} bytes)`)
}
