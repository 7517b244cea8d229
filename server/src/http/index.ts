import type { FastifyInstance } from 'fastify'
import type { Config } from '../config'
import { registerStaticGuard } from './static-guard'
import { capConnections } from './timeouts'
import { registerSecurityHeaders } from './headers'

/**
 * The server's edge, around every route: connection limits, which static paths are never served, the
 * security headers. Called once from buildApp, before any route is added.
 */
export async function registerEdge(app: FastifyInstance, config: Config): Promise<void> {
  capConnections(app, config.connections)
  registerStaticGuard(app)
  await registerSecurityHeaders(app)
}
