/**
 * Server throughput: the real server on a database of 10,000 debates against a bare Fastify route.
 *
 *   npm run bench -w bench          (or: cd bench && npx tsx server-throughput.ts)
 *   BENCH_CONNECTIONS=10 BENCH_DURATION=10 to change the load (defaults 10 connections, 10 s each)
 *
 * Both servers run as their own processes (started the same way, with tsx) on free ports; autocannon
 * runs here, with the same connections and duration against each, after a 2 s warm-up. The real server
 * runs with LOG_LEVEL=warn (per-request info lines off) and SEED=none on an SQLite file in a temp folder,
 * once as it is deployed (public reads memoised for READ_CACHE_MS=1000, src/api/read-cache.ts) and once
 * with the memo off (READ_CACHE_MS=0), so that the cost of the query path itself is printed too.
 * The feed requests mix a first page (page 0, empty current_list) and a third page (page 2 with the 10
 * ids already shown), as the home screen sends them. Target: real / bare throughput >= 0.35.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { Kysely } from 'kysely'
import { sqliteDialect } from '../server/src/db/dialect'
import { migrateToLatest } from '../server/src/db/migrate'
import { hotScore } from '../server/src/domain/feed/score'

const HERE = path.dirname(fileURLToPath(import.meta.url))
const ROOT = path.resolve(HERE, '..')
const DEBATES = Number(process.env.BENCH_DEBATES ?? 10_000)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10)
const DURATION = Number(process.env.BENCH_DURATION ?? 10)
const TARGET = 0.35

const enc = encodeURIComponent

/** mulberry32 */
function prng(seed: number) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Bulk insert through one prepared statement per table in one transaction. */
async function seedBig(file: string): Promise<{ ms: number; topIds: number[] }> {
  const t0 = Date.now()
  const kdb = new Kysely<any>({ dialect: sqliteDialect(file) })
  await migrateToLatest(kdb)
  await kdb.destroy()

  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = OFF')
  const rnd = prng(42)
  const int = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1))
  const now = Date.now()
  const USERS = 500
  const QUESTIONS = 2_000
  const insUser = db.prepare('insert into users (phone, nickname, head, created_at, updated_at) values (?, ?, ?, ?, ?)')
  const insQ = db.prepare(
    'insert into questions (user_id, title, content, positive, negative, title_plain, description_plain, created_at) values (?, ?, ?, ?, ?, ?, ?, ?)',
  )
  const insA = db.prepare(
    'insert into answers (question_id, pk_id, challenge_id, user_id, side, content, kind, vote_num, support_num, created_at) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  )
  const insC = db.prepare(
    "insert into challenges (question_id, first_answer_id, user_id, side, status, created_at, updated_at) values (?, ?, ?, ?, 'accepted', ?, ?)",
  )
  const insP = db.prepare(`insert into pks (question_id, challenge_id, start, date, positive_user_id, negative_user_id,
      positive_vote_num, negative_vote_num, positive_support_num, negative_support_num, read_num, comment_num, answer_num,
      first_answer_id, last_answer_id, last_activity_at, hot_score, created_at)
    values (?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?)`)
  const setA = db.prepare('update answers set pk_id = ?, challenge_id = ? where id = ?')
  const setC = db.prepare('update challenges set pk_id = ? where id = ?')

  db.transaction(() => {
    for (let u = 1; u <= USERS; u++) insUser.run(`137${String(u).padStart(8, '0')}`, enc(`辩手${u}`), u % 3 ? `seed/head-${String((u % 12) + 1).padStart(2, '0')}.svg` : '', now, now)
    for (let q = 1; q <= QUESTIONS; q++) {
      const title = `第${q}个辩题：这件事到底值不值得做？`
      insQ.run(int(1, USERS), enc(title), enc('问题描述'), enc('值得'), enc('不值得'), title, '问题描述', now - int(1, 90) * 86_400_000)
    }
    for (let d = 0; d < DEBATES; d++) {
      const q = int(1, QUESTIONS)
      const pos = int(1, USERS)
      const neg = ((pos + int(1, USERS - 1) - 1) % USERS) + 1
      const date = now - int(0, 60 * 24) * 3_600_000
      const n = int(3, 8)
      const votes = [int(0, 50), int(0, 50)]
      const ids: number[] = []
      for (let i = 0; i < n; i++) {
        const side = i % 2 === 0 ? 'positive' : 'negative'
        const content = enc(`第${i + 1}轮：我方认为这个问题要从长远来看，短期的得失不能说明问题。`)
        const r = insA.run(q, null, null, i % 2 === 0 ? pos : neg, side, content, i === 0 ? 'first' : i === 1 ? 'take' : i === 2 ? 'accept' : 'turn', int(0, 10), int(0, 10), date + i * 60_000)
        ids.push(Number(r.lastInsertRowid))
      }
      const c = Number(insC.run(q, ids[0], pos, 'positive', date, date).lastInsertRowid)
      const counters = {
        positive_vote_num: votes[0],
        negative_vote_num: votes[1],
        positive_support_num: int(0, 40),
        negative_support_num: int(0, 40),
        comment_num: 0,
        answer_num: n,
        read_num: int(0, 2000),
        last_activity_at: date + n * 60_000,
      }
      const p = Number(
        insP.run(q, c, date, pos, neg, counters.positive_vote_num, counters.negative_vote_num, counters.positive_support_num,
          counters.negative_support_num, counters.read_num, n, ids[0], ids[n - 1], counters.last_activity_at, hotScore(counters), date).lastInsertRowid,
      )
      setC.run(p, c)
      for (const id of ids) setA.run(p, c, id)
    }
  })()
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.exec('analyze')
  const top = db.prepare('select id from pks where start = 1 order by hot_score desc, id desc limit 10').all() as { id: number }[]
  db.close()
  return { ms: Date.now() - t0, topIds: top.map((r) => r.id) }
}

function freePort(): Promise<number> {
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
function start(script: string, env: Record<string, string>, cwd: string): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] })
  child.stderr?.on('data', (b: Buffer) => process.stderr.write(b))
  return child
}

async function waitForHttp(port: number, pathName: string, body: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    try {
      const r = await fetch(`http://127.0.0.1:${port}${pathName}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })
      if (r.ok) return
    } catch {
      /* not yet */
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`port ${port} does not answer`)
}

interface Figures {
  rps: number
  p99: number
  p50: number
  errors: number
  non2xx: number
}

async function load(url: string, bodies: string[], duration: number): Promise<Figures> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration,
    requests: bodies.map((body) => ({ method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', token: '' }, body })),
  })
  return { rps: result.requests.average, p99: result.latency.p99, p50: result.latency.p50, errors: result.errors, non2xx: result.non2xx }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bianxiao-bench-'))
  const children: ChildProcess[] = []
  const stopAll = () => children.forEach((c) => c.kill('SIGTERM'))
  process.once('exit', stopAll)
  try {
    console.log(`seeding ${DEBATES} debates ...`)
    const { ms, topIds } = await seedBig(path.join(dir, 'bianxiao.sqlite'))
    console.log(`  done in ${ms} ms`)

    const [realPort, uncachedPort, barePort] = await Promise.all([freePort(), freePort(), freePort()])
    const serverEnv = (port: number, readCacheMs: string) => ({
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dir,
      SEED: 'none',
      LOG_LEVEL: 'warn',
      DATABASE_URL: '',
      READ_CACHE_MS: readCacheMs,
    })
    // the server as it runs (public reads memoised for 1 s), and the same with the memo off
    children.push(start(path.join(ROOT, 'server/src/main.ts'), serverEnv(realPort, '1000'), path.join(ROOT, 'server')))
    children.push(start(path.join(ROOT, 'server/src/main.ts'), serverEnv(uncachedPort, '0'), path.join(ROOT, 'server')))
    children.push(start(path.join(HERE, 'bare-server.ts'), { PORT: String(barePort) }, HERE))
    const feedBodies = [
      'page_num=0&page_size=5&current_list=&user_id=&current_id=ABCDEF1700000000000',
      `page_num=2&page_size=5&current_list=${enc(topIds.join(','))}&user_id=&current_id=ABCDEF1700000000000`,
    ]
    const feedUrl = `http://127.0.0.1:${realPort}/api/user/content/pk_list_recommend`
    const uncachedUrl = `http://127.0.0.1:${uncachedPort}/api/user/content/pk_list_recommend`
    const bareUrl = `http://127.0.0.1:${barePort}/bare`
    await waitForHttp(realPort, '/api/user/content/pk_list_recommend', feedBodies[0])
    await waitForHttp(uncachedPort, '/api/user/content/pk_list_recommend', feedBodies[0])
    await waitForHttp(barePort, '/bare', feedBodies[0])
    const check = await (await fetch(feedUrl, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: feedBodies[1] })).json()
    if (check.code !== '000000' || check.data.length !== 5 || check.data.some((p: { pk_id: number }) => topIds.includes(p.pk_id))) {
      throw new Error(`unexpected feed reply: ${JSON.stringify(check).slice(0, 300)}`)
    }

    console.log(`warming up, then ${CONNECTIONS} connections x ${DURATION} s each ...`)
    await load(feedUrl, feedBodies, 2)
    await load(uncachedUrl, feedBodies, 2)
    await load(bareUrl, feedBodies, 2)
    const real = await load(feedUrl, feedBodies, DURATION)
    const uncached = await load(uncachedUrl, feedBodies, DURATION)
    const bare = await load(bareUrl, feedBodies, DURATION)
    const ratio = real.rps / bare.rps
    const row = (name: string, f: Figures) =>
      `${name.padEnd(30)} ${f.rps.toFixed(0).padStart(8)} req/s   p50 ${String(f.p50).padStart(3)} ms   p99 ${String(f.p99).padStart(3)} ms   errors ${f.errors + f.non2xx}`
    console.log('')
    console.log(`server throughput (${DEBATES} debates, SQLite, ${CONNECTIONS} connections, ${DURATION} s)`)
    console.log(row('content/pk_list_recommend', real))
    console.log(row('  same, READ_CACHE_MS=0', uncached))
    console.log(row('bare Fastify route', bare))
    console.log(`ratio ${ratio.toFixed(2)} (target >= ${TARGET}) ${ratio >= TARGET ? 'OK' : 'BELOW TARGET'}`)
    console.log(`ratio without the read memo ${(uncached.rps / bare.rps).toFixed(2)}`)
    if (real.errors + real.non2xx + uncached.errors + uncached.non2xx > 0) throw new Error('the feed had errors under load')
  } finally {
    stopAll()
    if (process.env.BENCH_KEEP) console.log('kept', dir)
    else fs.rmSync(dir, { recursive: true, force: true })
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err)
    process.exit(1)
  },
)
