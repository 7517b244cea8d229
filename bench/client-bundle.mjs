// Prints what the home screen loads on first load, gzip-compressed: the JavaScript (budget 80 KB) and the
// style sheets (goal 25 KB). That is every script, module preload and style sheet index.html names, plus
// the home screen's chunk with its imports and sheets when it is a chunk of its own.
// Usage: node bench/client-bundle.mjs [--build]   (builds app/dist when missing or with --build)
import { execSync } from 'node:child_process'
import { appendFileSync, existsSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'

const JS_BUDGET_KB = 80
const CSS_GOAL_KB = 25
const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const dist = join(root, 'app', 'dist')
const manifestPath = join(dist, '.vite', 'manifest.json')

if (process.argv.includes('--build') || !existsSync(manifestPath)) {
  execSync('npm run build -w app', { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] })
}
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'))
const html = readFileSync(join(dist, 'index.html'), 'utf8')

const files = new Set()
for (const m of html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="\/([^"]+\.(?:js|css))"/g)) files.add(m[1])
function collect(key) {
  const chunk = manifest[key]
  if (!chunk || files.has(chunk.file)) return
  files.add(chunk.file)
  for (const css of chunk.css ?? []) files.add(css)
  for (const dep of chunk.imports ?? []) collect(dep)
}
collect('src/pages/index/index.vue')

const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length / 1024
function report(kind, list, limit, word) {
  const rows = list.map((file) => ({ file, kb: gz(file) })).sort((a, b) => b.kb - a.kb)
  const total = rows.reduce((s, r) => s + r.kb, 0)
  console.log(`Home screen first-load ${kind} (gzip):`)
  for (const r of rows) console.log(`  ${r.kb.toFixed(2).padStart(8)} KB  ${r.file}`)
  console.log(`  ${total.toFixed(2).padStart(8)} KB  total (${word} ${limit} KB): ${total <= limit ? 'within' : 'OVER'}`)
  return total
}
const js = report('JavaScript', [...files].filter((f) => f.endsWith('.js')), JS_BUDGET_KB, 'budget')
const css = report('CSS', [...files].filter((f) => f.endsWith('.css')), CSS_GOAL_KB, 'goal')

if (process.env.BENCH_RESULTS) {
  const value = Number(css.toFixed(1))
  appendFileSync(
    process.env.BENCH_RESULTS,
    JSON.stringify({ figure: 'home first-load CSS, gzip', goal: `<= ${CSS_GOAL_KB} KB`, value, unit: 'KB', ok: value <= CSS_GOAL_KB, beside: `first-load JS ${js.toFixed(1)} KB` }) + '\n',
  )
}
process.exitCode = js <= JS_BUDGET_KB && css <= CSS_GOAL_KB ? 0 : 1
