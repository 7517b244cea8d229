import type { Kysely } from 'kysely'

/**
 * Whether a finished debate's win has been counted in its debaters' stored ranks (`ranks`): a job of
 * the server settles the debates whose seven days are over (domain/ranks/settle.ts), so that reading a
 * debate only reads. The index finds the debates still to settle by their start, oldest first.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('pks').addColumn('ranks_settled', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.createIndex('pks_ranks_unsettled').on('pks').columns(['ranks_settled', 'date']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('pks_ranks_unsettled').ifExists().execute()
  await db.schema.alterTable('pks').dropColumn('ranks_settled').execute()
}
