import type { LoadOptions } from './types'

/** Decodes a query value once; a value that is not valid percent-encoding is kept as it is. */
function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

export interface ParsedUrl {
  /** 'pages/<name>/index', no leading slash */
  path: string
  /** the query as written, without '?' */
  query: string
  /** query values decoded once */
  options: LoadOptions
}

/** Parses "/pages/pk/index?pk_id=12" (leading slash, '#' optional). */
export function parseUrl(url: string): ParsedUrl {
  const trimmed = url.replace(/^#/, '').replace(/^\/+/, '')
  const q = trimmed.indexOf('?')
  const path = (q < 0 ? trimmed : trimmed.slice(0, q)).replace(/\/+$/, '')
  const query = q < 0 ? '' : trimmed.slice(q + 1)
  const options: LoadOptions = {}
  for (const pair of query.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const key = decodeOnce(eq < 0 ? pair : pair.slice(0, eq))
    options[key] = eq < 0 ? '' : decodeOnce(pair.slice(eq + 1))
  }
  return { path, query, options }
}

/** The address shown for a screen: "#/pages/<name>/index?<query>". */
export function hashFor(path: string, query: string): string {
  return '#/' + path + (query ? '?' + query : '')
}
