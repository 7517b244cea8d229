import { opposite } from '@bianxiao/contract'
import type { Side } from '../db/schema'
import { insertFirstAnswer, insertTake } from '../domain/challenges/repo'
import { refreshPkScore } from '../domain/feed/score'
import { HOUR, argumentsOf, enc, questionOwner, spare, startRun, type Seeder } from './context'
import { notify } from './notices'

/** A challenge as the seed keeps it: its first answer, its debate record and what it was opened on. */
export interface SeededChallenge {
  qi: number
  questionId: number
  side: Side
  answerId: number
  challengeId: number
  pkId: number
}

/**
 * A first answer with its challenge and not-started debate record (as `answer_question` writes them), seen
 * by a few readers; the question's author is told.
 */
export async function openChallenge(s: Seeder, qi: number, userId: number, side: Side, at: number, content: string): Promise<SeededChallenge> {
  const reads = s.r.int(0, 30)
  const questionId = s.questionIds[qi]
  const ids = await insertFirstAnswer(s.db, { questionId, userId, side, content: enc(content), now: at })
  // read counts only: which readers they were does not matter to the demo
  await s.db.updateTable('challenges').set({ read_num: reads }).where('id', '=', ids.challengeId).execute()
  await notify(s, {
    type: 'question',
    recipient_id: questionOwner(s, qi),
    actor_id: userId,
    question_id: questionId,
    challenge_id: ids.challengeId,
    answer_id: ids.answerId,
    pk_id: ids.pkId,
    created_at: at,
  })
  return { qi, questionId, side, ...ids }
}

/** A taker's answer on the other stance (as `answer_challenge` writes it); the challenge's author is told. */
export async function take(s: Seeder, c: SeededChallenge, ownerId: number, userId: number, at: number, content: string): Promise<number> {
  const id = await insertTake(
    s.db,
    { id: c.challengeId, question_id: c.questionId, first_answer_id: c.answerId, pk_id: c.pkId },
    { userId, side: opposite(c.side), content: enc(content), now: at },
  )
  await notify(s, {
    type: 'challenge',
    recipient_id: ownerId,
    actor_id: userId,
    question_id: c.questionId,
    challenge_id: c.challengeId,
    pk_id: c.pkId,
    answer_id: id,
    created_at: at,
  })
  return id
}

/** 18 open challenges: 12 waiting for a first taker, 6 taken up by one to three users and waiting for the acceptance. */
export async function seedOpenChallenges(s: Seeder): Promise<void> {
  const { r, userIds, now } = s
  for (let k = 0; k < 18; k++) {
    const qi = (k * 7 + 3) % s.questionIds.length
    const owner = userIds[(k * 5) % userIds.length]
    const side: Side = k % 2 === 0 ? 'positive' : 'negative'
    const at = now - r.int(1, 10 * 24) * HOUR
    // the first answer opens a run; the first taker answers it, any others bring arguments of their own
    const start = startRun(s, qi, 2, side)
    const c = await openChallenge(s, qi, owner, side, at, argumentsOf(qi)[start])
    if (k >= 12) {
      const takers = r.sample(userIds.filter((u) => u !== owner), r.int(1, 3))
      const replies = [argumentsOf(qi)[start + 1], ...r.sample(spare(qi, opposite(side), start, 2), takers.length - 1)]
      for (const [j, t] of takers.entries()) await take(s, c, owner, t, Math.min(now - 1, at + (j + 1) * HOUR), replies[j])
    }
    await refreshPkScore(s.db, c.pkId)
  }
}
