import { PGlite } from '@electric-sql/pglite'
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm'
import { Kysely, PostgresDialect } from 'kysely'
import type { DB } from '../src/db/schema'
import { migrateToLatest } from '../src/db/migrate'

/**
 * A real PostgreSQL (PGlite, PostgreSQL compiled to WebAssembly, in memory) behind Kysely's own
 * PostgresDialect, through a tiny pg-Pool look-alike. PGlite is one connection, so the pool hands it
 * out to one holder at a time (a transaction keeps it until released), as a pool of size 1 would.
 */
export async function makePgliteDb(): Promise<{ db: Kysely<DB>; pglite: PGlite }> {
  // int8 (bigint columns, count(*)) as numbers, as the server's pg Pool is configured (src/db/dialect.ts).
  const pglite = await PGlite.create({ extensions: { pg_trgm }, parsers: { 20: (v: string) => Number(v) } })
  let queue: Promise<void> = Promise.resolve()
  const client = {
    async query(sql: string, params: readonly unknown[]) {
      const res = await pglite.query<Record<string, unknown>>(sql, params as unknown[])
      const command = (/^\s*(\w+)/.exec(sql)?.[1] ?? '').toUpperCase()
      return { command, rowCount: res.affectedRows ?? 0, rows: res.rows }
    },
  }
  const pool = {
    async connect() {
      let release!: () => void
      const prev = queue
      queue = new Promise<void>((r) => (release = r))
      await prev
      return { query: client.query, release: () => release() }
    },
    async end() {
      await pglite.close()
    },
  }
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool: pool as never }) })
  return { db, pglite }
}

/** A PGlite database with the schema in place, for tests that run a rule on PostgreSQL too. */
export async function makeMigratedPgliteDb(): Promise<Kysely<DB>> {
  const { db } = await makePgliteDb()
  await migrateToLatest(db)
  return db
}
