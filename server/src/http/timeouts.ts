import type { FastifyInstance } from 'fastify'

/**
 * How long a connection may take. A client that trickles its request (a byte every few seconds) is cut
 * off when the whole request has not arrived within `requestMs` (headers within `headersMs`); an idle
 * socket is closed after `idleMs`, a kept-alive one between requests after `keepAliveMs`; one process
 * holds at most `maxConnections` sockets, so slow clients cannot exhaust it. The numbers leave room for a
 * picture upload on a slow phone link (the client itself gives up after 60 s).
 */
export interface ConnectionLimits {
  requestMs: number
  headersMs: number
  keepAliveMs: number
  idleMs: number
  maxConnections: number
  /** how often Node checks the request and header deadlines */
  checkEveryMs: number
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  requestMs: 30_000,
  headersMs: 10_000,
  keepAliveMs: 10_000,
  idleMs: 30_000,
  maxConnections: 4_000,
  checkEveryMs: 2_000,
}

/** The Fastify server options that carry the limits. */
export function connectionOptions(l: ConnectionLimits) {
  return {
    requestTimeout: l.requestMs,
    connectionTimeout: l.idleMs,
    keepAliveTimeout: l.keepAliveMs,
    http: { headersTimeout: l.headersMs, requestTimeout: l.requestMs, connectionsCheckingInterval: l.checkEveryMs },
  }
}

/** The connection cap, once the server exists. */
export function capConnections(app: FastifyInstance, l: ConnectionLimits): void {
  app.server.maxConnections = l.maxConnections
  app.server.headersTimeout = l.headersMs
}
