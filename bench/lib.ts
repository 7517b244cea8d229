/**
 * What the server benchmarks share: settings from the environment, the seed's random source, a migrated
 * SQLite file with the common insert statements, starting the real server (memo on and off) and the bare
 * Fastify route as their own processes, the autocannon runs and the printed table.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import type Database from 'better-sqlite3'
import { Kysely } from 'kysely'
import { sqliteDialect } from '../server/src/db/dialect'
import { migrateToLatest } from '../server/src/db/migrate'
import { atLeast, recordRow } from './results'

export const HERE = path.dirname(fileURLToPath(import.meta.url))
export const ROOT = path.resolve(HERE, '..')
export const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10)
export const DURATION = Number(process.env.BENCH_DURATION ?? 10)
const WARM_UP_S = 2
const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

export const enc = encodeURIComponent

/** The bulk data is drawn from the demo seed's own random source, so every run measures the same rows. */
export { seededRandom } from '../server/src/seed/random'

/** Creates the schema in a new SQLite file through the server's own migrations. */
export async function migrateFile(file: string): Promise<void> {
  const kdb = new Kysely<any>({ dialect: sqliteDialect(file) })
  await migrateToLatest(kdb)
  await kdb.destroy()
}

/** The insert statements both seeders use (debates are inserted by each with its own columns). */
export function commonStatements(db: Database.Database) {
  return {
    insUser: db.prepare('insert into users (phone, nickname, head, created_at, updated_at) values (?, ?, ?, ?, ?)'),
    insQ: db.prepare(
      'insert into questions (user_id, title, content, positive, negative, title_plain, description_plain, created_at) values (?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    insA: db.prepare(
      'insert into answers (question_id, pk_id, challenge_id, user_id, side, content, kind, vote_num, support_num, created_at) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    insC: db.prepare(
      "insert into challenges (question_id, first_answer_id, user_id, side, status, created_at, updated_at) values (?, ?, ?, ?, 'accepted', ?, ?)",
    ),
    setA: db.prepare('update answers set pk_id = ?, challenge_id = ? where id = ?'),
    setC: db.prepare('update challenges set pk_id = ? where id = ?'),
  }
}

/** The kind of the i-th answer of a debate: first, take, accept, then turns. */
export function answerKind(i: number): string {
  return i === 0 ? 'first' : i === 1 ? 'take' : i === 2 ? 'accept' : 'turn'
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

/** Starts a TypeScript entry with tsx as its own process; readiness is checked by polling. */
export function startProcess(script: string, env: Record<string, string>, cwd: string): ChildProcess {
  // the load comes from one address: lift the per-address limits (per-user ones hold)
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd,
    env: { ...process.env, ADDRESS_LIMITS: 'off', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  child.stderr?.on('data', (b: Buffer) => process.stderr.write(b))
  return child
}

export async function postForm(url: string, body: string): Promise<any> {
  return (await fetch(url, { method: 'POST', headers: FORM, body })).json()
}

/** Resolves once a GET of `url` answers 200. */
export async function waitForGet(url: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(url)).ok) return
    } catch {
      /* not yet */
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`${url} does not answer`)
}

async function waitForHttp(url: string, body: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    try {
      const r = await fetch(url, { method: 'POST', headers: FORM, body })
      if (r.ok) return
    } catch {
      /* not yet */
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`${url} does not answer`)
}

export interface Figures {
  rps: number
  p50: number
  p99: number
  /** transport errors and non-2xx replies */
  errors: number
}

/** autocannon against one url; the bodies are sent in turn. */
async function load(url: string, bodies: string[], duration: number): Promise<Figures> {
  const r = await autocannon({
    url,
    connections: CONNECTIONS,
    duration,
    requests: bodies.map((body) => ({ method: 'POST', headers: { ...FORM, token: '' }, body })),
  })
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.non2xx }
}

export interface Targets {
  /** the real server as deployed (public reads memoised) */
  real: string
  /** the same with the read memo off */
  uncached: string
  /** the bare route: a small constant reply */
  bare: string
  /** the bare route that sends BARE_REPLY_FILE's bytes from memory */
  bareReply: string
}

/**
 * Starts the server as deployed (public reads memoised for 1 s), the same with the memo off, and the
 * bare routes, each as one process on a free port over the database in `dataDir`; resolves once each
 * answers `probeBody`. `bareReplyFile` is what the bare process's `/bare-reply` sends.
 */
export async function startServers(
  dataDir: string,
  op: string,
  probeBody: string,
  children: ChildProcess[],
  bareReplyFile = '',
): Promise<Targets> {
  const [realPort, uncachedPort, barePort] = await Promise.all([freePort(), freePort(), freePort()])
  const serverEnv = (port: number, readCacheMs: string) => ({
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    SEED: 'none',
    LOG_LEVEL: 'warn',
    DATABASE_URL: '',
    READ_CACHE_MS: readCacheMs,
    // one server process, as the bare route has
    WORKERS: '1',
  })
  children.push(startProcess(path.join(ROOT, 'server/src/main.ts'), serverEnv(realPort, '1000'), path.join(ROOT, 'server')))
  children.push(startProcess(path.join(ROOT, 'server/src/main.ts'), serverEnv(uncachedPort, '0'), path.join(ROOT, 'server')))
  children.push(startProcess(path.join(HERE, 'bare-server.ts'), { PORT: String(barePort), BARE_REPLY_FILE: bareReplyFile }, HERE))
  const targets = {
    real: `http://127.0.0.1:${realPort}/api/user/${op}`,
    uncached: `http://127.0.0.1:${uncachedPort}/api/user/${op}`,
    bare: `http://127.0.0.1:${barePort}/bare`,
    bareReply: `http://127.0.0.1:${barePort}/bare-reply`,
  }
  await waitForHttp(targets.real, probeBody)
  await waitForHttp(targets.uncached, probeBody)
  await waitForHttp(targets.bare, probeBody)
  return targets
}

/** Another bare process whose `/bare-reply` sends `file` (read as it starts); resolves with that url. */
export async function startBareReply(file: string, children: ChildProcess[]): Promise<string> {
  const port = await freePort()
  children.push(startProcess(path.join(HERE, 'bare-server.ts'), { PORT: String(port), BARE_REPLY_FILE: file }, HERE))
  const url = `http://127.0.0.1:${port}/bare-reply`
  await waitForHttp(url, '')
  return url
}

/**
 * How many turns the DURATION seconds of each url are split into (BENCH_SLICES, default 1: each url's
 * seconds in one go, one url after the other).
 */
const SLICES = Math.max(1, Number(process.env.BENCH_SLICES ?? 1))

/**
 * A warm-up, then DURATION seconds of load on each url, with the same bodies. With BENCH_SLICES > 1 the
 * seconds come in turns that go round the urls, so that the host's slower and faster spells fall on every
 * url alike; on this machine that lowered the debate page's figure against its bare route every time
 * (0.37-0.42 against 0.45-0.62 in one go) for a reason not found, so it is a way to look at the noise, not
 * the default. A url's req/s is its requests over its seconds, its p50 the median of its turns' and its
 * p99 the worst turn's.
 */
export async function measureEach(urls: string[], bodies: string[]): Promise<Figures[]> {
  for (const u of urls) await load(u, bodies, WARM_UP_S)
  const turns: Figures[][] = urls.map(() => [])
  for (let s = 0; s < SLICES; s++) {
    for (const [i, u] of urls.entries()) turns[i]!.push(await load(u, bodies, DURATION / SLICES))
  }
  return turns.map((t) => {
    const p50s = t.map((f) => f.p50).sort((a, b) => a - b)
    return {
      rps: t.reduce((sum, f) => sum + f.rps, 0) / t.length,
      p50: p50s[Math.floor(p50s.length / 2)]!,
      p99: Math.max(...t.map((f) => f.p99)),
      errors: t.reduce((sum, f) => sum + f.errors, 0),
    }
  })
}

/** One measured route and its yardstick: `name` beside `bareName`, and the ratio of their req/s. */
export interface Pair {
  figure: string
  goal: number
  name: string
  real: Figures
  bareName: string
  bare: Figures
}

export const row = (name: string, f: Figures, width = 40) =>
  `${name.padEnd(width)} ${f.rps.toFixed(0).padStart(8)} req/s   p50 ${String(f.p50).padStart(3)} ms   p99 ${String(f.p99).padStart(3)} ms   errors ${f.errors}`

/** Prints each pair with its ratio against its goal and records it for the summary; throws on errors under load. */
export function reportPairs(title: string, pairs: Pair[]): void {
  console.log('')
  console.log(title)
  for (const p of pairs) {
    const ratio = p.real.rps / p.bare.rps
    console.log(row(p.name, p.real))
    console.log(row(p.bareName, p.bare))
    console.log(`  ${p.figure}: ratio ${ratio.toFixed(2)} (goal >= ${p.goal}) ${ratio >= p.goal ? 'OK' : 'BELOW GOAL'}`)
    recordRow(atLeast(p.figure, Number(ratio.toFixed(2)), p.goal, `${p.real.rps.toFixed(0)} vs ${p.bare.rps.toFixed(0)} req/s`))
  }
  const bad = pairs.filter((p) => p.real.errors > 0)
  if (bad.length) throw new Error(`errors under load: ${bad.map((p) => p.name).join(', ')}`)
}

/**
 * Runs a benchmark in a fresh temp folder (kept when BENCH_KEEP is set); every process pushed onto
 * `children` is stopped at the end, and the exit code says whether it went through.
 */
export function runBench(dirPrefix: string, body: (dir: string, children: ChildProcess[]) => Promise<void>): void {
  const run = async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), dirPrefix))
    const children: ChildProcess[] = []
    const stopAll = () => children.forEach((c) => c.kill('SIGTERM'))
    process.once('exit', stopAll)
    try {
      await body(dir, children)
    } finally {
      stopAll()
      if (process.env.BENCH_KEEP) console.log('kept', dir)
      else fs.rmSync(dir, { recursive: true, force: true })
    }
  }
  run().then(
    () => process.exit(0),
    (err) => {
      console.error(err)
      process.exit(1)
    },
  )
}
