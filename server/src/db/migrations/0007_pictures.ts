import type { Kysely } from 'kysely'
import { dialectOf } from '../dialect'

/**
 * Pictures and account cancellation: when an upload was last put to use (a profile took it), the
 * picture bytes of the shared store (servers on one PostgreSQL keep their pictures there), where an
 * upload came from, and when an account was made anonymous.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = dialectOf(db) === 'postgres'
  await db.schema.alterTable('uploads').addColumn('used_at', 'bigint').execute()
  await db.schema.alterTable('uploads').addColumn('address', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.createIndex('uploads_created').on('uploads').columns(['created_at']).execute()
  await db.schema
    .createTable('picture_data')
    .addColumn('filename', 'text', (c) => c.primaryKey())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('bytes', pg ? 'bytea' : 'blob', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.alterTable('users').addColumn('cancelled_at', 'bigint').execute()
  await db.schema.createIndex('users_cancel_requested').on('users').columns(['cancel_requested_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('users_cancel_requested').ifExists().execute()
  await db.schema.alterTable('users').dropColumn('cancelled_at').execute()
  await db.schema.dropTable('picture_data').ifExists().execute()
  await db.schema.dropIndex('uploads_created').ifExists().execute()
  await db.schema.alterTable('uploads').dropColumn('address').execute()
  await db.schema.alterTable('uploads').dropColumn('used_at').execute()
}
