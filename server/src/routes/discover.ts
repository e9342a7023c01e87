/*
 * Exports a route plugin that registers no routes and resolves at once.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerDeps } from '../app'

export default async function discoverRoutes(_app: FastifyInstance, _deps: ServerDeps): Promise<void> {}
