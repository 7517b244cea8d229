// Prints the JavaScript the home screen needs on first load (the entry chunk, the home screen's
// lazy chunk and everything they import statically), gzip-compressed, against its budget.
// Usage: node bench/client-bundle.mjs [--build]   (builds app/dist when missing or with --build)
import { execSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'

const BUDGET_KB = 80
const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const dist = join(root, 'app', 'dist')
const manifestPath = join(dist, '.vite', 'manifest.json')

if (process.argv.includes('--build') || !existsSync(manifestPath)) {
  execSync('npm run build -w app', { cwd: root, stdio: 'inherit' })
}
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'))

function collect(key, files) {
  const chunk = manifest[key]
  if (!chunk) throw new Error(`no chunk ${key} in the build manifest`)
  if (files.has(chunk.file)) return
  files.add(chunk.file)
  for (const dep of chunk.imports ?? []) collect(dep, files)
}

const files = new Set()
collect('index.html', files)
collect('src/pages/index/index.vue', files)

let total = 0
const rows = [...files].map((file) => {
  const gz = gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
  total += gz
  return { file, kb: gz / 1024 }
})
rows.sort((a, b) => b.kb - a.kb)
console.log('Home screen first-load JavaScript (gzip):')
for (const r of rows) console.log(`  ${r.kb.toFixed(2).padStart(8)} KB  ${r.file}`)
const kb = total / 1024
console.log(`  ${kb.toFixed(2).padStart(8)} KB  total (budget ${BUDGET_KB} KB): ${kb <= BUDGET_KB ? 'within budget' : 'OVER BUDGET'}`)
process.exitCode = kb <= BUDGET_KB ? 0 : 1
