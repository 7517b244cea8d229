/** A small client build on disk and throw-away signing keys, for packing real packages in tests. */
import { generateKeyPairSync } from 'node:crypto'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { packBuild, publicKeyText } from '../../scripts/pack'

export interface TestKey {
  pem: string
  publicKey: string
}

export function makeKey(): TestKey {
  const { privateKey } = generateKeyPairSync('ed25519')
  const pem = privateKey.export({ format: 'pem', type: 'pkcs8' }).toString()
  return { pem, publicKey: publicKeyText(pem) }
}

export const FIXTURE_FILES: Record<string, string | Uint8Array> = {
  'index.html': '<!doctype html><script type="module" src="/assets/index-a1.js"></script>',
  'assets/index-a1.js': 'console.log("screens")',
  'static/image/icon/logo.png': new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 3]),
  // the worker and the build's bookkeeping never travel in a package
  'sw.js': 'self.skipWaiting()',
  '.vite/manifest.json': '{}',
}

/** a build folder of version `versionText` */
export function makeBuild(versionText: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'bx-build-'))
  for (const [path, body] of Object.entries(FIXTURE_FILES)) {
    mkdirSync(join(dir, path, '..'), { recursive: true })
    writeFileSync(join(dir, path), body)
  }
  writeFileSync(join(dir, 'version.json'), JSON.stringify({ app_version_text: versionText }))
  return dir
}

export function pack(versionText: string, key: TestKey, opts: { now?: number; validDays?: number } = {}): Uint8Array {
  return packBuild({ dist: makeBuild(versionText), privateKeyPem: key.pem, ...opts }).bytes
}
