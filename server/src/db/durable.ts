import { sql, type Kysely } from 'kysely'
import { dialectOf } from './dialect'
import type { DB } from './schema'

/**
 * Makes every commit so far survive a power cut, as far as it can. SQLite runs with synchronous=NORMAL in
 * WAL mode, where the last commits live only in the OS cache until the next checkpoint; a checkpoint syncs
 * the WAL first. The few writes that record money (a new order, a credited payment) call this after their
 * commit, so the rest of the app keeps NORMAL's write speed. It never fails the caller: when a checkpoint
 * cannot run now (another process is checkpointing, which syncs the WAL too), the commit is already made,
 * and the open-order job finds any payment a power cut still undoes. PostgreSQL commits are durable.
 */
export async function syncCommits(db: Kysely<DB>): Promise<void> {
  if (dialectOf(db) !== 'sqlite' || db.isTransaction) return
  try {
    await sql`pragma wal_checkpoint(PASSIVE)`.execute(db)
  } catch {
    // best effort, see above
  }
}
