import type { Kysely } from 'kysely'

/**
 * The id each follow pair was first given. Unfollowing deletes the follows row; following again puts the
 * row back under the same id, so a client that kept the `follow_id` can still cancel with it.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('follow_ids')
    .addColumn('follow_user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('fans_user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('follow_id', 'integer', (c) => c.notNull().unique())
    .addPrimaryKeyConstraint('follow_ids_pair', ['follow_user_id', 'fans_user_id'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('follow_ids').ifExists().execute()
}
