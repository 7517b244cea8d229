/**
 * `npm run bench`: every benchmark in turn, then the table of the figures the speed goals are set on,
 * each with its goal. BENCH_RUNS=2 runs the whole set twice and prints each run's figure and the median.
 * The scripts run as their own processes (each starts and stops its own servers); each appends its
 * rows to one file (results.ts), read here at the end.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { HERE } from './lib'
import type { Row } from './results'

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 1))
const SCRIPTS: [string, string[]][] = [
  ['client-bundle.mjs', ['node', 'client-bundle.mjs', '--build']],
  ['client-vitals.ts', ['npx', 'tsx', 'client-vitals.ts']],
  ['server-throughput.ts', ['npx', 'tsx', 'server-throughput.ts']],
  ['pk-detail.ts', ['npx', 'tsx', 'pk-detail.ts']],
  ['mixed-load.ts', ['npx', 'tsx', 'mixed-load.ts']],
]

const skip = new Set((process.env.BENCH_SKIP ?? '').split(',').filter(Boolean))
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bianxiao-bench-rows-'))
const runs: Row[][] = []
let failed = false
for (let r = 0; r < RUNS; r++) {
  const file = path.join(tmp, `run-${r}.jsonl`)
  fs.writeFileSync(file, '')
  for (const [name, [cmd, ...args]] of SCRIPTS) {
    if (skip.has(name)) continue
    console.log(`\n=== ${name}${RUNS > 1 ? ` (run ${r + 1} of ${RUNS})` : ''}`)
    // the vitals build the client once per run: the bundle step just did
    const env = { ...process.env, BENCH_RESULTS: file, ...(name === 'client-vitals.ts' ? { BENCH_NO_BUILD: '1' } : {}) }
    const res = spawnSync(cmd!, args, { cwd: HERE, stdio: 'inherit', env })
    if (res.status !== 0) {
      failed = true
      console.error(`${name} failed (exit ${res.status})`)
    }
  }
  runs.push(fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Row))
}
fs.rmSync(tmp, { recursive: true, force: true })

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2
}
const fmt = (r: Row, v = r.value) => `${Number.isInteger(v) ? v : v.toFixed(2)}${r.unit ? ' ' + r.unit : ''}`

console.log('\n=== speed goals')
const head = ['figure', 'goal', ...(RUNS > 1 ? runs.map((_, i) => `run ${i + 1}`) : []), RUNS > 1 ? 'median' : 'measured', '', 'beside']
const lines: string[][] = []
for (const first of runs[0] ?? []) {
  const all = runs.map((rows) => rows.find((x) => x.figure === first.figure)).filter((x): x is Row => x !== undefined)
  const m = median(all.map((x) => x.value))
  const ok = first.goal.startsWith('>=') ? m >= Number(first.goal.slice(3).split(' ')[0]) : m <= Number(first.goal.slice(3).split(' ')[0])
  lines.push([first.figure, first.goal, ...(RUNS > 1 ? all.map((x) => fmt(x)) : []), fmt(first, m), ok ? 'OK' : 'MISSED', all.map((x) => x.beside ?? '').filter(Boolean).join('; ')])
}
const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => (l[i] ?? '').length)))
const print = (cells: string[]) => console.log(cells.map((c, i) => (c ?? '').padEnd(widths[i]!)).join('  ').trimEnd())
print(head)
for (const l of lines) print(l)
process.exitCode = failed ? 1 : 0
