import type { FastifyInstance } from 'fastify'
import helmet from '@fastify/helmet'

/**
 * Security headers on every reply (through @fastify/helmet): no content-type sniffing, no framing of
 * the app by other sites, no referrer, and a content security policy that lets the built client load
 * only its own scripts, styles, pictures and API. The agreement screen shows the server's documents in
 * a frame, so frames may come from the app's own origin, and the documents (which carry their own
 * inline styles) may be framed by it. Pictures under /upload/ may be shown by the phone app, whose
 * pages are not of this origin.
 */
export const CSP_DIRECTIVES: Record<string, string[]> = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'media-src': ["'self'", 'blob:'],
  'worker-src': ["'self'", 'blob:'],
  'frame-src': ["'self'"],
  'frame-ancestors': ["'none'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
}

const policy = (d: Record<string, string[]>) =>
  Object.entries(d)
    .map(([k, v]) => `${k} ${v.join(' ')}`)
    .join('; ')

/** The documents under /doc/: framed by the app itself, styled inline. */
export const DOC_CSP = policy({
  ...CSP_DIRECTIVES,
  'style-src': ["'self'", "'unsafe-inline'"],
  'frame-ancestors': ["'self'"],
})

export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: CSP_DIRECTIVES },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    crossOriginResourcePolicy: { policy: 'same-origin' },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    crossOriginEmbedderPolicy: false,
    // plain HTTP stays possible (a phone app on a local network, the journeys); HSTS is the proxy's job
    strictTransportSecurity: false,
  })
  app.addHook('onSend', async (req, reply, payload) => {
    if (req.url.startsWith('/doc/')) {
      void reply.header('content-security-policy', DOC_CSP)
      void reply.header('x-frame-options', 'SAMEORIGIN')
    } else if (req.url.startsWith('/upload/')) {
      void reply.header('cross-origin-resource-policy', 'cross-origin')
    }
    return payload
  })
}
