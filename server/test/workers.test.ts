/*
 * Starts the server as a child process with three workers and talks to it over HTTP, once with
 * SQLite and once with PostgreSQL if a test server is configured. The set-up picks a port, a data
 * directory and a database, then waits for the ready message in the child's output; the tests
 * share that process and its collected output. They check that state made in one worker holds in
 * the others. A last group calls the start-up notes directly, without a process.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { startupNotes } from '../src/startup'
import { adminQuery, dropTestDatabase } from './pg-admin'

/** The real start-up: several server processes on one port, sharing what one-click sign-in needs. */

const SERVER = path.resolve(__dirname, '..')

/**
 * Binds to port 0 to learn a free port and resolves only after the socket has closed, so that the
 * server can bind it next. Nothing reserves the port in between.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })

/** One call on a connection of its own, so that calls spread over the workers. */
function post(port: number, op: string, body: string, token = ''): Promise<{ code: string; data: any; pid: string }> {
  // `agent: false` and `connection: close` rule out a reused connection, which would keep later
  // calls on the worker that took the first one.
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: `/api/user/${op}`, method: 'POST', agent: false, headers: { 'content-type': 'application/x-www-form-urlencoded', connection: 'close', token } },
      (res) => {
        let text = ''
        res.on('data', (c) => (text += c))
        res.on('end', () => resolve({ ...JSON.parse(text), pid: String(res.headers['x-worker'] ?? '') }))
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

/**
 * When this is unset the PostgreSQL group is skipped, which is why `admin!` is sound inside
 * `postgresDatabase`.
 */
const admin = process.env.PG_TEST_URL

/** A fresh database on the PostgreSQL test server, and how to drop it. */
async function postgresDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  // The process id and the time in milliseconds keep parallel or repeated runs from using the same
  // database name.
  const name = `bx_workers_${process.pid}_${Date.now()}`
  await adminQuery(admin!, `create database ${name}`)
  const url = new URL(admin!)
  url.pathname = `/${name}`
  return { url: url.toString(), drop: () => dropTestDatabase(admin!, name) }
}

describe.each([
  { dialect: 'SQLite', skip: false, database: async () => ({ url: '', drop: async () => {} }) },
  { dialect: 'PostgreSQL', skip: !admin, database: postgresDatabase },
])('several server processes on $dialect', ({ skip, database }) => {
  let proc: ChildProcess
  let port: number
  let out = ''
  let dir: string
  let drop = async () => {}
  beforeAll(async () => {
    // `skipIf` on the tests does not stop the hooks, so both hooks check `skip` themselves.
    if (skip) return
    port = await freePort()
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bianxiao-workers-'))
    const db = await database()
    drop = db.drop
    // the demo community, and a memo that would outlive the test: only a forgotten entry shows a write
    const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir, SEED: 'demo', WORKERS: '3', LOG_LEVEL: 'warn', DATABASE_URL: db.url, READ_CACHE_MS: '600000' }
    // Vitest sets NODE_ENV for its own process and the child would inherit it through the spread
    // above; the loud notice is expected only without it.
    delete env.NODE_ENV
    delete env.CARRIER_SIGNING_KEY
    proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: SERVER, env, stdio: ['ignore', 'pipe', 'pipe'] })
    proc.stdout!.on('data', (b) => (out += b))
    proc.stderr!.on('data', (b) => (out += b))
    // Polls for at most 600 × 100 ms, about 60 seconds, which stays under the 90 second limit of
    // the hook. It ends without an error if the message never comes, and the tests then fail with
    // whatever was collected in `out`.
    for (let i = 0; i < 600 && !out.includes('is running'); i++) await new Promise((r) => setTimeout(r, 100))
  }, 90_000)
  afterAll(async () => {
    if (skip) return
    // The exit is awaited before the directory and the database are removed, because a running
    // child could still be using them.
    proc.kill('SIGTERM')
    await new Promise((r) => proc.once('exit', r))
    fs.rmSync(dir, { recursive: true, force: true })
    await drop()
  })

  it.skipIf(skip)('say where to open the app, where codes appear and that the simulator is on, loudly without NODE_ENV', () => {
    expect(out).toMatch(new RegExp(`open http://127\\.0\\.0\\.1:${port}/ \\| SMS codes appear in this terminal .* carrier SIMULATOR ON`))
    expect(out).toContain('the CARRIER SIMULATOR is ON')
    // The ready message must appear once for the whole group of processes, not once per worker.
    expect(out.match(/is running/g)).toHaveLength(1)
  })

  it.skipIf(skip)('verify in any worker what the carrier simulator signed in another', async () => {
    // Each round opens two connections, 24 in all, so signing and verifying land on different
    // workers again and again. Round 3 uses phone 13900000003, and every round has its own
    // `current_id`, sent unchanged in both calls.
    for (let i = 0; i < 12; i++) {
      const current_id = `Workers${String(i).padStart(12, '0')}`
      const auth = await post(port, 'carrier/authorize', `phone=1390000${String(i).padStart(4, '0')}&current_id=${current_id}`)
      expect(auth.code).toBe('000000')
      // `URLSearchParams` escapes the returned values, so characters such as + or = survive form
      // decoding.
      const got = await post(port, 'cloud/get-phone-number', new URLSearchParams({ ...auth.data, current_id }).toString())
      expect(got.code).toBe('000000')
    }
  })

  it.skipIf(skip)('show a write made in one worker from every worker right after its reply', async () => {
    const current_id = 'Workersmemo00000000'
    const auth = await post(port, 'carrier/authorize', `phone=13900009999&current_id=${current_id}`)
    await post(port, 'cloud/get-phone-number', new URLSearchParams({ ...auth.data, current_id }).toString())
    const login = await post(port, 'login', `phone=13900009999&current_id=${current_id}`)
    expect(login.code).toBe('000000')
    const comments = async () => (await post(port, 'get_pk_detail_2', `pk_id=1&current_id=${current_id}`)).data.comment_num as number
    // every worker memoises the debate (connections go to the workers in turn)
    const before = await Promise.all(Array.from({ length: 6 }, comments))
    // All six first reads must agree, which makes `before[0]` a valid base for the counts below.
    expect(new Set(before).size).toBe(1)
    for (let n = 1; n <= 3; n++) {
      // The text is encoded twice, so form decoding removes one layer and still leaves
      // percent-encoded content.
      const sent = await post(port, 'comment', `pk_id=1&content=${encodeURIComponent(encodeURIComponent(`第${n}条`))}&user_id=${login.data.user_id}`, login.data.token)
      expect(sent.code).toBe('000000')
      // Six reads in turn go round three workers twice. With the memo kept for 600000 ms, a worker
      // that missed the write would still give the old count; starting from 5, the reads after the
      // second comment must all give 7.
      for (let i = 0; i < 6; i++) expect(await comments()).toBe(before[0]! + n)
    }
  })
})

describe('start-up notes', () => {
  it.each([
    [{}, true],
    [{ NODE_ENV: 'development' }, false],
    [{ CARRIER_LOGIN: 'off' }, false],
  ])('with %j say loudly that the simulator is on: %s', (env, loud) => {
    const notes = startupNotes(loadConfig(env as NodeJS.ProcessEnv), env as NodeJS.ProcessEnv)
    expect(Boolean(notes.loud)).toBe(loud)
    // Blank lines are dropped before counting, so the banner may have line breaks around it but
    // only one line of text.
    expect(notes.banner.split('\n').filter(Boolean)).toHaveLength(1)
  })
})
