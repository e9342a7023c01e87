/*
 * Serves PNG pictures and the app package from memory, without reading a file in this module. Each
 * route draws or builds its content on first request through a helper or `??=`, then answers from
 * module-level state, which all requests in the process share.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerDeps } from '../app'
import { DEMO_SLUG, demoPicture } from '../assets/demo'
import { pictures } from '../assets/icons'
import { demoPackage } from '../assets/package'

/**
 * Part of the download path below; the core seed stores the same path in `appurl`, so the two must
 * change together.
 */
const PACKAGE_VERSION = '1.0.8'
const DEMO_CACHE_SIZE = 200
const PICTURE_HEADERS = { 'content-type': 'image/png', 'cache-control': 'public, max-age=86400', 'x-content-type-options': 'nosniff' }

// drawn once per process; the demo cache is bounded because any slug may be asked for
const drawn = new Map<string, Buffer>()
const demos = new Map<string, Buffer>()
let apk: Buffer | undefined

function picture(name: string): Buffer | undefined {
  // Own keys only: an inherited name such as "constructor" would otherwise be called as a drawing
  // function.
  if (!Object.hasOwn(pictures, name)) return undefined
  let png = drawn.get(name)
  if (!png) drawn.set(name, (png = pictures[name]!().png()))
  return png
}

function demo(slug: string): Buffer {
  let png = demos.get(slug)
  if (!png) {
    png = demoPicture(slug).png()
    // A Map keeps insertion order, so the first key is the picture drawn longest ago. Hits do not
    // move a slug back: this is first in, first out.
    if (demos.size >= DEMO_CACHE_SIZE) demos.delete(demos.keys().next().value as string)
    demos.set(slug, png)
  }
  return png
}

/** The pictures the app names under "/xcxstatic/", the seeds' demo pictures and the update package. */
export default async function fileRoutes(app: FastifyInstance, _deps: ServerDeps): Promise<void> {
  app.get<{ Params: { name: string } }>('/xcxstatic/:name', (req, reply) => {
    const png = picture(req.params.name)
    return png ? reply.headers(PICTURE_HEADERS).send(png) : reply.callNotFound()
  })

  app.get<{ Params: { file: string } }>('/xcxstatic/demo/:file', (req, reply) => {
    const { file } = req.params
    // "a.png" gives the slug "a".
    const slug = file.endsWith('.png') ? file.slice(0, -4) : ''
    return DEMO_SLUG.test(slug) ? reply.headers(PICTURE_HEADERS).send(demo(slug)) : reply.callNotFound()
  })

  app.get(`/downloads/lumora-${PACKAGE_VERSION}.apk`, (_req, reply) => {
    apk ??= demoPackage(PACKAGE_VERSION)
    return reply
      .type('application/vnd.android.package-archive')
      .header('content-disposition', `attachment; filename="lumora-${PACKAGE_VERSION}.apk"`)
      .send(apk)
  })
}
