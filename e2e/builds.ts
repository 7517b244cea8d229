// Client builds of a given version and signing key, and update packages made from them, for the journeys
// that update the app. Each build goes to a folder of its own; the repository's app/dist is left alone.
import { spawnSync } from 'node:child_process'
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createRequire } from 'node:module'
import { packBuild, publicKeyText } from '../app/scripts/pack'

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'app')
const viteBin = join(dirname(createRequire(join(appDir, 'package.json')).resolve('vite/package.json')), 'bin', 'vite.js')

export interface SigningKey {
  pem: string
  publicKey: string
}

/** a throw-away publisher key */
export function makeSigningKey(): SigningKey {
  const pem = generateKeyPairSync('ed25519').privateKey.export({ format: 'pem', type: 'pkcs8' }).toString()
  return { pem, publicKey: publicKeyText(pem) }
}

/** Builds the client as version `versionText` with `key` built in; returns the build folder. */
export function buildClient(versionText: string, key: SigningKey, env: Record<string, string> = {}): string {
  const outDir = mkdtempSync(join(tmpdir(), `bx-client-${versionText}-`))
  const r = spawnSync(process.execPath, [viteBin, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: appDir,
    env: { ...process.env, NODE_ENV: 'production', VITE_APP_VERSION_TEXT: versionText, VITE_UPDATE_PUBLIC_KEY: key.publicKey, ...env },
    encoding: 'utf8',
  })
  if (r.status !== 0) throw new Error(`client build ${versionText} failed:\n${r.stdout}\n${r.stderr}`)
  return outDir
}

/** Signs a build as a package and puts it in the server's packages folder; returns its file name. */
export function publish(build: string, key: SigningKey, wgtDir: string): string {
  const pkg = packBuild({ dist: build, privateKeyPem: key.pem })
  writeFileSync(join(wgtDir, pkg.name), pkg.bytes)
  return pkg.name
}
