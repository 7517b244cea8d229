import { sql, type Kysely } from 'kysely'
import type { Challenge, ChallengeStatus, DB, Side } from '../../db/schema'
import { latestFirst } from '../../db/page'
import { hotScore } from '../feed/score'

/** Statuses in which a challenge still waits for (more) takers. */
export const WAITING: readonly ChallengeStatus[] = ['open', 'taken']

export async function findChallenge(db: Kysely<DB>, id: number): Promise<Challenge | undefined> {
  return db.selectFrom('challenges').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * A first answer with its challenge and its not-started debate record, linked both ways:
 * answer.challenge_id/pk_id, challenge.first_answer_id/pk_id, pk.challenge_id/first_answer_id.
 * The first answer's author is fixed as the debater of that side; the other side stays empty until
 * the acceptance.
 */
export async function insertFirstAnswer(
  db: Kysely<DB>,
  a: { questionId: number; userId: number; side: Side; content: string; now: number },
): Promise<{ answerId: number; challengeId: number; pkId: number }> {
  const answer = await db
    .insertInto('answers')
    .values({
      question_id: a.questionId,
      user_id: a.userId,
      side: a.side,
      content: a.content,
      kind: 'first',
      created_at: a.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()

  const challenge = await db
    .insertInto('challenges')
    .values({
      question_id: a.questionId,
      first_answer_id: answer.id,
      user_id: a.userId,
      side: a.side,
      status: 'open',
      created_at: a.now,
      updated_at: a.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()

  const counters = {
    positive_vote_num: 0,
    negative_vote_num: 0,
    positive_support_num: 0,
    negative_support_num: 0,
    comment_num: 0,
    answer_num: 1,
    read_num: 0,
    last_activity_at: a.now,
  }
  const pk = await db
    .insertInto('pks')
    .values({
      question_id: a.questionId,
      challenge_id: challenge.id,
      start: 0,
      date: null,
      positive_user_id: a.side === 'positive' ? a.userId : null,
      negative_user_id: a.side === 'negative' ? a.userId : null,
      first_answer_id: answer.id,
      last_answer_id: answer.id,
      ...counters,
      hot_score: hotScore(counters),
      created_at: a.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()

  await db.updateTable('challenges').set({ pk_id: pk.id }).where('id', '=', challenge.id).execute()
  await db.updateTable('answers').set({ pk_id: pk.id, challenge_id: challenge.id }).where('id', '=', answer.id).execute()
  return { answerId: answer.id, challengeId: challenge.id, pkId: pk.id }
}

export async function hasTaken(db: Kysely<DB>, challengeId: number, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('answers')
    .select('id')
    .where('challenge_id', '=', challengeId)
    .where('user_id', '=', userId)
    .where('kind', '=', 'take')
    .executeTakeFirst()
  return row !== undefined
}

/** A taker's answer joins the challenge and its debate record (which counts it as an answer). */
export async function insertTake(
  db: Kysely<DB>,
  c: Pick<Challenge, 'id' | 'question_id' | 'first_answer_id' | 'pk_id'>,
  t: { userId: number; side: Side; content: string; now: number },
): Promise<number> {
  const answer = await db
    .insertInto('answers')
    .values({
      question_id: c.question_id,
      pk_id: c.pk_id,
      challenge_id: c.id,
      user_id: t.userId,
      side: t.side,
      content: t.content,
      kind: 'take',
      reply_to_answer_id: c.first_answer_id,
      created_at: t.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .updateTable('challenges')
    .set((eb) => ({ take_num: eb('take_num', '+', 1), status: 'taken', updated_at: t.now }))
    .where('id', '=', c.id)
    .execute()
  if (c.pk_id !== null) {
    await db
      .updateTable('pks')
      .set((eb) => ({ answer_num: eb('answer_num', '+', 1) }))
      .where('id', '=', c.pk_id)
      .execute()
  }
  return answer.id
}

/** Records that a user had the challenge on top; counts each user once. */
export async function recordRead(db: Kysely<DB>, challengeId: number, userId: number, now: number): Promise<void> {
  const inserted = await db
    .insertInto('challenge_reads')
    .values({ challenge_id: challengeId, user_id: userId, created_at: now })
    .onConflict((oc) => oc.columns(['challenge_id', 'user_id']).doNothing())
    .returning('id')
    .executeTakeFirst()
  if (inserted) {
    await db
      .updateTable('challenges')
      .set((eb) => ({ read_num: eb('read_num', '+', 1) }))
      .where('id', '=', challengeId)
      .execute()
  }
}

/**
 * Waiting challenges, newest first, one page. For a signed-in viewer the viewer's own challenges and
 * those the viewer has taken up already are left out (nothing there to do for them).
 */
export async function openChallengeIds(
  db: Kysely<DB>,
  opts: { viewerId: number | null; questionId?: number; offset: number; pageSize: number },
): Promise<number[]> {
  let q = db.selectFrom('challenges as c').select('c.id').where('c.status', 'in', [...WAITING])
  if (opts.questionId !== undefined) q = q.where('c.question_id', '=', opts.questionId)
  if (opts.viewerId !== null) {
    const viewer = opts.viewerId
    q = q
      .where('c.user_id', '!=', viewer)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('answers as t')
              .select(sql.lit(1).as('one'))
              .whereRef('t.challenge_id', '=', 'c.id')
              .where('t.user_id', '=', viewer)
              .where('t.kind', '=', 'take'),
          ),
        ),
      )
  }
  const rows = await q.$call(latestFirst('c.created_at', 'c.id', opts)).execute()
  return rows.map((r) => r.id)
}

/** Is this error the database refusing a duplicate of a unique key (SQLite or PostgreSQL)? */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505'
}
