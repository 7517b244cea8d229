import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { Kysely } from 'kysely'
import type { ApiResponse } from '@bianxiao/contract'
import { buildApp } from '../src/app'
import { loadConfig, type Config } from '../src/config'
import { sqliteDialect } from '../src/db/dialect'
import { migrateToLatest } from '../src/db/migrate'
import type { DB } from '../src/db/schema'
import type { AreaModule } from '../src/api/registry'
import { createSession } from '../src/domain/sessions'

export * from './factories'

export interface TestAppOptions {
  /** SQLite file to use (kept after close); default: a fresh in-memory database */
  sqliteFile?: string
  /** data folder (uploads, wgt); default: a fresh temp folder removed on close */
  dataDir?: string
  /** the clock; default Date.now */
  now?: () => number
  /** extra operations, e.g. ones that force a failure */
  extraOps?: AreaModule[]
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
  const config = loadConfig({}, { dataDir: tmp, sqliteFile: opts.sqliteFile ?? ':memory:', seed: 'none', readCacheMs: 0, ...opts.config })
  const db = await makeTestDb(config.sqliteFile)
  const app = await buildApp({ config, db, ownsDb: true, now: opts.now, extraOps: opts.extraOps })
  if (!opts.dataDir) app.addHook('onClose', async () => fs.rmSync(tmp, { recursive: true, force: true }))
  await app.ready()
  return app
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

/** Encodes fields as the client's form body (encodeURIComponent of key and value, joined by &). */
export function formBody(fields: Record<string, string | number | boolean | readonly (string | number)[]>): string {
  return Object.entries(fields)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(Array.isArray(v) ? v.join(',') : String(v))}`)
    .join('&')
}

/**
 * Posts an operation as the client does and returns the parsed envelope. Fails the test when the
 * reply is not HTTP 200 JSON. `token` goes in the `token` header (empty when absent).
 */
export async function call<T = any>(
  app: FastifyInstance,
  op: string,
  fields: Record<string, string | number | boolean | readonly (string | number)[]> = {},
  opts: { token?: string; rawBody?: string; contentType?: string } = {},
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
  return res.json() as ApiResponse<T>
}
