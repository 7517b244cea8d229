import type { Kysely } from 'kysely'
import type { Answer, Challenge, DB, Pk } from '../../db/schema'
import { WAITING } from '../challenges/repo'
import { maskedPhone } from '../users/phone'

/** SQL of the step from a taken-up challenge to a debate. Every function takes a db or a transaction. */

export const findChallenge = (db: Kysely<DB>, id: number): Promise<Challenge | undefined> =>
  db.selectFrom('challenges').selectAll().where('id', '=', id).executeTakeFirst()

export const findPk = (db: Kysely<DB>, id: number): Promise<Pk | undefined> =>
  db.selectFrom('pks').selectAll().where('id', '=', id).executeTakeFirst()

/** The debate record of a challenge: the one the challenge names, else the one that names the challenge. */
export async function findPkOfChallenge(db: Kysely<DB>, c: Pick<Challenge, 'id' | 'pk_id'>): Promise<Pk | undefined> {
  if (c.pk_id !== null) {
    const pk = await findPk(db, c.pk_id)
    if (pk) return pk
  }
  return db.selectFrom('pks').selectAll().where('challenge_id', '=', c.id).orderBy('id').executeTakeFirst()
}

export const findAnswer = (db: Kysely<DB>, id: number): Promise<Answer | undefined> =>
  db.selectFrom('answers').selectAll().where('id', '=', id).executeTakeFirst()

/** An answer that took the challenge up (not the first answer, not the acceptance). */
export const findTake = (db: Kysely<DB>, challengeId: number, answerId: number): Promise<Answer | undefined> =>
  db
    .selectFrom('answers')
    .selectAll()
    .where('id', '=', answerId)
    .where('challenge_id', '=', challengeId)
    .where('kind', '=', 'take')
    .executeTakeFirst()

/** The viewer's own answer that took the challenge up, if any. */
export const findTakeBy = (db: Kysely<DB>, challengeId: number, userId: number): Promise<Answer | undefined> =>
  db
    .selectFrom('answers')
    .selectAll()
    .where('challenge_id', '=', challengeId)
    .where('kind', '=', 'take')
    .where('user_id', '=', userId)
    .orderBy('id')
    .executeTakeFirst()

/**
 * Marks the challenge accepted, only if it was not already: the guard that lets exactly one of two
 * simultaneous acceptances through. Returns whether this call did it.
 */
export async function markAccepted(db: Kysely<DB>, challengeId: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('challenges')
    .set({ status: 'accepted', updated_at: now })
    .where('id', '=', challengeId)
    .where('status', '!=', 'accepted')
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function createPk(db: Kysely<DB>, c: Pick<Challenge, 'id' | 'question_id' | 'first_answer_id'>, now: number): Promise<number> {
  const row = await db
    .insertInto('pks')
    .values({ question_id: c.question_id, challenge_id: c.id, start: 0, first_answer_id: c.first_answer_id, last_activity_at: now, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db.updateTable('challenges').set({ pk_id: row.id }).where('id', '=', c.id).execute()
  return row.id
}

/**
 * Leaves exactly the opening of the debate on its record: the first answer, the accepted take and the
 * acceptance. Other takes of the challenge stay answers of the challenge but leave the debate.
 */
export async function settleDebateAnswers(db: Kysely<DB>, pkId: number, keep: readonly number[]): Promise<void> {
  await db.updateTable('answers').set({ pk_id: pkId }).where('id', 'in', [...keep]).execute()
  await db.updateTable('answers').set({ pk_id: null }).where('pk_id', '=', pkId).where('id', 'not in', [...keep]).execute()
}

/** The likes of the given answers that are in force, per answer. */
export async function supportsOf(
  db: Kysely<DB>,
  userId: number,
  answerIds: readonly number[],
): Promise<Map<number, { support_id: number; effective: number }>> {
  const out = new Map<number, { support_id: number; effective: number }>()
  if (answerIds.length === 0) return out
  const rows = await db
    .selectFrom('supports')
    .select(['id', 'answer_id', 'effective'])
    .where('user_id', '=', userId)
    .where('answer_id', 'in', [...answerIds])
    .orderBy('id')
    .execute()
  for (const r of rows) if (!out.has(r.answer_id)) out.set(r.answer_id, { support_id: r.id, effective: r.effective })
  return out
}

export interface AnswerWithAuthor {
  answer_id: number
  user_id: number
  side: Answer['side']
  content: string
  date: number
  support_num: number
  head: string
  nickname: string
  phone: string
}

const answerWithAuthor = (db: Kysely<DB>) =>
  db
    .selectFrom('answers as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select([
      'a.id as answer_id',
      'a.user_id',
      'a.side',
      'a.content',
      'a.created_at as date',
      'a.support_num',
      'u.head',
      'u.nickname',
      maskedPhone('u.phone').as('phone'),
    ])

export async function answersWithAuthors(db: Kysely<DB>, ids: readonly number[]): Promise<AnswerWithAuthor[]> {
  if (ids.length === 0) return []
  const rows = await answerWithAuthor(db).where('a.id', 'in', [...ids]).execute()
  const byId = new Map(rows.map((r) => [r.answer_id, r]))
  return ids.map((id) => byId.get(id)).filter((r): r is AnswerWithAuthor => r !== undefined)
}

/** The first answer and the takes of a challenge, oldest first, one page. */
export const challengeAnswersPage = (db: Kysely<DB>, challengeId: number, firstAnswerId: number, limit: number, offset: number) =>
  answerWithAuthor(db)
    .where((eb) =>
      eb.or([eb('a.id', '=', firstAnswerId), eb.and([eb('a.challenge_id', '=', challengeId), eb('a.kind', '=', 'take')])]),
    )
    .orderBy('a.id')
    .limit(limit)
    .offset(offset)
    .execute()

export const findQuestion = (db: Kysely<DB>, id: number) =>
  db.selectFrom('questions').select(['id', 'title', 'positive', 'negative']).where('id', '=', id).executeTakeFirst()

/** The waiting challenges opened by one user, newest first, one page. */
export async function waitingChallengeIdsOf(db: Kysely<DB>, userId: number, limit: number, offset: number): Promise<number[]> {
  const rows = await db
    .selectFrom('challenges')
    .select('id')
    .where('user_id', '=', userId)
    .where('status', 'in', [...WAITING])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  return rows.map((r) => r.id)
}
