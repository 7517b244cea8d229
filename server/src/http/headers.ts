import type { FastifyInstance } from 'fastify'
import type { IncomingMessage, ServerResponse } from 'node:http'
import helmet, { type HelmetOptions } from 'helmet'

/**
 * Security headers on every reply (helmet's): no content-type sniffing, no framing of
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

/** What helmet is asked for: the same on every reply, apart from the two exceptions below. */
const HELMET_OPTIONS: HelmetOptions = {
  contentSecurityPolicy: { useDefaults: false, directives: CSP_DIRECTIVES },
  frameguard: { action: 'deny' },
  referrerPolicy: { policy: 'no-referrer' },
  crossOriginResourcePolicy: { policy: 'same-origin' },
  crossOriginOpenerPolicy: { policy: 'same-origin' },
  crossOriginEmbedderPolicy: false,
  // plain HTTP stays possible (a phone app on a local network, the journeys); HSTS is the proxy's job
  strictTransportSecurity: false,
}

/**
 * The headers helmet sets for `options`, read once by running its middleware against a response that
 * only records them. The headers depend on nothing of the request, and building helmet's middleware
 * for every request (what @fastify/helmet does) costs more than the rest of a small API call.
 */
function helmetHeaders(options: HelmetOptions): Readonly<Record<string, string>> {
  const headers: Record<string, string> = {}
  const recorder = {
    setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  }
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err
  })
  return Object.freeze(headers)
}

const SECURITY_HEADERS = helmetHeaders(HELMET_OPTIONS)
const DOC_HEADERS = Object.freeze({ ...SECURITY_HEADERS, 'content-security-policy': DOC_CSP, 'x-frame-options': 'SAMEORIGIN' })
const UPLOAD_HEADERS = Object.freeze({ ...SECURITY_HEADERS, 'cross-origin-resource-policy': 'cross-origin' })

/** Sets the security headers on every reply, before any route runs (a route may still set its own). */
export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', (req, reply, done) => {
    const url = req.url
    void reply.headers(url.startsWith('/doc/') ? DOC_HEADERS : url.startsWith('/upload/') ? UPLOAD_HEADERS : SECURITY_HEADERS)
    done()
  })
}
