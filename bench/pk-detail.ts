/**
 * The debate page's load: `get_pk_detail_2` of a debate with 100 answers (both debaters with their
 * ranks, every answer with its counts) against the bare Fastify route of bare-server.ts.
 *
 *   cd bench && npx tsx pk-detail.ts      (also part of `npm run bench -w bench`)
 *   BENCH_CONNECTIONS=10 BENCH_DURATION=10 to change the load (defaults 10 connections, 10 s each)
 *
 * The database holds 200 debates between 500 users, with votes, so that the rank rule has rows to
 * count; the measured debate has 100 answers and is still running. The real server runs as deployed
 * (LOG_LEVEL=warn, SQLite file in a temp folder, SEED=none; the reply memoised for READ_CACHE_MS=1000,
 * emptied by every write) and once more with the memo off (READ_CACHE_MS=0), so that the cost of the
 * queries themselves is printed too. Target: real / bare throughput >= 0.35.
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

const HERE = path.dirname(fileURLToPath(import.meta.url))
const ROOT = path.resolve(HERE, '..')
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10)
const DURATION = Number(process.env.BENCH_DURATION ?? 10)
const ANSWERS = 100
const TARGET = 0.35
const DAY = 86_400_000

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

/** Seeds the database; returns the id of the 100-answer debate. */
async function seed(file: string): Promise<number> {
  const kdb = new Kysely<any>({ dialect: sqliteDialect(file) })
  await migrateToLatest(kdb)
  await kdb.destroy()

  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  const rnd = prng(7)
  const int = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1))
  const now = Date.now()
  const USERS = 500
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
      positive_vote_num, negative_vote_num, answer_num, first_answer_id, last_answer_id, last_activity_at, created_at)
    values (?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const setA = db.prepare('update answers set pk_id = ?, challenge_id = ? where id = ?')
  const setC = db.prepare('update challenges set pk_id = ? where id = ?')
  const insV = db.prepare('insert into votes (user_id, answer_id, pk_id, side, to_user_id, created_at) values (?, ?, ?, ?, ?, ?)')

  let target = 0
  db.transaction(() => {
    for (let u = 1; u <= USERS; u++) insUser.run(`137${String(u).padStart(8, '0')}`, enc(`辩手${u}`), '', now, now)
    const debate = (pos: number, neg: number, n: number, date: number) => {
      const q = Number(insQ.run(pos, enc('长期来看，远程办公会成为主流吗？'), '', enc('会'), enc('不会'), '远程办公', '', date).lastInsertRowid)
      const ids: number[] = []
      const sides: string[] = []
      for (let i = 0; i < n; i++) {
        const side = i % 2 === 0 ? 'positive' : 'negative'
        const content = enc(`第${i + 1}轮：我方认为这个问题要从长远来看，短期的得失不能说明问题，数据和经验都支持这一点。`)
        const kind = i === 0 ? 'first' : i === 1 ? 'take' : i === 2 ? 'accept' : 'turn'
        ids.push(Number(insA.run(q, null, null, side === 'positive' ? pos : neg, side, content, kind, 0, int(0, 30), date + i * 60_000).lastInsertRowid))
        sides.push(side)
      }
      const c = Number(insC.run(q, ids[0], pos, 'positive', date, date).lastInsertRowid)
      const pk = Number(insP.run(q, c, date, pos, neg, 0, 0, n, ids[0], ids[n - 1], date + n * 60_000, date).lastInsertRowid)
      setC.run(pk, c)
      const votes: Record<string, number> = { positive: 0, negative: 0 }
      for (let i = 0; i < n; i++) {
        setA.run(pk, c, ids[i])
        // a few readers vote on some answers
        for (let v = 0; v < int(0, 4); v++) {
          const voter = int(1, USERS)
          if (voter === pos || voter === neg) continue
          try {
            insV.run(voter, ids[i], pk, sides[i], sides[i] === 'positive' ? pos : neg, date + i * 60_000)
            db.prepare('update answers set vote_num = vote_num + 1 where id = ?').run(ids[i])
            votes[sides[i]!]++
          } catch {
            /* the same voter twice on one answer */
          }
        }
      }
      db.prepare('update pks set positive_vote_num = ?, negative_vote_num = ? where id = ?').run(votes.positive, votes.negative, pk)
      return pk
    }
    // earlier debates, many of them over, so that the two debaters have wins and votes to count
    for (let d = 0; d < 200; d++) {
      const pos = d % 2 ? 1 : int(3, USERS)
      const neg = d % 2 ? int(3, USERS) : 2
      debate(pos, neg, int(3, 8), now - int(1, 40) * DAY)
    }
    target = debate(1, 2, ANSWERS, now - DAY)
  })()
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.exec('analyze')
  db.close()
  return target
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

function start(script: string, env: Record<string, string>, cwd: string): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] })
  child.stderr?.on('data', (b: Buffer) => process.stderr.write(b))
  return child
}

async function waitForHttp(url: string, body: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    try {
      const r = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })
      if (r.ok) return
    } catch {
      /* not yet */
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`${url} does not answer`)
}

interface Figures {
  rps: number
  p50: number
  p99: number
  errors: number
  kb: number
}

async function load(url: string, body: string, duration: number): Promise<Figures> {
  const r = await autocannon({
    url,
    connections: CONNECTIONS,
    duration,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token: '' },
    body,
  })
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.non2xx, kb: r.throughput.average / 1024 }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bianxiao-bench-pk-'))
  const children: ChildProcess[] = []
  const stopAll = () => children.forEach((c) => c.kill('SIGTERM'))
  process.once('exit', stopAll)
  try {
    const pkId = await seed(path.join(dir, 'bianxiao.sqlite'))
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
    children.push(start(path.join(ROOT, 'server/src/main.ts'), serverEnv(realPort, '1000'), path.join(ROOT, 'server')))
    children.push(start(path.join(ROOT, 'server/src/main.ts'), serverEnv(uncachedPort, '0'), path.join(ROOT, 'server')))
    children.push(start(path.join(HERE, 'bare-server.ts'), { PORT: String(barePort) }, HERE))
    const body = `pk_id=${pkId}&user_id=&current_id=ABCDEF1700000000000`
    const realUrl = `http://127.0.0.1:${realPort}/api/user/get_pk_detail_2`
    const uncachedUrl = `http://127.0.0.1:${uncachedPort}/api/user/get_pk_detail_2`
    const bareUrl = `http://127.0.0.1:${barePort}/bare`
    await waitForHttp(realUrl, body)
    await waitForHttp(uncachedUrl, body)
    await waitForHttp(bareUrl, body)
    const check = await (await fetch(realUrl, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })).json()
    if (check.code !== '000000' || check.data.answer_list.length !== ANSWERS || !check.data.positive_user?.rank) {
      throw new Error(`unexpected reply: ${JSON.stringify(check).slice(0, 300)}`)
    }
    const bytes = JSON.stringify(check).length

    console.log(`warming up, then ${CONNECTIONS} connections x ${DURATION} s each ...`)
    await load(realUrl, body, 2)
    await load(uncachedUrl, body, 2)
    await load(bareUrl, body, 2)
    const real = await load(realUrl, body, DURATION)
    const uncached = await load(uncachedUrl, body, DURATION)
    const bare = await load(bareUrl, body, DURATION)
    const ratio = real.rps / bare.rps
    const row = (name: string, f: Figures) =>
      `${name.padEnd(34)} ${f.rps.toFixed(0).padStart(8)} req/s   p50 ${String(f.p50).padStart(3)} ms   p99 ${String(f.p99).padStart(3)} ms   errors ${f.errors}`
    console.log('')
    console.log(`debate page load (${ANSWERS} answers, reply ${(bytes / 1024).toFixed(1)} KB, SQLite, ${CONNECTIONS} connections, ${DURATION} s)`)
    console.log(row('get_pk_detail_2', real))
    console.log(row('  same, READ_CACHE_MS=0', uncached))
    console.log(row('bare Fastify route', bare))
    console.log(`ratio ${ratio.toFixed(2)} (target >= ${TARGET}) ${ratio >= TARGET ? 'OK' : 'BELOW TARGET'}`)
    console.log(`ratio without the read memo ${(uncached.rps / bare.rps).toFixed(2)}`)
    if (real.errors + uncached.errors > 0) throw new Error('get_pk_detail_2 had errors under load')
  } finally {
    stopAll()
    if (process.env.BENCH_KEEP) console.log("kept", dir); else fs.rmSync(dir, { recursive: true, force: true })
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err)
    process.exit(1)
  },
)
