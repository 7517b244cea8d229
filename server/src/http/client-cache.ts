import path from 'node:path'

/** A year: files whose names carry a hash of their content never change under that name. */
const HASHED = 'public, max-age=31536000, immutable'
/** Everything else is checked with the server on each use (a cheap 304 when unchanged). */
const CHECK = 'no-cache'

/**
 * How long the browser may keep a file of the built client. Vite names what it builds as
 * `assets/<name>-<hash>.<ext>`; index.html, the worker, the web manifest, the version file and the
 * pictures under static/ keep their names across builds, so they are always revalidated.
 * `file` is the path of the file sent (a pre-compressed `.br` / `.gz` copy counts as its original).
 */
export function clientCacheControl(root: string, file: string): string {
  const rel = path.relative(root, file.replace(/\.(br|gz)$/, '')).split(path.sep).join('/')
  return rel.startsWith('assets/') ? HASHED : CHECK
}
