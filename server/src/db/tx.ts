import { sql, type Kysely } from 'kysely'
import { dialectOf } from './dialect'
import type { DB } from './schema'

/**
 * Runs `fn` in a transaction, or directly in the caller's transaction when `db` already is one.
 * Operations run inside a transaction already (the registry opens it), so domain code can call this
 * safely from handlers, tests and scripts alike.
 */
export async function inTx<T>(db: Kysely<DB>, fn: (trx: Kysely<DB>) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db)
  return db.transaction().execute(fn)
}

/**
 * Serialises the transactions that check and then write rows of the same keys (a phone number's sending
 * limits, say), so that two of them cannot both pass the check. On PostgreSQL each key takes a
 * transaction-scoped advisory lock, in a fixed order so that two callers never wait on each other; SQLite
 * runs one write transaction at a time already. Call it first thing inside the transaction.
 */
export async function lockKeys(trx: Kysely<DB>, keys: readonly string[]): Promise<void> {
  if (dialectOf(trx) !== 'postgres') return
  for (const key of [...new Set(keys)].sort()) {
    await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx)
  }
}
