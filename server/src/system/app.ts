import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { ServerDeps } from '../app'

// Vite's output: hashed names in plain segments; a segment never starts with a dot, so ".." cannot pass
const ASSET_PATH = /^(?:[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}\/){0,3}[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/
// Areas of the server that answer for themselves: an unknown path there stays "not found".
const SERVER_AREAS = /^\/(?:api|admin|sandbox|xcxstatic|hybrid|assets|uploads|media|downloads|ws)(?:[/?#]|$)/
// What a page address of the app looks like: plain segments, no file extension (or ".html"), at most 8 deep.
const APP_PATH = /^\/(?:[A-Za-z0-9_-]{1,64}\/){0,8}(?:[A-Za-z0-9_-]{1,64}(?:\.html)?)?$/

/** Whether an unknown address should answer with the app (a link or bookmark of a page), not "not found". */
export function looksLikeAppPage(url: string): boolean {
  const path = url.split(/[?#]/, 1)[0] ?? ''
  return !SERVER_AREAS.test(path) && APP_PATH.test(path)
}

/**
 * The built app: index.html at "/" (never cached without asking again), the hashed files under "/assets/"
 * (kept a year: a new build gives new names); nothing else of the folder is reachable.
 */
export default async function builtAppRoutes(app: FastifyInstance, { settings }: ServerDeps): Promise<void> {
  // files the build packed ahead (".br", ".gz" beside them) go out as they are; others are packed per request
  await app.register(fastifyStatic, { root: settings.distDir, serve: false, dotfiles: 'deny', index: false, preCompressed: true })

  const index = (_req: unknown, reply: FastifyReply) => {
    // checked per request, so a build made while the server runs is picked up
    if (!existsSync(join(settings.distDir, 'index.html'))) {
      return reply.status(503).type('text/plain; charset=utf-8').send('The app is not built yet: run `npm run build`, then reload this page.\n')
    }
    return reply.header('cache-control', 'no-cache').sendFile('index.html', { cacheControl: false })
  }
  app.get('/', index)
  app.get('/index.html', index)
  // a page address opened directly (a bookmark, a link with a path) gets the app, which opens its
  // entry route; anything else unknown goes on to the server's not-found answer
  app.get('/*', (req, reply) => (looksLikeAppPage(req.url) ? index(req, reply) : reply.callNotFound()))

  // The offline shell's worker with this build's file list in front: a new build changes its text, so
  // the browser installs it afresh, and the worker drops the old build's cache. Asked again every time.
  app.get('/sw.js', (_req, reply) => {
    const worker = join(settings.distDir, 'sw.js')
    if (![worker, join(settings.distDir, 'index.html'), join(settings.distDir, 'assets')].every((f) => existsSync(f))) return reply.callNotFound()
    const assets = readdirSync(join(settings.distDir, 'assets'), { recursive: true, withFileTypes: true })
      .filter((f) => f.isFile() && !/\.(?:br|gz|map)$/.test(f.name))
      .map((f) => `/${join(f.parentPath, f.name).slice(settings.distDir.length + 1).split('\\').join('/')}`)
    const files = ['/', '/manifest.webmanifest', ...assets.sort()]
    const version = createHash('sha256').update(readFileSync(join(settings.distDir, 'index.html'))).update(files.join('\n')).digest('hex').slice(0, 16)
    const build = `self.LUMORA_BUILD = ${JSON.stringify({ version, files })}\n`
    return reply.header('cache-control', 'no-cache').type('text/javascript; charset=utf-8').send(build + readFileSync(worker, 'utf8'))
  })
  app.get('/manifest.webmanifest', (_req, reply) =>
    reply.header('cache-control', 'no-cache').type('application/manifest+json; charset=utf-8').send(JSON.stringify({
      name: 'Lumora',
      short_name: 'Lumora',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      background_color: '#ffffff',
      theme_color: '#ffffff',
      icons: [{ src: '/xcxstatic/basicprofile.png', sizes: '160x160', type: 'image/png', purpose: 'any' }],
    })),
  )

  app.get<{ Params: { '*': string } }>('/assets/*', (req, reply) => {
    const rel = req.params['*']
    if (!ASSET_PATH.test(rel)) return reply.callNotFound()
    return reply.sendFile(`assets/${rel}`, { maxAge: '365d', immutable: true })
  })
}
