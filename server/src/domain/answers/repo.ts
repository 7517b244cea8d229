import type { Kysely } from 'kysely'
import type { Answer, DB } from '../../db/schema'

/** The columns a new answer is written with (counters and flags keep their defaults). */
export type NewAnswer = Pick<
  Answer,
  'question_id' | 'pk_id' | 'challenge_id' | 'user_id' | 'side' | 'content' | 'kind' | 'reply_to_answer_id' | 'created_at'
>

/** Writes one answer row; its id. */
export async function insertAnswer(db: Kysely<DB>, a: NewAnswer): Promise<number> {
  const row = await db.insertInto('answers').values(a).returning('id').executeTakeFirstOrThrow()
  return row.id
}
