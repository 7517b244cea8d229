/**
 * Fixes this build's version (VITE_APP_VERSION_TEXT, else the default in src/version.ts) and writes it
 * to version.json, where the packing command reads what version a build is.
 */
import type { Plugin } from 'vite'
// by path: the config is bundled by Vite, which leaves workspace packages to Node (that cannot load .ts)
import { versionCode } from '../../contract/src/update-package'
import { DEFAULT_VERSION_TEXT } from '../src/version'

export function versionFile(): Plugin {
  const text = process.env.VITE_APP_VERSION_TEXT || DEFAULT_VERSION_TEXT
  const code = versionCode(text)
  if (!code) throw new Error(`VITE_APP_VERSION_TEXT must look like 1.0.12, not "${text}"`)
  return {
    name: 'bx-version-file',
    config: () => ({ define: { 'import.meta.env.VITE_APP_VERSION_TEXT': JSON.stringify(text) } }),
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'version.json', source: JSON.stringify({ app_version: code, app_version_text: text }) })
    },
  }
}
