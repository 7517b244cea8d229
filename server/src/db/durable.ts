import { sql, type Kysely } from 'kysely'
import { dialectOf } from './dialect'
import type { DB } from './schema'

/**
 * Makes every commit so far survive a power cut. SQLite runs with synchronous=NORMAL in WAL mode, where
 * the last commits live only in the OS cache until the next checkpoint; a checkpoint syncs the WAL first.
 * The few writes that record money (a new order, a credited payment) call this after their commit, so
 * the rest of the app keeps NORMAL's write speed. PostgreSQL commits are durable already.
 */
export async function syncCommits(db: Kysely<DB>): Promise<void> {
  if (dialectOf(db) !== 'sqlite' || db.isTransaction) return
  await sql`pragma wal_checkpoint(PASSIVE)`.execute(db)
}
