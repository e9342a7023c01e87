import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { dirname } from 'node:path'
import sharp from 'sharp'
import type { ServerDeps } from '../app'
import { DEMO_SLUG } from './assets/demo'
import { demoStore } from './assets/demo-store'
import { pictures } from './assets/icons'
import { demoPackage } from './assets/package'

const PACKAGE_VERSION = '1.0.8'
const PICTURE_HEADERS = { 'cache-control': 'public, max-age=86400', 'x-content-type-options': 'nosniff' }
/** what a ".png" demo address gets as WebP: wide enough for a full-width picture at 3× */
const FULL_WIDTH = 1125

// the app's own icons: drawn once per process, then packed as palette PNGs (a fraction of the size)
const drawn = new Map<string, Promise<Buffer>>()
let apk: Buffer | undefined

function picture(name: string): Promise<Buffer> | undefined {
  if (!Object.hasOwn(pictures, name)) return undefined
  let png = drawn.get(name)
  if (!png) {
    png = sharp(pictures[name]!().png()).png({ palette: true, compressionLevel: 9, effort: 10 }).toBuffer()
    drawn.set(name, png)
  }
  return png
}

const acceptsWebp = (req: FastifyRequest) => /\bimage\/webp\b/.test(req.headers.accept ?? '')

/** The pictures the app names under "/xcxstatic/", the records' demo pictures and the update package. */
export default async function fileRoutes(app: FastifyInstance, { db, settings }: ServerDeps): Promise<void> {
  // kept beside the uploads, in the data folder
  const demos = await demoStore(db, dirname(settings.uploadDir))

  app.get<{ Params: { name: string } }>('/xcxstatic/:name', async (req, reply) => {
    const png = picture(req.params.name)
    return png ? reply.headers(PICTURE_HEADERS).type('image/png').send(await png) : reply.callNotFound()
  })

  // "<slug>.png": the picture as the records name it (WebP to a browser that takes it);
  // "<slug>.webp?w=<px>": the picture at a width of the ladder, for the app's srcset
  app.get<{ Params: { file: string }; Querystring: { w?: string } }>('/xcxstatic/demo/:file', async (req, reply: FastifyReply) => {
    const m = /^(.+)\.(png|webp)$/.exec(req.params.file)
    const slug = m?.[1] ?? ''
    if (!m || !DEMO_SLUG.test(slug) || !demos.has(slug)) return reply.callNotFound()
    reply.headers(PICTURE_HEADERS)
    if (m[2] === 'webp') {
      const asked = Number(req.query.w)
      const width = Number.isInteger(asked) && asked > 0 && asked <= 4096 ? asked : FULL_WIDTH
      return reply.type('image/webp').send(await demos.webp(slug, width))
    }
    reply.header('vary', 'Accept')
    if (acceptsWebp(req)) return reply.type('image/webp').send(await demos.webp(slug, FULL_WIDTH))
    return reply.type('image/png').send(await demos.png(slug))
  })

  // drawn ahead, one picture at a time, once the server is up; tests that only inject draw on demand.
  // Closing stops the drawing and waits for the file being written, so the data folder is quiet after close.
  const stopWarming = new AbortController()
  let warming: Promise<unknown> = Promise.resolve()
  app.addHook('onListen', async () => {
    warming = demos
      .warm(stopWarming.signal)
      .then((n) => {
        if (!stopWarming.signal.aborted) console.warn(`demo pictures ready: ${n}`)
      })
      .catch((err: unknown) => app.log.error({ err }, 'drawing the demo pictures failed'))
  })
  app.addHook('onClose', async () => {
    stopWarming.abort()
    await warming
  })

  app.get(`/downloads/lumora-${PACKAGE_VERSION}.apk`, (_req, reply) => {
    apk ??= demoPackage(PACKAGE_VERSION)
    return reply
      .type('application/vnd.android.package-archive')
      .header('content-disposition', `attachment; filename="lumora-${PACKAGE_VERSION}.apk"`)
      .send(apk)
  })
}
