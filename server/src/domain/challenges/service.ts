import type { Kysely } from 'kysely'
import { opposite } from '@bianxiao/contract'
import type { DB, Side } from '../../db/schema'
import { badInput, conflict, forbidden, notFound } from '../../errors'
import { createNotice } from '../notices'
import { refreshPkScore } from '../feed/score'
import { requireQuestion } from '../questions/service'
import { loadChallengeItems, type ChallengeItemRow } from './items'
import { WAITING, findChallenge, hasTaken, insertFirstAnswer, insertTake, isUniqueViolation, openChallengeIds, recordRead } from './repo'

export type { ChallengeItemRow }

/**
 * `answer_question`: a first answer on one stance of a question. It opens a challenge and, with it, a
 * debate record that has not started, and tells the question's author (unless that is the answerer).
 */
export async function answerQuestion(
  db: Kysely<DB>,
  userId: number,
  a: { questionId: number; side: Side; content: string },
  now: number,
): Promise<{ challenge_id: number; answer_id: number; pk_id: number }> {
  const question = await requireQuestion(db, a.questionId)
  const ids = await insertFirstAnswer(db, { questionId: question.question_id, userId, side: a.side, content: a.content, now })
  await createNotice(db, {
    type: 'question',
    recipient_id: question.user_id,
    actor_id: userId,
    question_id: question.question_id,
    answer_id: ids.answerId,
    challenge_id: ids.challengeId,
    pk_id: ids.pkId,
    created_at: now,
  })
  return { challenge_id: ids.challengeId, answer_id: ids.answerId, pk_id: ids.pkId }
}

/**
 * `answer_challenge`: a reply on the stance opposite to the challenge's. Not on one's own challenge,
 * not twice on the same challenge, not once the challenge was accepted or closed. The reply joins the
 * challenge's debate record as a challenging answer and the first answer's author gets a notice.
 */
export async function answerChallenge(
  db: Kysely<DB>,
  userId: number,
  t: { challengeId: number; side: Side; content: string },
  now: number,
): Promise<{ challenge_id: number; answer_id: number }> {
  const c = await findChallenge(db, t.challengeId)
  if (!c) throw notFound('挑战不存在')
  if (!WAITING.includes(c.status)) throw conflict('该挑战已结束')
  if (c.user_id === userId) throw forbidden('不能接自己的杠')
  if (t.side !== opposite(c.side)) throw badInput('只能站在对方的对立面接杠')
  if (await hasTaken(db, c.id, userId)) throw conflict('你已经接过这个杠了')

  let answerId: number
  try {
    answerId = await insertTake(db, c, { userId, side: t.side, content: t.content, now })
  } catch (err) {
    // two takes of the same user racing: the unique index lets one through
    if (isUniqueViolation(err)) throw conflict('你已经接过这个杠了')
    throw err
  }
  if (c.pk_id !== null) await refreshPkScore(db, c.pk_id, { activityAt: now })
  await createNotice(db, {
    type: 'challenge',
    recipient_id: c.user_id,
    actor_id: userId,
    question_id: c.question_id,
    challenge_id: c.id,
    pk_id: c.pk_id,
    answer_id: answerId,
    created_at: now,
  })
  return { challenge_id: c.id, answer_id: answerId }
}

/** `challenge_census_read`: the signed-in user has had the challenge on top of the stack. */
export async function markChallengeRead(db: Kysely<DB>, userId: number, challengeId: number, now: number): Promise<void> {
  if (!(await findChallenge(db, challengeId))) throw notFound('挑战不存在')
  await recordRead(db, challengeId, userId, now)
}

/** "content/challenge_list": waiting challenges for the viewer (see openChallengeIds for the order). */
export async function challengesForViewer(
  db: Kysely<DB>,
  viewerId: number | null,
  page: { offset: number; pageSize: number },
): Promise<ChallengeItemRow[]> {
  return loadChallengeItems(db, await openChallengeIds(db, { viewerId, ...page }))
}

/** The waiting challenges of one question, newest first, the viewer's own included (shown disabled). */
export async function challengesOfQuestion(
  db: Kysely<DB>,
  questionId: number,
  page: { offset: number; pageSize: number },
): Promise<ChallengeItemRow[]> {
  await requireQuestion(db, questionId)
  return loadChallengeItems(db, await openChallengeIds(db, { viewerId: null, questionId, ...page }))
}
