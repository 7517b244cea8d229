import type { Kysely } from 'kysely'

/**
 * What the two busiest reads send, kept ready by the writes (domain/views): a debate's card as the
 * lists show it (`pk_cards.card`, JSON of its PkItem without the read count, which changes with every
 * read) and its answers as the debate page shows them (`pk_answer_lists.answers`, the JSON array, with
 * the latest answer's id). Two tables, so that the feed's small cards never sit behind a long answer
 * list in the same row. `pks.view_version` goes up each time a write renders them again; the feed's
 * index carries it and the read count, so that the feed's order, counts and versions come from the
 * index alone.
 */
export async function up(db: Kysely<any>): Promise<void> {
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
  await db.schema.alterTable('pks').addColumn('view_version', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.dropIndex('pks_feed').execute()
  await db.schema.createIndex('pks_feed').on('pks').columns(['start', 'hot_score desc', 'id desc', 'read_num', 'view_version']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('pks_feed').execute()
  await db.schema.createIndex('pks_feed').on('pks').columns(['start', 'hot_score desc', 'id desc']).execute()
  await db.schema.alterTable('pks').dropColumn('view_version').execute()
  await db.schema.dropTable('pk_answer_lists').ifExists().execute()
  await db.schema.dropTable('pk_cards').ifExists().execute()
}
