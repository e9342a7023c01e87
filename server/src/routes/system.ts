/*
 * Exports a route plugin that registers nothing; `void` merely marks its arguments as used.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerDeps } from '../app'

export default async function systemRoutes(app: FastifyInstance, deps: ServerDeps): Promise<void> {
  void app
  void deps
}
