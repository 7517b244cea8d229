/*
 * Reads and adds debate comments, raising the debate's stored `comment_num` with each insert. The
 * lookups give undefined for an unknown id, which the service turns into a not-found error before
 * it lists, inserts or notifies.
 */
import { sql, type Kysely } from 'kysely'
import type { DB } from '../../db/schema'
import { runCompiled } from '../../db/compiled'
import { maskedPhone } from '../users/phone'

/** SQL of debate comments. */

export async function findPkForComment(db: Kysely<DB>, pkId: number) {
  return db
    .selectFrom('pks')
    .select(['id', 'question_id', 'positive_user_id', 'negative_user_id'])
    .where('id', '=', pkId)
    .executeTakeFirst()
}

/** One page of a debate's comments, newest first, with each author's profile. */
export async function listComments(db: Kysely<DB>, pkId: number, page: { offset: number; pageSize: number }) {
  // The inner join drops a comment whose author has no user row. Ordering by the unique id keeps
  // ties out of the paging: offset 20 with pageSize 10 gives the 21st to 30th newest.
  return db
    .selectFrom('comments as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select([
      'c.id as comment_id',
      'c.pk_id as pk_id',
      'c.user_id as user_id',
      'c.content as content',
      'c.created_at as date',
      'u.nickname as nickname',
      maskedPhone('u.phone').as('phone'),
      'u.head as head',
    ])
    .where('c.pk_id', '=', pkId)
    .orderBy('c.id', 'desc')
    .limit(page.pageSize)
    .offset(page.offset)
    .execute()
}

export async function insertComment(
  db: Kysely<DB>,
  c: { pkId: number; userId: number; content: string; now: number },
): Promise<number> {
  const row = await db
    .insertInto('comments')
    .values({ pk_id: c.pkId, user_id: c.userId, content: c.content, created_at: c.now })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Runs after the insert, so a failed insert counts nothing. The database does the addition, so
  // two simultaneous comments take 4 to 6, not 5.
  await runCompiled(db, 'count-comment', (slot) => db.updateTable('pks').set({ comment_num: sql`comment_num + 1` }).where('id', '=', slot(0)), [c.pkId])
  return row.id
}

export async function findComment(db: Kysely<DB>, commentId: number) {
  return db.selectFrom('comments').select(['id', 'pk_id', 'user_id']).where('id', '=', commentId).executeTakeFirst()
}
