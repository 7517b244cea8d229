import pg from 'pg'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app'
import { loadConfig, type Config } from '../src/config'
import { createDb } from '../src/db/dialect'
import { migrateToLatest } from '../src/db/migrate'

/** One statement on the throw-away server's admin connection (PG_TEST_URL). */
export async function adminQuery(admin: string, text: string, values: unknown[] = []): Promise<pg.QueryResult> {
  const client = new pg.Client({ connectionString: admin })
  await client.connect()
  try {
    return await client.query(text, values)
  } finally {
    await client.end()
  }
}

/**
 * Drops a test database once the app's pool has really let go of it. A pool's end() resolves before its
 * clients' sockets are closed; dropping "with (force)" at that moment terminates them, and a client that
 * is still ending reports that as an unhandled error.
 */
export async function dropTestDatabase(admin: string, name: string): Promise<void> {
  for (let i = 0; i < 50; i++) {
    const { rows } = await adminQuery(admin, 'select count(*)::int as n from pg_stat_activity where datname = $1', [name])
    if (rows[0].n === 0) break
    await new Promise((r) => setTimeout(r, 100))
  }
  await adminQuery(admin, `drop database if exists ${name} with (force)`)
}

/**
 * The real app on database `name`, made on the admin's server and migrated (no seed, every write seen at
 * once); `settings` are further ones. Answers the app and the database's URL. End with `stopAndDrop`.
 */
export async function appOnNewDatabase(
  admin: string,
  name: string,
  settings: Partial<Config> = {},
): Promise<{ app: FastifyInstance; url: string }> {
  await adminQuery(admin, `create database ${name}`)
  const url = new URL(admin)
  url.pathname = `/${name}`
  const config = loadConfig({}, { databaseUrl: url.toString(), seed: 'none', readCacheMs: 0, ...settings })
  const db = createDb(config)
  await migrateToLatest(db)
  const app = await buildApp({ config, db, ownsDb: true })
  await app.ready()
  return { app, url: url.toString() }
}

/** Closes the app (when it started) and drops its database. */
export async function stopAndDrop(admin: string, name: string, app: FastifyInstance | undefined): Promise<void> {
  await app?.close()
  await dropTestDatabase(admin, name)
}
