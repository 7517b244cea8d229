/**
 * The update package: one file that carries a new build of the client's screens and logic.
 *
 *   "BXPKG1\n"
 *   base64(manifest JSON, UTF-8) "\n"
 *   base64(Ed25519 signature, 64 bytes) "\n"
 *   the files' bytes, back to back, in the manifest's order
 *
 * The signature covers HEADER_MAGIC, "\n" and the manifest bytes; the manifest names the version, when the
 * package stops being valid and the size and SHA-256 of every file. Nothing here checks the signature or
 * the digests (the client does that before it installs anything); this module only reads and writes the
 * layout, so that the packing command, the server and the client agree on it.
 */

export const PACKAGE_MAGIC = 'BXPKG1'
export const PACKAGE_APP = 'bianxiao'
/** a package larger than this is refused unread */
export const PACKAGE_MAX_BYTES = 64 * 1024 * 1024
export const PACKAGE_MAX_FILES = 5000
/** the header (magic, manifest and signature lines) is never longer than this */
export const PACKAGE_MAX_HEADER = 4 * 1024 * 1024

export interface PackageFileEntry {
  /** relative path inside the app, e.g. "assets/index-BV82oEtg.js" */
  path: string
  size: number
  /** lower-case hex */
  sha256: string
}

export interface PackageManifest {
  app: typeof PACKAGE_APP
  /** version code, six digits ("010012") */
  version: string
  /** version text ("1.0.12") */
  version_text: string
  /** ms since the epoch */
  created: number
  /** ms since the epoch; the package is refused after this moment */
  expires: number
  /** the document the app starts from */
  entry: string
  files: PackageFileEntry[]
}

export interface PackageParts {
  manifestBytes: Uint8Array
  signature: Uint8Array
  /** offset of the first file's bytes */
  bodyOffset: number
}

/** "1.0.12" -> "010012"; null when the text is not three numbers below 100. */
export function versionCode(text: string): string | null {
  const m = /^(\d{1,2})\.(\d{1,2})\.(\d{1,2})$/.exec(text)
  if (!m) return null
  return m.slice(1, 4).map((n) => n.padStart(2, '0')).join('')
}

/** Path segments of letters, digits and - _ . @ ~ +, none starting with a dot (no "..", no dotfiles). */
const SEGMENT = /^[A-Za-z0-9_@~+-][A-Za-z0-9_.@~+-]*$/
export function isSafePackagePath(path: string): boolean {
  if (typeof path !== 'string' || path.length === 0 || path.length > 300) return false
  return path.split('/').every((s) => SEGMENT.test(s))
}

const textEncoder = new TextEncoder()
const textDecoder = new TextDecoder('utf-8', { fatal: true })

export function toBase64(bytes: Uint8Array): string {
  let bin = ''
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(bin)
}

export function fromBase64(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return null
  const bin = atob(text)
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

/** What the signature is made over. */
export function signedBytes(manifestBytes: Uint8Array): Uint8Array {
  const prefix = textEncoder.encode(PACKAGE_MAGIC + '\n')
  const out = new Uint8Array(prefix.length + manifestBytes.length)
  out.set(prefix)
  out.set(manifestBytes, prefix.length)
  return out
}

export function encodeManifest(m: PackageManifest): Uint8Array {
  return textEncoder.encode(JSON.stringify(m))
}

/** Lays out a package from its parts. `files` are in the manifest's order. */
export function joinPackage(manifestBytes: Uint8Array, signature: Uint8Array, files: Uint8Array[]): Uint8Array {
  const head = textEncoder.encode(`${PACKAGE_MAGIC}\n${toBase64(manifestBytes)}\n${toBase64(signature)}\n`)
  const total = head.length + files.reduce((n, f) => n + f.length, 0)
  const out = new Uint8Array(total)
  out.set(head)
  let at = head.length
  for (const f of files) {
    out.set(f, at)
    at += f.length
  }
  return out
}

/** Finds the header lines; null when the bytes are not laid out as a package (an error page, say). */
export function splitPackage(bytes: Uint8Array): PackageParts | null {
  const lines: [number, number][] = []
  let start = 0
  const limit = Math.min(bytes.length, PACKAGE_MAX_HEADER)
  for (let i = 0; i < limit && lines.length < 3; i++) {
    if (bytes[i] === 0x0a) {
      lines.push([start, i])
      start = i + 1
    }
  }
  if (lines.length < 3) return null
  const line = (n: number) => {
    const [a, b] = lines[n]!
    let s = ''
    for (let i = a; i < b; i++) s += String.fromCharCode(bytes[i]!)
    return s
  }
  if (line(0) !== PACKAGE_MAGIC) return null
  const manifestBytes = fromBase64(line(1))
  const signature = fromBase64(line(2))
  if (!manifestBytes || !signature || signature.length !== 64) return null
  return { manifestBytes, signature, bodyOffset: start }
}

const isCount = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0

/** Reads a manifest strictly: every field of its type, safe and distinct paths. Null otherwise. */
export function parseManifest(bytes: Uint8Array): PackageManifest | null {
  let m: unknown
  try {
    m = JSON.parse(textDecoder.decode(bytes))
  } catch {
    return null
  }
  if (typeof m !== 'object' || m === null) return null
  const r = m as Record<string, unknown>
  if (r.app !== PACKAGE_APP) return null
  if (typeof r.version !== 'string' || !/^\d{6}$/.test(r.version)) return null
  if (typeof r.version_text !== 'string' || versionCode(r.version_text) !== r.version) return null
  if (!isCount(r.created) || !isCount(r.expires)) return null
  if (typeof r.entry !== 'string' || !isSafePackagePath(r.entry)) return null
  if (!Array.isArray(r.files) || r.files.length === 0 || r.files.length > PACKAGE_MAX_FILES) return null
  const seen = new Set<string>()
  const files: PackageFileEntry[] = []
  for (const f of r.files as unknown[]) {
    if (typeof f !== 'object' || f === null) return null
    const { path, size, sha256 } = f as Record<string, unknown>
    if (typeof path !== 'string' || !isSafePackagePath(path) || seen.has(path)) return null
    if (!isCount(size) || typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256)) return null
    seen.add(path)
    files.push({ path, size, sha256 })
  }
  if (!seen.has(r.entry)) return null
  return {
    app: PACKAGE_APP,
    version: r.version,
    version_text: r.version_text,
    created: r.created,
    expires: r.expires,
    entry: r.entry,
    files,
  }
}
