/**
 * The update packages folder. The server offers the newest package in it (by the time it was packed) that
 * has not expired; re-packing an older build makes it the newest, which is how a publisher rolls back.
 * Only the header is read here: whether a package is authentic is the client's check, with its own key.
 */
import fs from 'node:fs'
import path from 'node:path'
import { PACKAGE_MAX_HEADER, parseManifest, splitPackage, type AppVersionInfo, type PackageManifest } from '@bianxiao/contract'

/** the names a package may have: no paths, no dotfiles (half-written ".name.part" files among them) */
export const PACKAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/

interface Seen {
  size: number
  mtimeMs: number
  manifest: PackageManifest | null
}

/** headers already read, by file; a file that changes is read again */
const seen = new Map<string, Seen>()

function readHeader(file: string, size: number): PackageManifest | null {
  const fd = fs.openSync(file, 'r')
  try {
    const buf = Buffer.alloc(Math.min(size, PACKAGE_MAX_HEADER))
    const n = fs.readSync(fd, buf, 0, buf.length, 0)
    const parts = splitPackage(new Uint8Array(buf.buffer, buf.byteOffset, n))
    return parts ? parseManifest(parts.manifestBytes) : null
  } finally {
    fs.closeSync(fd)
  }
}

/** The regular file of that name directly in the folder, or null (no paths, no links, no dotfiles). */
export function packageFile(dir: string, name: string): { file: string; size: number; mtimeMs: number } | null {
  if (!PACKAGE_NAME.test(name)) return null
  const file = path.join(dir, name)
  try {
    const st = fs.lstatSync(file)
    return st.isFile() ? { file, size: st.size, mtimeMs: st.mtimeMs } : null
  } catch {
    return null
  }
}

export function currentPackage(dir: string, now: number): AppVersionInfo {
  let best: { name: string; manifest: PackageManifest } | null = null
  let names: string[] = []
  try {
    names = fs.readdirSync(dir)
  } catch {
    names = []
  }
  for (const name of names) {
    // one look at the file: a package removed after it was listed is skipped, never a fault
    const st = packageFile(dir, name)
    if (!st) continue
    let entry = seen.get(st.file)
    if (!entry || entry.size !== st.size || entry.mtimeMs !== st.mtimeMs) {
      let manifest: PackageManifest | null = null
      try {
        manifest = readHeader(st.file, st.size)
      } catch {
        manifest = null
      }
      entry = { size: st.size, mtimeMs: st.mtimeMs, manifest }
      seen.set(st.file, entry)
    }
    const m = entry.manifest
    if (!m || m.expires <= now) continue
    if (!best || m.created > best.manifest.created || (m.created === best.manifest.created && name > best.name)) {
      best = { name, manifest: m }
    }
  }
  return best ? { app_version: best.manifest.version, android_package: best.name } : { app_version: null, android_package: null }
}
