import type { Kysely } from 'kysely'
import { dialectOf } from '../dialect'

/**
 * What several server processes share through the database: the log of memo tags that writes changed
 * (read by the other processes on SQLite; PostgreSQL tells them through NOTIFY instead), and the lease
 * of each periodic job, so that a job runs in one process at a time.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const pg = dialectOf(db) === 'postgres'
  await (pg
    ? db.schema.createTable('memo_changes').addColumn('id', 'serial', (c) => c.primaryKey())
    : db.schema.createTable('memo_changes').addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
  )
    .addColumn('tags', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('job_leases')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('owner', 'text', (c) => c.notNull())
    .addColumn('until', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('job_leases').ifExists().execute()
  await db.schema.dropTable('memo_changes').ifExists().execute()
}
