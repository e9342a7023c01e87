// After `vite build`: draws the sign-in screen into index.html (Vue's server renderer over the real
// view, hydrated in place by the app) with the CSS it needs inline, and the splash beside it; then
// packs the build's text files with brotli and gzip for the server to send as they are.
// Usage: tsx scripts/prerender.ts [dist folder]
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { fileStem, homeRoute, routes } from '../src/app/routes'
import { homeOpening, type OpeningCall } from '../src/screens/shop/home-opening'
import { DEMO_PICTURE, fullWidthSources } from '../src/components/picture'
import { USER_INFO_PATH } from '../src/app/member'
import { endpoints } from '../contract/endpoints'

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

/**
 * What the boot script does for a member who opens on home or on a product, before the app's code:
 * the screen's first two requests in the order it sends them (their answers kept for the screen's
 * identical ones), then its first picture drawn in its place over the splash. The app's code is
 * asked for once that picture is on the glass (or `wait` ms after the start at most), so nothing
 * shares the network with it.
 */
export interface FirstLook {
  api: string
  asset: string
  home: { route: string; videos: OpeningCall; slides: OpeningCall; field: string }
  /** the member record, then the product (its body: the address's product and the record's unionid) */
  detail: { route: string; member: string; product: string }
  /** a picture's sources as the carousels write them for a demo picture's `stem` */
  picture: { demo: string; stem: string; src: string; srcset: string; sizes: string }
  wait: number
}

const STEM_MARK = '/xcxstatic/demo/first-picture'

/** The first look for a build whose API and pictures are at `api` and `asset` ('' for the page's own origin). */
export function firstLook(api = '', asset = ''): FirstLook {
  const [videos, slides] = homeOpening() as [OpeningCall, OpeningCall]
  return {
    api,
    asset,
    home: { route: homeRoute, videos, slides, field: 'hdp_fm' },
    detail: { route: 'pages/product/detail', member: USER_INFO_PATH, product: endpoints.product.path },
    picture: { demo: DEMO_PICTURE.source, stem: STEM_MARK, ...fullWidthSources(STEM_MARK + '.png', (p) => asset + String(p)) },
    wait: 2500,
  }
}

export interface PageParts {
  html: string
  manifest: Manifest
  readAsset: (file: string) => string
  screen: string
  splash: string
  base?: string
  /** every screen's route and its manifest keys (model and view): what the boot script fetches for an address */
  screens?: Record<string, string[]>
  first?: FirstLook
}

/** The home screen's modules: where a member with a stored token is sent, so fetched at once for them. */
export const HOME_SCREEN = /src\/screens\/shop\/index\.(model\.ts|view\.vue)$/

/**
 * index.html with the drawn screen, the splash and the inline styles. The page paints from its own
 * bytes: the app's code (and the icon font) is asked for only once the drawn screen is on the glass,
 * so nothing competes with the page and its pictures before that. Under the splash (a member sent on
 * to home) there is nothing to wait for: the code, with home's, is fetched at once.
 */
export function composePage({ html, manifest, readAsset, screen, splash, base = '/', screens = {}, first }: PageParts): string {
  const keys = (pattern: RegExp) => Object.keys(manifest).filter((k) => pattern.test(k))
  const entryKeys = Object.keys(manifest).filter((k) => manifest[k]?.isEntry)
  const screenKeys = keys(ENTRY_SCREEN)
  if (entryKeys.length !== 1 || screenKeys.length === 0) throw new Error('the entry or the entry screen is not in the build manifest')
  const entry = closure(manifest, entryKeys)
  const all = closure(manifest, [...entryKeys, ...screenKeys])
  const url = (file: string) => base + file

  // every style of the first screen goes inline: no stylesheet holds up the first paint
  let css = all.css.map((f) => readAsset(f).replace(/\/\*# sourceMappingURL=[^*]*\*\//g, '').trim()).join('\n')
  // a font asked for while the page is laid out would compete with it: the faces come after the paint
  const faces = css.match(/@font-face\{[^}]*\}/g) ?? []
  faces.forEach((f) => (css = css.replace(f, '')))
  // the app's loader adds a chunk's stylesheet unless the page has it (and waits for it before the
  // chunk runs): these disabled links say it has (a disabled stylesheet is never fetched), the
  // styles being inline already; the entry's own too, which any chunk importing the entry names
  const marks = all.css.map((f) => `<link rel="stylesheet" href="${url(f)}" disabled>`)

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

  // what each screen needs beyond the first load, as indexes into one list of files (the list is
  // shared: most screens need the same few)
  const files: string[] = []
  const indexOf = (file: string) => {
    const at = files.indexOf(url(file))
    return at >= 0 ? at : files.push(url(file)) - 1
  }
  const routes: Record<string, number[]> = {}
  for (const [route, keys] of Object.entries({ [homeRoute]: Object.keys(manifest).filter((k) => HOME_SCREEN.test(k)), ...screens })) {
    const own = closure(manifest, keys)
    if (own.js.length === 0) continue
    routes[route] = [...own.js.filter((f) => !entry.js.includes(f)), ...own.css.filter((f) => !all.css.includes(f))].map(indexOf)
  }
  const boot = {
    main,
    preload: all.js.filter((f) => !entry.js.includes(f)).map(url),
    files,
    routes,
    faces: faces.join(''),
    first,
  }
  const bootScript = `<script>
      // the app starts once the drawn screen is painted (at once under the splash)
      ;(function (boot) {
        var d = document
        function add(tag, props) {
          var el = d.createElement(tag)
          for (var k in props) el[k] = props[k]
          d.head.appendChild(el)
          return el
        }
        function filesOf(route) {
          return (boot.routes[route] || []).map(function (i) { return boot.files[i] })
        }
        // the app's own code first; then the screens it opens first: the entry screen (which sends a
        // member with a token on to home, whose files come along), or the screen the address names;
        // a screen's styles are fetched beside its code (under the splash they hold nothing up)
        function start(route, onward) {
          var entry = !route || route === 'pages/loginaz'
          var own = entry ? boot.preload : filesOf(route)
          var wanted = own.concat(onward && entry ? filesOf('pages/index') : [])
          add('script', { type: 'module', crossOrigin: '', src: boot.main })
          // the app's loader takes a stylesheet already in the page for loaded: it draws a screen only
          // once these have come (window.__lumoraStyles), or it would draw it unstyled first
          var styles = []
          wanted.forEach(function (href) {
            if (!/\.css$/.test(href)) return void add('link', { rel: 'modulepreload', crossOrigin: '', href: href })
            var link = add('link', { rel: 'stylesheet', href: href })
            styles.push(new Promise(function (done) { link.onload = link.onerror = done }))
          })
          window.__lumoraStyles = Promise.all(styles)
          // (an entry screen without an icon font has none: an empty block would only meet the content policy)
          if (boot.faces) add('style', { textContent: boot.faces })
        }
        // A member opening on home or a product: that screen's first requests go out now, one after
        // the other as the screen asks (the answers wait for its identical requests, see
        // src/web/early-answers.ts), and its first picture is drawn in its place over the splash;
        // the app's code is asked for once that picture is on the glass.
        function firstLook(look, token, user, query, then) {
          var f = boot.first
          var api = f.api || location.origin
          var auth = 'Bearer ' + token
          var early = (window.__lumoraEarly = [])
          var done = false
          var go = function () {
            if (!done) (done = true), then()
          }
          setTimeout(go, f.wait)
          var text = function (v) { return v === undefined || v === null ? '' : String(v) }
          var keyOf = function (body) {
            var out = {}
            Object.keys(body).sort().forEach(function (k) { if (body[k] !== undefined) out[k] = body[k] })
            return JSON.stringify(out)
          }
          var ask = function (path, body) {
            var answer = fetch(api + path, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: auth }, body: JSON.stringify(body) })
              .then(function (res) {
                if (!res.ok) return null
                return res.text().then(function (t) {
                  try { return JSON.parse(t) } catch (e) { return null }
                })
              })
              .then(null, function () {})
            early.push({ url: api + path, key: keyOf(body), auth: auth, at: Date.now(), answer: answer })
            return answer
          }
          var picture
          if (look === 'home')
            picture = ask(f.home.videos.path, f.home.videos.body)
              .then(function () { return ask(f.home.slides.path, f.home.slides.body) })
              .then(function (env) {
                var rows = env && env.data && env.data.data
                return rows && rows[0] && rows[0][f.home.field]
              })
          else
            picture = ask(f.detail.member, { unionid: text(user.unionid) })
              .then(function (env) {
                var unionid = env ? text(env.data && typeof env.data === 'object' ? env.data.unionid : '') : ''
                return ask(f.detail.product, { product_id: query.product_id, unionid: unionid })
              })
              .then(function (env) {
                var list = env && env.data && env.data.product_xc
                if (typeof list === 'string') try { list = JSON.parse(list) } catch (e) { list = null }
                var first = Array.isArray(list) && list[0]
                return first && first.url
              })
          picture.then(function (path) {
            if (done || typeof path !== 'string' || !path.trim()) return go()
            var p = f.picture
            var demo = new RegExp(p.demo).exec(path)
            var fill = function (t) { return t.split(p.stem).join(demo[1]) }
            var img = d.createElement('img')
            img.className = 'boot-picture ' + look
            img.alt = ''
            img.setAttribute('aria-hidden', 'true')
            img.setAttribute('fetchpriority', 'high')
            img.setAttribute('data-route', look === 'home' ? f.home.route : f.detail.route)
            if (demo) {
              img.sizes = p.sizes
              img.srcset = fill(p.srcset)
              img.src = fill(p.src)
            } else img.src = /^(https?:|data:|blob:)/i.test(path) || path.charAt(0) !== '/' ? path : f.asset + path
            // shown only once it has come: a grey box over the splash would say nothing
            img.onload = function () {
              if (!done && !window.__lumoraReady) d.body.appendChild(img)
              requestAnimationFrame(function () { requestAnimationFrame(go) })
            }
            img.onerror = go
          })
        }
        var route = location.hash.replace(/^#\\/?/, '').split('?')[0]
        var user = {}
        try {
          user = JSON.parse(localStorage.getItem('lumora:userInfo') || 'null') || {}
        } catch (e) {}
        var token = typeof user.token === 'string' ? user.token : ''
        var query = {}
        try {
          new URLSearchParams(location.hash.split('?')[1] || '').forEach(function (v, k) { query[k] = v })
        } catch (e) {}
        var look = !boot.first || !token || !window.fetch ? ''
          : route === boot.first.home.route || !route || route === 'pages/loginaz' ? 'home'
          : route === boot.first.detail.route && query.product_id ? 'detail' : ''
        if (d.documentElement.classList.contains('boot-splash')) {
          if (look) firstLook(look, token, user, query, function () { start(route, true) })
          else start(route, true)
        } else {
          // the drawn screen's pictures (its logo is the largest thing on it) come first and are on
          // the glass before the app's code shares the network with them; a picture that hangs holds
          // the app up 3 s at most
          var started = false
          var begin = function () {
            if (started) return
            started = true
            start('', false)
          }
          var painted = function () {
            var ready = [].map.call(d.images || [], function (img) { return img.decode ? img.decode().then(null, function () {}) : 0 })
            Promise.all(ready).then(function () {
              requestAnimationFrame(function () { requestAnimationFrame(function () { setTimeout(begin, 0) }) })
            })
          }
          if (d.readyState === 'complete') painted()
          else addEventListener('load', painted)
          setTimeout(begin, 3000)
        }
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
  const { loadEnv } = await import('vite')
  const dist = resolve(process.argv[2] ?? 'dist')
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Manifest
  const drawn = await drawEntry()
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  // a screen other than the entry comes through the table of screens, with the pull-down's code if it has one
  const app = (refresh: boolean) => ['src/web/registry.ts', ...(refresh ? ['src/web/pull-refresh-kit.ts'] : [])]
  const own = (r: (typeof routes)[number]) => ['model.ts', 'view.vue'].map((end) => `src/screens/${r.dir}/${fileStem(r.path)}.${end}`)
  const screens = Object.fromEntries(routes.map((r) => [r.path, [...app(r.refresh), ...own(r)]]))
  const env = loadEnv('production', root, 'VITE_')
  const first = firstLook((env.VITE_API_BASE ?? '').replace(/\/$/, ''), (env.VITE_ASSET_BASE ?? '').replace(/\/$/, ''))
  const page = composePage({ html, manifest, readAsset: (f) => readFileSync(join(dist, f), 'utf8'), screens, first, ...drawn })
  writeFileSync(join(dist, 'index.html'), page)
  const packed = packFiles(dist)
  console.warn(`prerendered the entry screen into ${join(dist, 'index.html')} (${Buffer.byteLength(page)} bytes); packed ${packed} files`)
}
