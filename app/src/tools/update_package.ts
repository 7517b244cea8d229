/**
 * Checks a downloaded update package before anything of it is installed: the manifest's Ed25519
 * signature against the key built into this client, the expiry, the version the server announced, and
 * the size and SHA-256 of every file. Only a package that passes every check comes back as files.
 */
import { verify, hashes } from '@noble/ed25519'
import { sha256, sha512 } from '@noble/hashes/sha2.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { fromBase64, parseManifest, signedBytes, splitPackage, PACKAGE_MAX_BYTES, type PackageManifest } from '@bianxiao/contract'
import type { InstallablePackage } from '@/shell'

// synchronous hashing, so that the check works without WebCrypto (plain-http pages have none)
hashes.sha512 = sha512

export type PackageFault = 'layout' | 'signature' | 'manifest' | 'expired' | 'version' | 'size' | 'digest' | 'key'

export type PackageCheck = { ok: true; pkg: InstallablePackage; manifest: PackageManifest } | { ok: false; fault: PackageFault }

export interface CheckOptions {
  /** base64 of the raw 32-byte Ed25519 public key */
  publicKey: string
  /** the version code the server announced; the package must name exactly this one */
  expectVersion: string
  now: number
}

export function checkPackage(bytes: Uint8Array, opts: CheckOptions): PackageCheck {
  const key = fromBase64(opts.publicKey.trim())
  if (!key || key.length !== 32) return { ok: false, fault: 'key' }
  if (bytes.length > PACKAGE_MAX_BYTES) return { ok: false, fault: 'size' }
  const parts = splitPackage(bytes)
  if (!parts) return { ok: false, fault: 'layout' }

  let signed = false
  try {
    signed = verify(parts.signature, signedBytes(parts.manifestBytes), key)
  } catch {
    signed = false
  }
  if (!signed) return { ok: false, fault: 'signature' }

  // the manifest is read only once its signature holds
  const manifest = parseManifest(parts.manifestBytes)
  if (!manifest) return { ok: false, fault: 'manifest' }
  if (opts.now >= manifest.expires) return { ok: false, fault: 'expired' }
  if (manifest.version !== opts.expectVersion) return { ok: false, fault: 'version' }

  const total = manifest.files.reduce((n, f) => n + f.size, 0)
  if (parts.bodyOffset + total !== bytes.length) return { ok: false, fault: 'size' }

  const files: InstallablePackage['files'] = []
  let at = parts.bodyOffset
  for (const f of manifest.files) {
    const body = bytes.subarray(at, at + f.size)
    at += f.size
    if (bytesToHex(sha256(body)) !== f.sha256) return { ok: false, fault: 'digest' }
    files.push({ path: f.path, bytes: body })
  }
  return { ok: true, manifest, pkg: { version: manifest.version, entry: manifest.entry, files } }
}
