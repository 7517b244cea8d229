import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/**
 * What the static roots never hand out, whichever root a path falls in: hidden files and folders
 * (`.git/`, `.env`, Vite's `.vite/manifest.json`) and build manifests. Under /upload/ only the raster
 * pictures the upload step writes are served, always as the image type their name says, so nothing
 * stored there can run as a page (HTML, SVG) from the app's origin.
 */

export const UPLOAD_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
}

const MANIFESTS = new Set(['manifest.json', 'ssr-manifest.json', 'asset-manifest.json'])

/** The decoded segments of a request path, or null when it cannot be decoded. */
function segments(url: string): string[] | null {
  const q = url.indexOf('?')
  const pathPart = q < 0 ? url : url.slice(0, q)
  try {
    return pathPart.split('/').map((s) => decodeURIComponent(s))
  } catch {
    return null
  }
}

/** True when a path outside the API must not be served. */
export function isHiddenPath(url: string): boolean {
  const segs = segments(url)
  if (!segs) return false // an undecodable path is refused by the static roots themselves
  return segs.some((s) => s.startsWith('.') || s.includes('/') || s.includes('\\') || MANIFESTS.has(s.toLowerCase()))
}

/** The image type an /upload/ path is served as, or null when it is not a raster picture. */
export function uploadTypeOf(url: string): string | null {
  const name = segments(url)?.at(-1)?.toLowerCase() ?? ''
  const dot = name.lastIndexOf('.')
  return dot > 0 ? (UPLOAD_TYPES[name.slice(dot)] ?? null) : null
}

const notFound = (reply: FastifyReply) =>
  reply.code(404).type('application/json; charset=utf-8').send({ message: 'Not Found', statusCode: 404 })

export function registerStaticGuard(app: FastifyInstance): void {
  // callback hooks: they run on every request, and most requests (operation calls) pass straight through
  app.addHook('onRequest', (req: FastifyRequest, reply: FastifyReply, done) => {
    if ((req.method !== 'GET' && req.method !== 'HEAD') || req.url.startsWith('/api/')) return done()
    if (isHiddenPath(req.url) || (req.url.startsWith('/upload/') && !uploadTypeOf(req.url))) return void notFound(reply)
    done()
  })
  // the picture's type on the picture only: a refusal (a missing file) keeps its own JSON type
  app.addHook('onSend', (req, reply, payload, done) => {
    if ((req.method === 'GET' || req.method === 'HEAD') && req.url.startsWith('/upload/') && reply.statusCode < 400) {
      const type = uploadTypeOf(req.url)
      if (type) void reply.header('content-type', type)
    }
    done(null, payload)
  })
}
