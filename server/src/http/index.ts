import type { FastifyInstance } from 'fastify'
import type { Config } from '../config'
import { registerStaticGuard } from './static-guard'
import { capConnections } from './timeouts'
import { registerSecurityHeaders } from './headers'
import { registerCompression } from './compression'

/**
 * The server's edge, around every route: connection limits, which static paths are never served, the
 * security headers, compression of replies. Called once from buildApp, before any route is added.
 */
export async function registerEdge(app: FastifyInstance, config: Config): Promise<void> {
  capConnections(app, config.connections)
  registerStaticGuard(app)
  registerSecurityHeaders(app)
  await registerCompression(app)
}
