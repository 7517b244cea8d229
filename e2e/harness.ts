// Journeys run the real server (a child process on a fresh data dir and a free port, serving the built
// client) and drive Debian's Chromium at a phone's size through playwright-core.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
import type { ApiResponse, Id, OpName, OpReq, OpRes } from '@bianxiao/contract'
// @ts-expect-error plain ES module without types
import { findChromium } from './scripts/ensure-chromium.mjs'
import { checkAccessibility } from './a11y'

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..')

export const PHONE_VIEWPORT = { width: 390, height: 844 }

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      srv.close(() => resolve(port))
    })
  })
}

export type ApiReply<T = unknown> = ApiResponse<T>

/** The pair the client adds to every request; journeys set it as the client would. */
type SignInPair = { user_id?: Id; current_id?: string }
/** An operation's fields as the contract names them, plus the sign-in pair. */
export type CallFields<K extends OpName> = string extends keyof OpReq<K> ? SignInPair : OpReq<K> & SignInPair
type RawFields = Record<string, string | number>

function formBody(fields: object): string {
  return Object.entries(fields)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
}

/** Percent-encoding as the client does it: everything but letters, digits and - _ . ! ~ * ' ( ). */
export const enc = (s: string) => encodeURIComponent(s)

export interface Session {
  token: string
  user_id: string
  phone: string
  current_id: string
  user_info: { user_id: string; head: string; nickname: string; phone: string }
}

/** What an API call on someone's behalf needs of their session. */
type Signed = Pick<Session, 'token' | 'user_id'>

export class TestServer {
  readonly logLines: string[] = []
  private waiters: Array<() => void> = []

  constructor(
    readonly url: string,
    readonly dataDir: string,
    private proc: ChildProcess,
    private dropDatabase?: () => Promise<void>,
  ) {
    const onData = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) if (line) this.logLines.push(line)
      for (const w of this.waiters.splice(0)) w()
    }
    proc.stdout?.on('data', onData)
    proc.stderr?.on('data', onData)
  }

  /** Posts an operation as the client does (form body, token header); fields and reply typed by the contract. */
  call<K extends OpName>(op: K, fields: CallFields<K>, token = ''): Promise<ApiReply<OpRes<K>>> {
    return this.post(op, fields, token) as Promise<ApiReply<OpRes<K>>>
  }

  /** Same as call, but fails the test unless the reply is a success; answers its `data`. */
  async ok<K extends OpName>(op: K, fields: CallFields<K>, token = ''): Promise<OpRes<K>> {
    const r = await this.call(op, fields, token)
    if (r.code !== '000000') throw new Error(`${op} refused: ${r.code} ${r.message}`)
    return r.data as OpRes<K>
  }

  /** An operation the contract does not list, or fields it does not name: nothing is checked. */
  async raw(op: string, fields: RawFields = {}, token = ''): Promise<ApiReply> {
    return this.post(op, fields, token)
  }

  private async post(op: string, fields: object, token: string): Promise<ApiReply> {
    const res = await fetch(`${this.url}/api/user/${op}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token },
      body: formBody(fields),
    })
    return (await res.json()) as ApiReply
  }

  /** The latest development SMS code the console gateway logged for this number. */
  async smsCode(phone: string, timeoutMs = 10_000): Promise<string> {
    const deadline = Date.now() + timeoutMs
    const pattern = new RegExp(`DEV SMS.*?${phone}.*?(?:code\\D{0,3})(\\d{4})\\b`)
    for (;;) {
      for (let i = this.logLines.length - 1; i >= 0; i--) {
        const m = pattern.exec(this.logLines[i]!)
        if (m) return m[1]!
      }
      if (Date.now() > deadline) throw new Error(`no SMS code for ${phone} in the server log`)
      await new Promise<void>((r) => {
        this.waiters.push(r)
        setTimeout(r, 200)
      })
    }
  }

  /** Signs a phone number in through the real SMS path; returns what the client would store. */
  async signIn(phone: string, nickname?: string): Promise<Session> {
    const current_id = 'E2Evis' + String(Date.now()).padStart(13, '0')
    const before = this.logLines.length
    await this.ok('get_v_code', { phone, user_id: '', current_id })
    let code = ''
    const deadline = Date.now() + 10_000
    while (!code) {
      const line = this.logLines.slice(before).find((l) => l.includes('DEV SMS') && l.includes(phone))
      if (line) code = /(?:code\D{0,3})(\d{4})\b/.exec(line)?.[1] ?? ''
      if (!code) {
        if (Date.now() > deadline) throw new Error(`no SMS code for ${phone}`)
        await new Promise((r) => setTimeout(r, 100))
      }
    }
    await this.ok('verify_v_code', { phone, code, user_id: '', current_id })
    const login = await this.ok('login', {
      phone,
      user_id: '',
      current_id,
    })
    const user_id = String(login.user_id)
    if (nickname) await this.raw('set_user_nickname', { nickname: enc(nickname), user_id }, login.token)
    const info = await this.ok('get_user_info', { user_id }, login.token)
    return {
      token: login.token,
      user_id,
      phone,
      current_id,
      user_info: { user_id, head: info.head ?? '', nickname: info.nickname ?? '', phone: info.phone ?? phone },
    }
  }

  /**
   * The life of a question up to a taken-up challenge, through the API: `asker` asks, `author` answers on
   * the positive stance, `taker` takes it up on the negative one. Texts are given plain.
   */
  async takenChallenge(
    users: { asker: Signed; author: Signed; taker: Signed },
    t: { title: string; positive: string; negative: string; first: string; reply: string },
  ): Promise<{ questionId: string; challengeId: string; firstAnswerId: string; takeAnswerId: string }> {
    const { asker, author, taker } = users
    const { question_id } = await this.ok(
      'create_question',
      { title: enc(t.title), content: enc(''), positive: enc(t.positive), negative: enc(t.negative), user_id: asker.user_id },
      asker.token,
    )
    const first = await this.ok(
      'answer_question',
      { question_id, content: enc(t.first), side: 'positive', user_id: author.user_id },
      author.token,
    )
    const take = await this.ok(
      'answer_challenge',
      { challenge_id: first.challenge_id, content: enc(t.reply), side: 'negative', user_id: taker.user_id },
      taker.token,
    )
    return {
      questionId: String(question_id),
      challengeId: String(first.challenge_id),
      firstAnswerId: String(first.answer_id ?? ''),
      takeAnswerId: String(take.answer_id),
    }
  }

  /**
   * A running debate through the API: `pos` asks and answers on the positive stance, `neg` takes it up on
   * the negative one, and `pos` accepts with `accept`. Answers the debate's id.
   */
  async debate(
    users: { pos: Signed; neg: Signed },
    t: { title: string; positive: string; negative: string; first: string; reply: string; accept: string },
  ): Promise<string> {
    const { pos, neg } = users
    const c = await this.takenChallenge({ asker: pos, author: pos, taker: neg }, t)
    const { pk_id } = await this.ok(
      'accept_2',
      {
        first_answer_id: c.firstAnswerId,
        second_answer_id: c.takeAnswerId,
        side: 'positive',
        challenge_id: c.challengeId,
        question_id: c.questionId,
        content: enc(t.accept),
        user_id: pos.user_id,
      },
      pos.token,
    )
    return String(pk_id)
  }

  async stop(): Promise<void> {
    if (this.proc.exitCode === null) {
      const exited = new Promise((r) => this.proc.once('exit', r))
      this.proc.kill('SIGTERM')
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
      if (this.proc.exitCode === null) this.proc.kill('SIGKILL')
    }
    rmSync(this.dataDir, { recursive: true, force: true })
    await this.dropDatabase?.()
  }
}

/**
 * With `E2E_PG_URL` (a PostgreSQL URL whose user may create databases), every server of a journey runs on
 * a database of its own, made here and dropped after; without it the servers use their SQLite file.
 */
async function freshPostgresDatabase(): Promise<{ url: string; drop: () => Promise<void> } | null> {
  const admin = process.env.E2E_PG_URL
  if (!admin) return null
  const { default: pg } = await import('pg')
  const name = `bx_e2e_${process.pid}_${Date.now()}_${Math.floor(Math.random() * 1e6)}`
  const run = async (sql: string) => {
    const client = new pg.Client({ connectionString: admin })
    await client.connect()
    try {
      await client.query(sql)
    } finally {
      await client.end()
    }
  }
  await run(`create database ${name}`)
  const url = new URL(admin)
  url.pathname = `/${name}`
  return { url: url.toString(), drop: () => run(`drop database if exists ${name} with (force)`) }
}

/**
 * Starts the server on a fresh data dir. `seed` "demo" gives the demo community, "none" an empty one.
 * Extra environment (settings) can be passed through `env`.
 */
export async function startServer(
  opts: { seed?: 'demo' | 'none'; env?: Record<string, string> } = {},
): Promise<TestServer> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'bianxiao-e2e-'))
  const pg = await freshPostgresDatabase()
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SEED: opts.seed ?? 'demo',
      NODE_ENV: 'development',
      // every journey comes from this one address: lift the per-address limits (per-user ones hold)
      ADDRESS_LIMITS: 'off',
      // two server processes: journeys cross them as real clients do (the default is one per core)
      WORKERS: '2',
      ...(pg ? { DATABASE_URL: pg.url } : {}),
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const server = new TestServer(`http://127.0.0.1:${port}`, dataDir, proc, pg?.drop)
  const deadline = Date.now() + 60_000
  for (;;) {
    if (proc.exitCode !== null) {
      throw new Error(`server exited with ${proc.exitCode}:\n${server.logLines.slice(-30).join('\n')}`)
    }
    try {
      const res = await fetch(`${server.url}/api/user/content/pk_list_recommend`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'page_num=0&page_size=1&current_list=&user_id=&current_id=E2Eprobe0000000000',
      })
      if (res.status === 200) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('server did not start in 60 s')
    await new Promise((r) => setTimeout(r, 200))
  }
  return server
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium not found: run `node e2e/scripts/ensure-chromium.mjs`')
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

/** A phone-sized browser context; with a session, the sign-in is in storage before the app starts. */
/**
 * Every content-security-policy violation any page or frame of a phone reported. The journeys' setup
 * (`setup.ts`) fails the journey in which one happened: the built client must pass the server's policy.
 */
export const cspViolations: string[] = []

export async function newPhone(browser: Browser, session?: Session): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  await checkAccessibility(ctx)
  await ctx.exposeBinding('__e2eCspViolation', (_source, v: string) => void cspViolations.push(v))
  await ctx.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __e2eCspViolation: (v: string) => void }).__e2eCspViolation
      report(`${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'} on ${e.documentURI} ${e.sourceFile}:${e.lineNumber}`)
    })
  })
  if (session) {
    await ctx.addInitScript((s) => {
      // only on the first document of this context, so that a later sign-out in the app sticks
      if (sessionStorage.getItem('__e2e_seeded')) return
      sessionStorage.setItem('__e2e_seeded', '1')
      localStorage.setItem('token', JSON.stringify(s.token))
      localStorage.setItem('user_id', JSON.stringify(s.user_id))
      localStorage.setItem('user_info', JSON.stringify(s.user_info))
      localStorage.setItem('current_id', JSON.stringify(s.current_id))
    }, session)
  }
  return ctx
}

/** Opens a route of the app (e.g. "/pages/pk/index?pk_id=3") in a new page of the context. */
export async function open(ctx: BrowserContext, server: TestServer, route = ''): Promise<Page> {
  const page = await ctx.newPage()
  await page.goto(route ? `${server.url}/#${route}` : `${server.url}/`)
  return page
}

/** The route the app shows on top, read from the address. */
export function topRoute(page: Page): string {
  const hash = new URL(page.url()).hash
  return decodeURIComponent(hash.replace(/^#/, '').split('?')[0] ?? '')
}

/** The server and the browser of one file's journeys, once `serverAndBrowser` has started them. */
export let server: TestServer
export let browser: Browser

type ServerOptions = Parameters<typeof startServer>[0]

/**
 * Starts a server (`opts` as for `startServer`, or a function that prepares what the server needs and
 * answers them) and a browser before the journeys of the file that calls it, and ends both after them;
 * the journeys read them as `server` and `browser`. Once per file.
 */
export function serverAndBrowser(opts: ServerOptions | (() => ServerOptions | Promise<ServerOptions>) = {}): void {
  beforeAll(async () => {
    const settings = typeof opts === 'function' ? await opts() : opts
    ;[server, browser] = await Promise.all([startServer(settings), launchBrowser()])
  })
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })
}
