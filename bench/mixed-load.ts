/**
 * Mixed load: reads and writes together, many connections, on SQLite and on PostgreSQL, beside the bare
 * Fastify route.
 *
 *   npm run bench -w bench          (or: cd bench && npx tsx mixed-load.ts)
 *   BENCH_MIX_CONNECTIONS=200 BENCH_MIX_DURATION=60 (defaults), BENCH_MIX_DB=sqlite,postgres (default both)
 *
 * The database holds 10,000 debates of 3 to 8 answers and 12,000 users, each signed in (enough that none
 * of them passes the per-user write limits in a minute). The real server runs as deployed: `WORKERS`
 * processes (default: the cores, at most 8), LOG_LEVEL=warn, the read memo on (READ_CACHE_MS=1000), limits
 * on except the per-address ones (ADDRESS_LIMITS=off: every connection comes from this one address). The mix, in random order: 80 % reads — the first feed page (30 %), a third
 * page with the ids already shown (10 %), a debate page of one of the 300 hottest debates (25 %), its
 * comments (15 %) — and 20 % writes — a like or its cancel (10 %), a comment (5 %), a read count (5 %) —
 * each write by the next of the signed-in users in turn. PostgreSQL is a throw-away cluster of Debian's
 * server (synchronous_commit off, as SQLite's WAL with synchronous=NORMAL), loaded with the same rows.
 *
 * Goal: 0 errors, 0 time-outs, p99 <= 50 ms at 200 connections for 60 s, on each database.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import pg from 'pg'
import { HERE, ROOT, enc, runBench, seededRandom } from './lib'
import { seedBig } from './big-seed'
import { atMost, recordRow } from './results'

const CONNECTIONS = Number(process.env.BENCH_MIX_CONNECTIONS ?? 200)
const DURATION = Number(process.env.BENCH_MIX_DURATION ?? 60)
const DATABASES = (process.env.BENCH_MIX_DB ?? 'sqlite,postgres').split(',')
const USERS = 12_000
const GOAL_P99_MS = 50
const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })

/** Signs every user in (tokens the load uses) and returns, per user, its id and token. */
function signInAll(file: string): { userId: number; token: string }[] {
  const db = new Database(file)
  const now = Date.now()
  const have = (db.prepare('select count(*) as n from users').get() as { n: number }).n
  const insUser = db.prepare('insert into users (phone, nickname, head, created_at, updated_at) values (?, ?, ?, ?, ?)')
  const insSession = db.prepare('insert into sessions (user_id, token_hash, created_at, expires_at) values (?, ?, ?, ?)')
  const out: { userId: number; token: string }[] = []
  db.transaction(() => {
    for (let u = have + 1; u <= USERS; u++) insUser.run(`136${String(u).padStart(8, '0')}`, enc(`读者${u}`), '', now, now)
    for (let u = 1; u <= USERS; u++) {
      const token = crypto.randomBytes(32).toString('base64url')
      insSession.run(u, crypto.createHash('sha256').update(token).digest('hex'), now, now + 30 * 86_400_000)
      out.push({ userId: u, token })
    }
  })()
  db.close()
  return out
}

interface Call {
  op: string
  body: string
  token: string
  /** a write: made by the next signed-in user in turn when it is sent (`USER` in the body) */
  write?: boolean
}

/** The mix as a long shuffled list of calls, walked through in turn by all connections. */
function mix(file: string, topIds: number[]): Call[] {
  const db = new Database(file, { readonly: true })
  const hot = db.prepare('select id from pks where start = 1 order by hot_score desc, id desc limit 300').all() as { id: number }[]
  const answersOf = db.prepare('select id from answers where pk_id = ?')
  const answers = new Map(hot.map((h) => [h.id, (answersOf.all(h.id) as { id: number }[]).map((a) => a.id)]))
  db.close()
  const { int, pick } = seededRandom(99)
  const visitor = 'current_id=BENCHMIX0000000000000&user_id='
  const calls: Call[] = []
  for (let i = 0; i < 20_000; i++) {
    // reads take rolls 1..80, writes 81..100; BENCH_MIX_WRITES (percent, default 20) shifts the line
    const writes = Number(process.env.BENCH_MIX_WRITES ?? 20)
    const r0 = int(1, 100)
    const roll = r0 <= 100 - writes ? Math.ceil((r0 * 80) / (100 - writes)) : 80 + Math.ceil(((r0 - (100 - writes)) * 20) / writes)
    const pk = pick(hot).id
    if (roll <= 30) calls.push({ op: 'content/pk_list_recommend', body: `page_num=0&page_size=5&current_list=&${visitor}`, token: '' })
    else if (roll <= 40) calls.push({ op: 'content/pk_list_recommend', body: `page_num=2&page_size=5&current_list=${enc(topIds.join(','))}&${visitor}`, token: '' })
    else if (roll <= 65) calls.push({ op: 'get_pk_detail_2', body: `pk_id=${pk}&${visitor}`, token: '' })
    else if (roll <= 80) calls.push({ op: 'get_comment_list', body: `pk_id=${pk}&page_num=0&page_size=10&${visitor}`, token: '' })
    else if (roll <= 90) calls.push({ op: roll % 2 ? 'like' : 'cancel_like', body: `answer_id=${pick(answers.get(pk)!)}&user_id=USER&current_id=`, token: '', write: true })
    else if (roll <= 95) calls.push({ op: 'comment', body: `pk_id=${pk}&content=${enc(enc('说得有道理，但是还要看具体情况。'))}&user_id=USER&current_id=`, token: '', write: true })
    else calls.push({ op: 'pk_census_add_read_num', body: `pk_id=${pk}&${visitor}`, token: '' })
  }
  return calls
}

function start(script: string, env: Record<string, string>, cwd: string): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd, env: { ...process.env, ADDRESS_LIMITS: 'off', ...env }, stdio: ['ignore', 'ignore', 'pipe'] })
  child.stderr?.on('data', (b: Buffer) => process.stderr.write(b))
  return child
}

async function waitFor(url: string, body: string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    try {
      if ((await fetch(url, { method: 'POST', headers: FORM, body })).ok) return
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
  timeouts: number
  refused: number
}

/** autocannon over the calls; a reply that is not "000000" counts as an error (limits included). */
async function load(base: string, calls: Call[] | null, seconds: number, users: { userId: number; token: string }[] = []): Promise<Figures> {
  let i = 0
  let w = 0
  let refused = 0
  const r = await autocannon({
    url: base,
    connections: CONNECTIONS,
    duration: seconds,
    timeout: 10,
    requests: [
      {
        method: 'POST',
        headers: FORM,
        setupRequest: (req: any) => {
          if (!calls) return { ...req, path: '/bare', body: 'a=1' }
          const c = calls[i++ % calls.length]!
          if (!c.write) return { ...req, path: `/api/user/${c.op}`, body: c.body, headers: { ...FORM, token: c.token } }
          const u = users[w++ % users.length]!
          return { ...req, path: `/api/user/${c.op}`, body: c.body.replace('USER', String(u.userId)), headers: { ...FORM, token: u.token } }
        },
        onResponse: (_status: number, body: string) => {
          if (calls && !body.startsWith('{"code":"000000"')) {
            if (refused++ < 3) console.log(`  refused: ${body.slice(0, 120)}`)
          }
        },
      },
    ],
  } as any)
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.non2xx, timeouts: r.timeouts, refused }
}

/** A throw-away PostgreSQL cluster of Debian's server; null when there is none on this machine. */
function startPostgres(): { url: string; stop: () => void } | null {
  const root = '/usr/lib/postgresql'
  const version = fs.existsSync(root) ? fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a))[0] : undefined
  if (!version) return null
  const bin = path.join(root, version, 'bin')
  const asRoot = process.getuid?.() === 0
  if (asRoot && spawnSync('id', ['postgres']).status !== 0) return null
  const run = (cmd: string, args: string[]) =>
    asRoot ? execFileSync('runuser', ['-u', 'postgres', '--', path.join(bin, cmd), ...args], { stdio: 'pipe' }) : execFileSync(path.join(bin, cmd), args, { stdio: 'pipe' })
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bianxiao-bench-pg-'))
  if (asRoot) execFileSync('chown', ['postgres', dir])
  const data = path.join(dir, 'data')
  const port = 20000 + Math.floor(Math.random() * 20000)
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres'])
  try {
    run('pg_ctl', ['-D', data, '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c synchronous_commit=off -c max_connections=200 -c shared_buffers=128MB`, '-l', path.join(dir, 'log'), '-w', 'start'])
  } catch (err) {
    console.error(fs.readFileSync(path.join(dir, 'log'), 'utf8').slice(-2000))
    throw err
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop: () => {
      try {
        run('pg_ctl', ['-D', data, '-m', 'fast', 'stop'])
      } catch {
        /* gone */
      }
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** Copies the bulk rows of the SQLite file into PostgreSQL (migrated by the server's own migrations). */
async function copyToPostgres(file: string, url: string): Promise<void> {
  const { Kysely, PostgresDialect } = await import('kysely')
  const { migrateToLatest } = await import('../server/src/db/migrate')
  const kdb = new Kysely<any>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 2 }) }) })
  await migrateToLatest(kdb)
  await kdb.destroy()
  const src = new Database(file, { readonly: true })
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  for (const table of ['users', 'sessions', 'questions', 'answers', 'challenges', 'pks']) {
    const rows = src.prepare(`select * from ${table}`).all() as Record<string, unknown>[]
    if (!rows.length) continue
    const cols = Object.keys(rows[0]!)
    for (let at = 0; at < rows.length; at += 1000) {
      const chunk = rows.slice(at, at + 1000)
      const values: unknown[] = []
      const tuples = chunk.map((r) => `(${cols.map((c) => (values.push(r[c]), `$${values.length}`)).join(',')})`)
      await client.query(`insert into ${table} (${cols.join(',')}) values ${tuples.join(',')}`, values)
    }
    await client.query(`select setval(pg_get_serial_sequence('${table}', 'id'), (select max(id) from ${table}))`)
  }
  await client.query('analyze')
  await client.end()
  src.close()
}

const row = (name: string, f: Figures) =>
  `${name.padEnd(34)} ${f.rps.toFixed(0).padStart(7)} req/s   p50 ${String(f.p50).padStart(3)} ms   p99 ${String(f.p99).padStart(4)} ms   errors ${f.errors}   time-outs ${f.timeouts}` +
  (f.refused ? `   refused ${f.refused}` : '')

runBench('bianxiao-mix-', async (dir, children) => {
  const file = path.join(dir, 'bianxiao.sqlite')
  console.log('seeding 10000 debates and signing in the users ...')
  const { topIds } = await seedBig(file, 10_000)
  const users = signInAll(file)
  const calls = mix(file, topIds)
  const workers = process.env.WORKERS ?? String(Math.max(1, Math.min(8, os.availableParallelism())))

  const barePort = await freePort()
  children.push(start(path.join(HERE, 'bare-server.ts'), { PORT: String(barePort) }, HERE))
  await waitFor(`http://127.0.0.1:${barePort}/bare`, 'a=1')

  const results: { name: string; f: Figures }[] = []
  let pgServer: { url: string; stop: () => void } | null = null
  try {
    for (const kind of DATABASES) {
      let databaseUrl = ''
      if (kind === 'postgres') {
        pgServer = startPostgres()
        if (!pgServer) {
          console.log('no PostgreSQL server programs on this machine: PostgreSQL skipped')
          continue
        }
        console.log('loading the same rows into PostgreSQL ...')
        await copyToPostgres(file, pgServer.url)
        databaseUrl = pgServer.url
      }
      const port = await freePort()
      const server = start(
        path.join(ROOT, 'server/src/main.ts'),
        { PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir, SEED: 'none', LOG_LEVEL: 'warn', DATABASE_URL: databaseUrl, READ_CACHE_MS: '1000', WORKERS: workers, NODE_ENV: 'development' },
        path.join(ROOT, 'server'),
      )
      children.push(server)
      const base = `http://127.0.0.1:${port}`
      await waitFor(`${base}/api/user/content/pk_list_recommend`, 'page_num=0&page_size=5&current_id=BENCHMIX0000000000000')
      console.log(`${kind}: ${workers} workers, warming up, then ${CONNECTIONS} connections x ${DURATION} s ...`)
      await load(base, calls, 3, users)
      results.push({ name: `mixed load, ${kind}`, f: await load(base, calls, DURATION, users) })
      server.kill('SIGTERM')
      await new Promise((r) => server.once('exit', r))
      pgServer?.stop()
      pgServer = null
    }
    console.log(`bare: warming up, then ${CONNECTIONS} connections x ${DURATION} s ...`)
    await load(`http://127.0.0.1:${barePort}`, null, 3)
    results.push({ name: 'bare Fastify route', f: await load(`http://127.0.0.1:${barePort}`, null, DURATION) })
  } finally {
    pgServer?.stop()
  }

  console.log('')
  console.log(`mixed reads and writes (80/20), ${CONNECTIONS} connections, ${DURATION} s, ${workers} workers`)
  for (const r of results) console.log(row(r.name, r.f))
  const bare = results.find((r) => r.name === 'bare Fastify route')?.f
  for (const r of results) {
    if (r.name === 'bare Fastify route') continue
    const beside = bare ? `bare route p99 ${bare.p99} ms; ${r.f.rps.toFixed(0)} req/s` : undefined
    recordRow(atMost(`${r.name}: p99 (${CONNECTIONS} connections, ${DURATION} s)`, r.f.p99, GOAL_P99_MS, 'ms', beside))
    recordRow(atMost(`${r.name}: errors + time-outs + refusals`, r.f.errors + r.f.timeouts + r.f.refused, 0, ''))
  }
  const failed = results.filter((r) => r.name !== 'bare Fastify route' && (r.f.errors || r.f.timeouts || r.f.refused || r.f.p99 > GOAL_P99_MS))
  console.log(failed.length ? `GOAL MISSED (0 errors, 0 time-outs, p99 <= ${GOAL_P99_MS} ms): ${failed.map((r) => r.name).join(', ')}` : `goal met: 0 errors, 0 time-outs, p99 <= ${GOAL_P99_MS} ms`)
})
