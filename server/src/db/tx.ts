import type { Kysely } from 'kysely'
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
