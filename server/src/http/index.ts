import type { FastifyInstance } from 'fastify'
import type { Config } from '../config'
import { registerStaticGuard } from './static-guard'

/**
 * The server's edge, around every route: which static paths are never served. Called once from
 * buildApp, before any route is added.
 */
export async function registerEdge(app: FastifyInstance, _config: Config): Promise<void> {
  registerStaticGuard(app)
}
