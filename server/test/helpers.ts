import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { Kysely } from 'kysely'
import { expect } from 'vitest'
import { ResultCode, type ApiResponse, type Id, type OpName, type OpReq, type OpRes } from '@bianxiao/contract'
import { buildApp } from '../src/app'
import { loadConfig, type Config } from '../src/config'
import { createDb, sqliteDialect } from '../src/db/dialect'
import { migrateToLatest } from '../src/db/migrate'
import type { DB } from '../src/db/schema'
import type { AreaModule, UncheckedOps } from '../src/api/registry'
import { createSession } from '../src/domain/sessions'
import type { SmsGateway } from '../src/sms'

export * from './factories'

export interface TestAppOptions {
  /** SQLite file to use (kept after close); default: a fresh in-memory database */
  sqliteFile?: string
  /** data folder (uploads, wgt); default: a fresh temp folder removed on close */
  dataDir?: string
  /** the clock; default Date.now */
  now?: () => number
  /** extra operations, e.g. ones that force a failure */
  extraOps?: AreaModule<UncheckedOps>[]
  /** further settings */
  config?: Partial<Config>
}

/** A migrated, empty (unseeded) SQLite database, in memory unless a file is given. */
export async function makeTestDb(sqliteFile = ':memory:'): Promise<Kysely<DB>> {
  const db = new Kysely<DB>({ dialect: sqliteDialect(sqliteFile) })
  await migrateToLatest(db)
  return db
}

/**
 * The real app on a fresh migrated SQLite database (no seed), ready for `inject`.
 * `app.db` is its database; `await app.close()` closes it (and removes the temp data folder).
 */
export async function makeTestApp(opts: TestAppOptions = {}): Promise<FastifyInstance> {
  const tmp = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'bianxiao-test-'))
  // readCacheMs 0: tests see every write at once, also those made directly through app.db
  const config = loadConfig({}, { dataDir: tmp, sqliteFile: opts.sqliteFile ?? ':memory:', seed: 'none', readCacheMs: 0, workers: 1, ...opts.config })
  const db = await makeTestDb(config.sqliteFile)
  const app = await buildApp({ config, db, ownsDb: true, now: opts.now, extraOps: opts.extraOps })
  if (!opts.dataDir) app.addHook('onClose', async () => fs.rmSync(tmp, { recursive: true, force: true }))
  await app.ready()
  return app
}

/** Two server processes on one SQLite file (two apps, each with its own connections), as WORKERS=2 runs them. */
export interface ProcessPair {
  a: FastifyInstance
  b: FastifyInstance
  close(): Promise<void>
}

export async function sqliteProcessPair(settings: Partial<Config> = {}): Promise<ProcessPair> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bianxiao-pair-'))
  const config = loadConfig({}, { dataDir: dir, seed: 'none', workers: 2, ...settings })
  const first = createDb(config)
  await migrateToLatest(first)
  const a = await buildApp({ config, db: first, ownsDb: true })
  const b = await buildApp({ config, db: createDb(config), ownsDb: true })
  return { a, b, close: async () => (await Promise.all([a.close(), b.close()]), fs.rmSync(dir, { recursive: true, force: true })) }
}

/** A console SMS gateway that keeps every code it was asked to send, latest last, in `sent`. */
export function recordingSms(): SmsGateway & { sent: { phone: string; code: string }[] } {
  const sent: { phone: string; code: string }[] = []
  return {
    name: 'console',
    devOnly: true,
    sent,
    async sendCode(phone, code) {
      sent.push({ phone, code })
    },
  }
}

/**
 * Signs in as the user with this phone (created when missing) through createSession.
 * Accepts the app or a database.
 */
export async function signInAs(
  target: FastifyInstance | Kysely<DB>,
  phone: string,
  opts: { now?: number; ttlMs?: number; nickname?: string } = {},
): Promise<{ userId: number; token: string }> {
  const db = target instanceof Kysely ? target : (target as FastifyInstance).db
  const now = opts.now ?? Date.now()
  let user = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
  if (!user) {
    user = await db
      .insertInto('users')
      .values({
        phone,
        nickname: opts.nickname ? encodeURIComponent(opts.nickname) : '',
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  }
  const { token } = await createSession(db, user.id, { now, ttlMs: opts.ttlMs })
  return { userId: user.id, token }
}

/** A form value as the client sends it: lists are joined by commas. */
export type FieldValue = string | number | boolean | readonly (string | number)[]

/** Every key of every member of a union (an operation may take one of two field sets). */
type KeysOf<T> = T extends unknown ? keyof T : never

/**
 * The fields of operation K as a test sends them: the contract's field names (plus the `user_id` /
 * `current_id` pair every client adds), any value, so that a test can send a bad one on purpose.
 */
export type CallFields<K extends OpName> = { [P in KeysOf<OpReq<K>> | 'user_id' | 'current_id']?: FieldValue }

export interface CallOptions {
  /** the `token` header (empty when absent) */
  token?: string
  /** a body sent as is instead of the form */
  rawBody?: string
  contentType?: string
}

/** Encodes fields as the client's form body (encodeURIComponent of key and value, joined by &). */
export function formBody(fields: Readonly<Record<string, FieldValue | undefined>>): string {
  return Object.entries(fields)
    .filter((e): e is [string, FieldValue] => e[1] !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(Array.isArray(v) ? v.join(',') : String(v))}`)
    .join('&')
}

/**
 * Posts any operation name, in the contract or not (test-only operations, unknown names, hostile
 * bodies), and returns the parsed envelope. Fails the test when the reply is not HTTP 200 JSON.
 * `T` is what a test-only operation answers (unchecked); operations of the contract use `call`.
 */
export async function post<T = unknown>(
  app: FastifyInstance,
  op: string,
  fields: Readonly<Record<string, FieldValue | undefined>> = {},
  opts: CallOptions = {},
): Promise<ApiResponse<T>> {
  const res = await app.inject({
    method: 'POST',
    url: `/api/user/${op}`,
    headers: {
      'content-type': opts.contentType ?? 'application/x-www-form-urlencoded',
      token: opts.token ?? '',
    },
    payload: opts.rawBody ?? formBody(fields),
  })
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${op}: ${res.body}`)
  return res.json()
}

/** Posts an operation of the contract as the client does; the envelope's `data` has the contract's reply type. */
export async function call<K extends OpName>(
  app: FastifyInstance,
  op: K,
  fields: CallFields<K> = {},
  opts: CallOptions = {},
): Promise<ApiResponse<OpRes<K>>> {
  return post<OpRes<K>>(app, op, fields, opts)
}

/** `call`, expecting success ("000000"): returns the reply's typed `data`. */
export async function ok<K extends OpName>(
  app: FastifyInstance,
  op: K,
  fields: CallFields<K> = {},
  opts: CallOptions = {},
): Promise<OpRes<K>> {
  const r = await call(app, op, fields, opts)
  expect(r, `${op}: ${r.message}`).toMatchObject({ code: ResultCode.ok })
  if (r.data === undefined) throw new Error(`${op}: a success without data`)
  return r.data
}

/** A signed-in test user, as `signInAs` returns it. */
export interface Session {
  userId: number
  token: string
}

/** `call` as a signed-in user (their `user_id` field and `token` header), or as a visitor for null. */
export function callAs<K extends OpName>(app: FastifyInstance, who: Session | null, op: K, fields: CallFields<K> = {}) {
  return call(app, op, who ? { ...fields, user_id: who.userId } : fields, { token: who?.token ?? '' })
}

/** `ok` as a signed-in user (their `user_id` field and `token` header), or as a visitor for null. */
export function okAs<K extends OpName>(app: FastifyInstance, who: Session | null, op: K, fields: CallFields<K> = {}) {
  return ok(app, op, who ? { ...fields, user_id: who.userId } : fields, { token: who?.token ?? '' })
}

/**
 * An id or time from a reply, as a number. The contract lets ids travel as numbers or decimal text;
 * this server sends JSON numbers, and a test that uses one as a number checks that it is one.
 */
export function num(value: Id | null | undefined): number {
  if (typeof value !== 'number') throw new Error(`expected a number in the reply, got ${JSON.stringify(value)}`)
  return value
}
