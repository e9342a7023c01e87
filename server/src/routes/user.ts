/*
 * Exports an async plugin that registers no routes and returns nothing.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerDeps } from '../app'

export default async function userRoutes(_app: FastifyInstance, _deps: ServerDeps): Promise<void> {}
