import { serverRoot } from '@/config'

/**
 * The address to show when `url` names one of this server's own documents (an HTML page under
 * /doc/ on the server root), else null: the web view opens nothing else, whatever a route carries.
 */
export function ownDocument(url: string, root: string = serverRoot): string | null {
  if (!url || /\.\.|%2e|\\/i.test(url)) return null
  let parsed: URL
  let base: URL
  try {
    base = new URL(root)
    parsed = new URL(url, base)
  } catch {
    return null
  }
  if (parsed.origin !== base.origin || parsed.username || parsed.password) return null
  if (!/^\/doc\/[\w-]+\.html$/.test(parsed.pathname)) return null
  return parsed.origin + parsed.pathname
}
