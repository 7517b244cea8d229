import { sql, type Kysely } from 'kysely'
import type { DB, Side } from '../../db/schema'
import { maskedPhone } from '../users/phone'

/** SQL of debate turns: the debate row, its latest answer, marking a turn, first answers of challenges. */

export async function findPk(db: Kysely<DB>, pkId: number) {
  return db
    .selectFrom('pks')
    .select(['id', 'question_id', 'challenge_id', 'start', 'date', 'positive_user_id', 'negative_user_id', 'last_answer_id'])
    .where('id', '=', pkId)
    .executeTakeFirst()
}

/**
 * Takes the debate row's write lock for the rest of the transaction (a no-op update: PostgreSQL locks the
 * row, SQLite the database), so two rebuttals of one debate are checked and written one after the other.
 */
export async function lockPk(db: Kysely<DB>, pkId: number): Promise<void> {
  await db.updateTable('pks').set({ answer_num: sql`answer_num` }).where('id', '=', pkId).execute()
}

/** The debate's latest answer: the one with the highest id (answers are only ever appended). */
export async function latestAnswer(db: Kysely<DB>, pkId: number) {
  return db
    .selectFrom('answers')
    .select(['id', 'user_id', 'side'])
    .where('pk_id', '=', pkId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

export async function markTurnOnPk(db: Kysely<DB>, pkId: number, answerId: number): Promise<void> {
  await db
    .updateTable('pks')
    .set({ last_answer_id: answerId, answer_num: sql`answer_num + 1` })
    .where('id', '=', pkId)
    .execute()
}

/** A challenge's opening answer with its question and author. */
export async function findFirstAnswer(db: Kysely<DB>, challengeId: number) {
  return db
    .selectFrom('challenges as c')
    .innerJoin('answers as a', 'a.id', 'c.first_answer_id')
    .innerJoin('questions as q', 'q.id', 'c.question_id')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select([
      'c.id as challenge_id',
      'c.pk_id as pk_id',
      'a.id as answer_id',
      'q.id as question_id',
      'a.user_id as user_id',
      'q.title as title',
      'q.positive as positive',
      'q.negative as negative',
      'a.side as side',
      'a.content as content',
      'a.created_at as date',
      'u.head as head',
      'u.nickname as nickname',
      maskedPhone('u.phone').as('phone'),
    ])
    .where('c.id', '=', challengeId)
    .executeTakeFirst()
}

/** Likes per side over the answers of a challenge (and of the debate it became, when there is one). */
export async function supportTotals(
  db: Kysely<DB>,
  challengeId: number,
  pkId: number | null,
): Promise<Record<Side, number>> {
  const rows = await db
    .selectFrom('answers')
    .select(['side', (eb) => eb.fn.sum<number | string>('support_num').as('total')])
    .where((eb) => {
      const ors = [eb('challenge_id', '=', challengeId)]
      if (pkId !== null) ors.push(eb('pk_id', '=', pkId))
      return eb.or(ors)
    })
    .groupBy('side')
    .execute()
  const totals: Record<Side, number> = { positive: 0, negative: 0 }
  for (const r of rows) if (r.side === 'positive' || r.side === 'negative') totals[r.side] = Number(r.total ?? 0)
  return totals
}
