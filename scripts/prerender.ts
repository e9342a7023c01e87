// After `vite build`: draws the sign-in screen into index.html (Vue's server renderer over the real
// view, hydrated in place by the app) with the CSS it needs inline, and the splash beside it; then
// packs the build's text files with brotli and gzip for the server to send as they are.
// Usage: tsx scripts/prerender.ts [dist folder]
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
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

/** The home screen's modules: where a member with a stored token is sent, so fetched at once for them. */
export const HOME_SCREEN = /src\/screens\/shop\/index\.(model\.ts|view\.vue)$/

/**
 * index.html with the drawn screen, the splash and the inline styles. The page paints from its own
 * bytes: the app's code (and the icon font) is asked for only once the drawn screen is on the glass,
 * so nothing competes with the page and its pictures before that. Under the splash (a member sent on
 * to home) there is nothing to wait for: the code, with home's, is fetched at once.
 */
export function composePage({ html, manifest, readAsset, screen, splash, base = '/' }: PageParts): string {
  const keys = (pattern: RegExp) => Object.keys(manifest).filter((k) => pattern.test(k))
  const entryKeys = Object.keys(manifest).filter((k) => manifest[k]?.isEntry)
  const screenKeys = keys(ENTRY_SCREEN)
  if (entryKeys.length !== 1 || screenKeys.length === 0) throw new Error('the entry or the entry screen is not in the build manifest')
  const entry = closure(manifest, entryKeys)
  const all = closure(manifest, [...entryKeys, ...screenKeys])
  const home = closure(manifest, keys(HOME_SCREEN))
  const url = (file: string) => base + file

  // every style of the first screen goes inline: no stylesheet holds up the first paint
  let css = all.css.map((f) => readAsset(f).replace(/\/\*# sourceMappingURL=[^*]*\*\//g, '').trim()).join('\n')
  // a font asked for while the page is laid out would compete with it: the faces come after the paint
  const faces = css.match(/@font-face\{[^}]*\}/g) ?? []
  faces.forEach((f) => (css = css.replace(f, '')))
  // the app's loader adds a screen's stylesheet unless the page has it: these disabled links say it
  // has (a disabled stylesheet is never fetched), the styles being inline already
  const marks = all.css.filter((f) => !entry.css.includes(f)).map((f) => `<link rel="stylesheet" href="${url(f)}" disabled>`)

  let page = html
  for (const f of entry.css) {
    const link = new RegExp(`\\s*<link rel="stylesheet"[^>]*href="${escapeRe(url(f))}"[^>]*>`)
    if (!link.test(page)) throw new Error(`index.html does not link ${f}`)
    page = page.replace(link, '')
  }
  const main = url(manifest[entryKeys[0]!]!.file)
  const tag = new RegExp(`\\s*<script type="module" crossorigin src="${escapeRe(main)}"></script>`)
  if (!tag.test(page)) throw new Error(`index.html does not load ${main}`)
  page = page.replace(tag, '')

  const boot = {
    main,
    preload: all.js.filter((f) => !entry.js.includes(f)).map(url),
    // all of home's files, those it shares with the entry screen too (a module is fetched once either way)
    home: home.js.filter((f) => !entry.js.includes(f)).map(url),
    // home's styles, fetched beside its code (under the splash they hold nothing up) rather than after it
    homeCss: home.css.filter((f) => !all.css.includes(f)).map(url),
    faces: faces.join(''),
  }
  const bootScript = `<script>
      // the app starts once the drawn screen is painted (at once under the splash)
      ;(function (boot) {
        var d = document
        function add(tag, props) {
          var el = d.createElement(tag)
          for (var k in props) el[k] = props[k]
          d.head.appendChild(el)
        }
        // the app's own code first; then the screens it opens first: the entry screen (which sends a
        // member with a token on to home, whose code comes along), or home itself when the address names it
        function start(route, onward) {
          var entry = !route || route === 'pages/loginaz'
          var screens = (entry ? boot.preload : []).concat(onward && (entry || route === 'pages/index') ? boot.home : [])
          add('script', { type: 'module', crossOrigin: '', src: boot.main })
          screens.forEach(function (href) { add('link', { rel: 'modulepreload', crossOrigin: '', href: href }) })
          if (screens.indexOf(boot.home[0]) >= 0) boot.homeCss.forEach(function (href) { add('link', { rel: 'stylesheet', href: href }) })
          // (an entry screen without an icon font has none: an empty block would only meet the content policy)
          if (boot.faces) add('style', { textContent: boot.faces })
        }
        var route = location.hash.replace(/^#\\/?/, '').split('?')[0]
        if (d.documentElement.classList.contains('boot-splash')) start(route, true)
        else requestAnimationFrame(function () { setTimeout(function () { start('', false) }, 0) })
      })(${JSON.stringify(boot)})
    </script>`

  const head = [`<style>${css}</style>`, ...marks].join('\n    ')
  page = swap(page, '<!--app-head-->', head)
  page = swap(page, '<div id="app"><!--app-screen--></div>', `<div id="app" data-prerendered>${screen}</div>`)
  page = swap(page, '<!--app-splash-->', splash)
  page = swap(page, '</body>', `  ${bootScript}\n  </body>`)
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

/**
 * The little of a browser the app reads while it sets up (its address and history), as on a first
 * visit to "/". Drawing does not run anything that these could change.
 */
function firstVisit(): void {
  const nothing = () => {}
  // an empty origin keeps the picture addresses relative, as right for any host the page is served from
  const location = { origin: '', protocol: 'http:', host: '', hostname: '', hash: '', pathname: '/', search: '', href: '/' }
  const history = { state: null, length: 1, pushState: nothing, replaceState: nothing, go: nothing, back: nothing, forward: nothing }
  // no `window`: libraries take its presence for a browser and would draw for one
  for (const [name, value] of Object.entries({ location, history })) Object.defineProperty(globalThis, name, { value, configurable: true, writable: true })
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
    firstVisit()
    const mod = (await import(pathToFileURL(join(out, 'prerender-app.mjs')).href)) as { render(): Promise<{ screen: string; splash: string }> }
    return await mod.render()
  } finally {
    rmSync(out, { recursive: true, force: true })
  }
}

const PACKED = /\.(?:html|js|css|svg|json|txt)$/

/**
 * Writes each text file of the build beside itself packed at the strongest settings (".br", ".gz"),
 * which the server sends as they are to a browser that takes them: no packing per request. Gives
 * how many files were packed.
 */
export function packFiles(dist: string): number {
  let packed = 0
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name)
      if (name === '.vite') continue
      if (statSync(path).isDirectory()) walk(path)
      else if (PACKED.test(name) && statSync(path).size > 1024) {
        const data = readFileSync(path)
        writeFileSync(path + '.br', brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } }))
        writeFileSync(path + '.gz', gzipSync(data, { level: 9 }))
        packed++
      }
    }
  }
  walk(dist)
  return packed
}

if (process.argv[1]?.endsWith('prerender.ts')) {
  const dist = resolve(process.argv[2] ?? 'dist')
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Manifest
  const drawn = await drawEntry()
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const page = composePage({ html, manifest, readAsset: (f) => readFileSync(join(dist, f), 'utf8'), ...drawn })
  writeFileSync(join(dist, 'index.html'), page)
  const packed = packFiles(dist)
  console.warn(`prerendered the entry screen into ${join(dist, 'index.html')} (${Buffer.byteLength(page)} bytes); packed ${packed} files`)
}
