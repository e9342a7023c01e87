import compress from '@fastify/compress'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { constants } from 'node:zlib'
import type { ServerDeps } from '../app'

// Text answers (the app's HTML, scripts and styles, API envelopes, SVG) travel compressed. Brotli at
// quality 5 packs nearly as well as 11 at a small fraction of the time, which matters for answers
// made per request; pictures (PNG, WebP) are compressed already and are left alone by the plugin.
const BROTLI_QUALITY = 5

/** Compression for every route of the server: wrapped with fastify-plugin so its hook is app-wide. */
async function systemDeliveryRoutes(app: FastifyInstance, _deps: ServerDeps): Promise<void> {
  await app.register(compress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
    zlibOptions: { level: 6 },
  })
}

export default fp(systemDeliveryRoutes, { name: 'system-delivery', fastify: '5.x' })
