import type { Kysely } from 'kysely'

/**
 * Abuse limits held in the database, so that every server process sees the same counts: the network
 * address each SMS code was asked from, and counters of writes per user and per address in time buckets.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('phone_verifications').addColumn('address', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.createIndex('phone_verifications_address').on('phone_verifications').columns(['address', 'created_at']).execute()
  await db.schema
    .createTable('rate_counters')
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('bucket', 'bigint', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('rate_counters_key', ['key', 'bucket'])
    .execute()
  await db.schema.createIndex('rate_counters_bucket').on('rate_counters').columns(['bucket']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('rate_counters').ifExists().execute()
  await db.schema.dropIndex('phone_verifications_address').ifExists().execute()
  await db.schema.alterTable('phone_verifications').dropColumn('address').execute()
}
