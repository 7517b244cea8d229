/**
 * Builds a signed update package from a client build (the dist folder): every file of the client's
 * screens and logic, a manifest naming the build's version, each file's size and SHA-256 and an expiry,
 * signed with the publisher's Ed25519 private key. The service worker and the build's own bookkeeping
 * are not part of a package: the worker belongs to the installed shell, not to the screens.
 */
import { createHash, createPrivateKey, createPublicKey, sign, type KeyObject } from 'node:crypto'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import {
  PACKAGE_APP,
  encodeManifest,
  isSafePackagePath,
  joinPackage,
  signedBytes,
  versionCode,
  type PackageManifest,
} from '../../contract/src/update-package'

const DAY_MS = 24 * 3600 * 1000

/**
 * left out of every package: the worker (and Workbox's helpers), maps, dotfiles such as .vite/, and the
 * compressed copies the server sends over the network (an installed package keeps the files themselves)
 */
function packable(path: string): boolean {
  if (path === 'sw.js' || /^workbox-[^/]*\.js$/.test(path) || path.endsWith('.map') || /\.(br|gz)$/.test(path)) return false
  return path.split('/').every((s) => !s.startsWith('.'))
}

function listFiles(dir: string, root = dir): string[] {
  return readdirSync(dir)
    .sort()
    .flatMap((name) => {
      const full = join(dir, name)
      return statSync(full).isDirectory() ? listFiles(full, root) : [relative(root, full).split(sep).join('/')]
    })
}

export interface PackOptions {
  dist: string
  /** the publisher's private key (PEM, PKCS#8 Ed25519) */
  privateKeyPem: string | Buffer
  now?: number
  /** how long the package stays valid; default 90 days */
  validDays?: number
}

export interface PackResult {
  /** file name to publish under "/download/wgt/" */
  name: string
  bytes: Uint8Array
  manifest: PackageManifest
}

export function packBuild(opts: PackOptions): PackResult {
  const key = privateKey(opts.privateKeyPem)
  const info = JSON.parse(readFileSync(join(opts.dist, 'version.json'), 'utf8')) as { app_version_text?: string }
  const versionText = String(info.app_version_text ?? '')
  const version = versionCode(versionText)
  if (!version) throw new Error(`the build's version.json names no version: ${versionText}`)

  const paths = listFiles(opts.dist).filter(packable)
  if (!paths.includes('index.html')) throw new Error(`no index.html in ${opts.dist}: build the client first`)
  const bad = paths.find((p) => !isSafePackagePath(p))
  if (bad) throw new Error(`a file name a package cannot carry: ${bad}`)

  const bodies = paths.map((p) => new Uint8Array(readFileSync(join(opts.dist, p))))
  const now = opts.now ?? Date.now()
  const manifest: PackageManifest = {
    app: PACKAGE_APP,
    version,
    version_text: versionText,
    created: now,
    expires: now + (opts.validDays ?? 90) * DAY_MS,
    entry: 'index.html',
    files: paths.map((path, i) => ({
      path,
      size: bodies[i]!.length,
      sha256: createHash('sha256').update(bodies[i]!).digest('hex'),
    })),
  }
  const manifestBytes = encodeManifest(manifest)
  const signature = new Uint8Array(sign(null, Buffer.from(signedBytes(manifestBytes)), key))
  return { name: `bianxiao-${versionText}.wgt`, bytes: joinPackage(manifestBytes, signature, bodies), manifest }
}

function privateKey(pem: string | Buffer): KeyObject {
  const key = createPrivateKey(pem)
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('the signing key must be an Ed25519 private key')
  return key
}

/** base64 of the raw 32-byte public key, the form the client's VITE_UPDATE_PUBLIC_KEY takes */
export function publicKeyText(privateKeyPem: string | Buffer): string {
  const jwk = createPublicKey(privateKey(privateKeyPem)).export({ format: 'jwk' }) as { x: string }
  return Buffer.from(jwk.x, 'base64url').toString('base64')
}
