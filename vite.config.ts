import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { keptRules, sourcesUnder, subsetWoff2, usedIcons } from './scripts/icon-font.ts'

const root = dirname(fileURLToPath(import.meta.url))

/**
 * Vant ships its icon font inlined in its stylesheet as base64 (about 27 KB of the first screen's
 * styles) and falls back to a copy on a CDN. Here the font becomes a file of its own with only the
 * glyphs the app can show (scripts/icon-font.ts), fetched once an icon is on screen and never
 * holding up the first paint; the rules of the other icons and the CDN address go.
 */
function vantIconFont(): Plugin {
  const fontDir = join(root, 'node_modules/.cache/lumora-icons')
  return {
    name: 'lumora:vant-icon-font',
    enforce: 'pre',
    async transform(code, id, options) {
      // the pre-render's server build keeps no styles: the font is made once, by the browser build
      if (options?.ssr || !/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null
      const face = /@font-face\{[^}]*\}/.exec(code)
      const data = face && /url\(data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)\)/.exec(face[0])
      if (!face || !data?.[1]) return null
      // the app's own sources: the console (src/console) is built apart and uses no Vant icon
      const appDirs = readdirSync(join(root, 'src'), { withFileTypes: true }).filter((e) => e.isDirectory() && e.name !== 'console').map((e) => join(root, 'src', e.name))
      const topFiles = readdirSync(join(root, 'src')).filter((n) => /\.(vue|ts)$/.test(n)).map((n) => readFileSync(join(root, 'src', n), 'utf8'))
      const sources = [...topFiles, ...sourcesUnder([...appDirs, join(root, 'node_modules/vant/es')], /\.(vue|ts|mjs)$/)]
      const kept = keptRules(code, usedIcons(code, sources))
      mkdirSync(fontDir, { recursive: true })
      const file = join(fontDir, 'vant-icon.woff2')
      // written aside and moved in place: builds running side by side never read half a font
      const part = `${file}.${process.pid}`
      writeFileSync(part, await subsetWoff2(Buffer.from(data[1], 'base64'), kept.characters))
      renameSync(part, file)
      const href = relative(dirname(resolve(id)), file).split('\\').join('/')
      // "block": an icon waits a moment for its glyph instead of showing a stray fallback character
      const own = `@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:block;src:url("${href}") format("woff2")}`
      return { code: kept.css.replace(face[0], own), map: null }
    },
  }
}

/**
 * The modules that the modules `starts` picks import statically, found once the build has read
 * them all: what a screen needs before it shows.
 */
function staticClosure(name: string, starts: (id: string, isEntry: boolean) => boolean): { plugin: Plugin; has: (id: string) => boolean } {
  const found = new Set<string>()
  const plugin: Plugin = {
    name: 'lumora:closure-' + name,
    buildEnd() {
      found.clear()
      const visit = (id: string) => {
        const info = found.has(id) ? null : this.getModuleInfo(id)
        if (!info) return
        found.add(id)
        info.importedIds.forEach(visit)
      }
      for (const id of this.getModuleIds()) if (starts(id, this.getModuleInfo(id)?.isEntry === true)) visit(id)
    },
  }
  return { plugin, has: (id) => found.has(id) }
}
// the first screen: the entry and the sign-in screen
const first = staticClosure('first', (id, isEntry) => isEntry || /src[\\/]screens[\\/]account[\\/]loginaz\.(model\.ts|view\.vue)/.test(id))
// home, where a signed-in member starts: the table of screens, the pull-down and the home screen
const home = staticClosure('home', (id) => /src[\\/](web[\\/](registry|pull-refresh-kit)\.ts|screens[\\/]shop[\\/]index\.(model\.ts|view\.vue))/.test(id))

/** Code that screens share and the first screen does not need. */
const shared = (id: string) => !first.has(id) && !/src[\\/]screens[\\/]/.test(id)
/** A screen's own model or view (each its own chunk). */
const screenFile = (id: string) => /src[\\/]screens[\\/].*\.(view\.vue|model\.ts)/.test(id)

const pullRefreshApart = (name: string) => (name === 'VanPullRefresh' ? { name: 'default', from: resolve(root, 'src/web/pull-refresh.ts') } : undefined)

/**
 * The operator console: a desktop page of its own under "/admin/", built by `vite build --mode console`
 * into dist/admin. A build of its own rather than a second input of the app's: that way it shares no
 * chunk with the app (Vue would otherwise move out of the app's entry chunk), and its files stay out
 * of dist/assets, which the app's service worker caches on every phone.
 */
const consoleBuild = defineConfig({
  root: resolve(root, 'src/console'),
  base: '/admin/',
  publicDir: false,
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  plugins: [vue()],
  build: {
    outDir: resolve(root, 'dist/admin'),
    emptyOutDir: true,
    target: 'es2022',
    modulePreload: { polyfill: false },
    // the charts' chunk is large and loads with the dashboard only
    chunkSizeWarningLimit: 1200,
  },
})

const appBuild = defineConfig({
  // the app's components are all written with <script setup>: the Options API is dead weight
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  plugins: [
    first.plugin,
    home.plugin,
    vantIconFont(),
    vue(),
    // per-component Vant imports (with their styles) instead of the whole library; the pull-down
    // component comes apart from the first load (src/web/pull-refresh.ts)
    Components({ resolvers: [pullRefreshApart, VantResolver()], dts: 'src/components.d.ts', dirs: [] }),
  ],
  build: {
    outDir: 'dist',
    manifest: true,
    // every browser the app targets preloads modules itself
    modulePreload: { polyfill: false },
    // private fields and class statics run natively (phones from 2021 on), without helper code
    target: 'es2022',
    chunkSizeWarningLimit: 400,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // the code the screens share (components, Vant, the app core) in two chunks rather than dozens
          // of 1–2 KB ones: a slow network pays a round trip for each file, far more than for the bytes.
          // What home needs comes first and alone; the first screen's own modules stay apart, so that
          // none of this joins the first load. The first load itself is one chunk: left alone, the
          // bundler would split Vue's reactivity off it once the groups below import it.
          groups: [
            { name: 'index', tags: ['$initial'], priority: 3 },
            { name: 'home-kit', test: (id: string) => home.has(id) && !first.has(id) && !screenFile(id), priority: 2, minShareCount: 2, includeDependenciesRecursively: false },
            { name: 'kit', test: shared, priority: 1, minShareCount: 2, includeDependenciesRecursively: false },
          ],
        },
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
})

export default defineConfig(({ mode }) => (mode === 'console' ? consoleBuild : appBuild))
