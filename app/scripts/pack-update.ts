/**
 * npm run pack-update -w app -- --key <private key file> [--dist app/dist] [--out data/wgt] [--days 90]
 * npm run pack-update -w app -- --key <private key file> --public-key
 *
 * Signs the client build as an update package and writes it to the server's packages folder, where the
 * server offers the newest one. The private key stays outside the repository; make one with
 *   openssl genpkey -algorithm ed25519 -out update-key.pem
 * and build the client with VITE_UPDATE_PUBLIC_KEY set to what --public-key prints.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { packBuild, publicKeyText } from './pack'

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
const { values } = parseArgs({
  options: {
    key: { type: 'string' },
    dist: { type: 'string', default: join(repoRoot, 'app/dist') },
    out: { type: 'string', default: join(repoRoot, 'data/wgt') },
    days: { type: 'string', default: '90' },
    'public-key': { type: 'boolean', default: false },
  },
})

if (!values.key) {
  console.error('usage: pack-update --key <ed25519 private key PEM> [--dist dir] [--out dir] [--days n] [--public-key]')
  process.exit(2)
}
const pem = readFileSync(values.key)
if (values['public-key']) {
  console.log(publicKeyText(pem))
} else {
  const days = Number(values.days)
  if (!Number.isFinite(days) || days <= 0) throw new Error('--days must be a positive number')
  const pkg = packBuild({ dist: resolve(values.dist), privateKeyPem: pem, validDays: days })
  const out = resolve(values.out)
  mkdirSync(out, { recursive: true })
  // written under a temporary name first, so that the server never offers half a file
  const tmp = join(out, `.${pkg.name}.part`)
  writeFileSync(tmp, pkg.bytes)
  renameSync(tmp, join(out, pkg.name))
  console.log(
    `${pkg.name}: version ${pkg.manifest.version_text} (${pkg.manifest.version}), ${pkg.manifest.files.length} files, ` +
      `${pkg.bytes.length} bytes, valid until ${new Date(pkg.manifest.expires).toISOString()}`,
  )
}
