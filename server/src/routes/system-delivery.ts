/*
 * Exports an async plugin that adds no routes and ignores both arguments.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerDeps } from '../app'

export default async function systemDeliveryRoutes(_app: FastifyInstance, _deps: ServerDeps): Promise<void> {}
