import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { ServerDeps } from '../app'

// Vite's output: hashed names in plain segments; a segment never starts with a dot, so ".." cannot pass
const ASSET_PATH = /^(?:[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}\/){0,3}[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/

/** The built app: index.html at "/" and the hashed files under "/assets/"; nothing else of the folder is reachable. */
export default async function builtAppRoutes(app: FastifyInstance, { settings }: ServerDeps): Promise<void> {
  await app.register(fastifyStatic, { root: settings.distDir, serve: false, dotfiles: 'deny', index: false })

  const index = (_req: unknown, reply: FastifyReply) => {
    // checked per request, so a build made while the server runs is picked up
    if (!existsSync(join(settings.distDir, 'index.html'))) {
      return reply.status(503).type('text/plain; charset=utf-8').send('The app is not built yet: run `npm run build`, then reload this page.\n')
    }
    return reply.header('cache-control', 'no-cache').sendFile('index.html', { cacheControl: false })
  }
  app.get('/', index)
  app.get('/index.html', index)

  app.get<{ Params: { '*': string } }>('/assets/*', (req, reply) => {
    const rel = req.params['*']
    if (!ASSET_PATH.test(rel)) return reply.callNotFound()
    return reply.sendFile(`assets/${rel}`, { maxAge: '365d', immutable: true })
  })
}
