import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = dirname(fileURLToPath(import.meta.url))

/**
 * Vant ships its icon font inlined in its stylesheet as base64 (about 27 KB of the first screen's
 * styles) and falls back to a copy on a CDN. Here the font becomes a file of its own, fetched only
 * once an icon is on screen and never holding up the first paint, and the CDN address goes.
 */
function vantIconFont(): Plugin {
  const fontDir = join(root, 'node_modules/.cache/lumora-icons')
  return {
    name: 'lumora:vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null
      const face = /@font-face\{[^}]*\}/.exec(code)
      const data = face && /url\(data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)\)/.exec(face[0])
      if (!face || !data?.[1]) return null
      mkdirSync(fontDir, { recursive: true })
      const file = join(fontDir, 'vant-icon.woff2')
      writeFileSync(file, Buffer.from(data[1], 'base64'))
      const href = relative(dirname(resolve(id)), file).split('\\').join('/')
      // "block": an icon waits a moment for its glyph instead of showing a stray fallback character
      const own = `@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:block;src:url("${href}") format("woff2")}`
      return { code: code.replace(face[0], own), map: null }
    },
  }
}

const pullRefreshApart = (name: string) => (name === 'VanPullRefresh' ? { name: 'default', from: resolve(root, 'src/web/pull-refresh.ts') } : undefined)

export default defineConfig({
  // the app's components are all written with <script setup>: the Options API is dead weight
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  plugins: [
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
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
})
