import type { Kysely } from 'kysely'

/**
 * The debates' views are no longer stored: each process makes a view's bytes from the rows and keeps
 * them under the debate's `view_version` (domain/views), which every write that changes the view raises
 * (0009 added it, with the feed's covering index). Rendering every view again inside every write cost
 * more write-lock time than the reads it saved.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('pk_answer_lists').ifExists().execute()
  await db.schema.dropTable('pk_cards').ifExists().execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('pk_cards')
    .addColumn('pk_id', 'integer', (c) => c.primaryKey().references('pks.id'))
    .addColumn('card', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('pk_answer_lists')
    .addColumn('pk_id', 'integer', (c) => c.primaryKey().references('pks.id'))
    .addColumn('answers', 'text', (c) => c.notNull())
    .addColumn('latest_answer_id', 'integer')
    .execute()
}
