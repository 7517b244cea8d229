import type { Kysely } from 'kysely'
import type { DB, Side } from '../../db/schema'
import { forbidden, notFound } from '../../errors'
import { refreshPkScore } from '../feed/score'
import { alreadyNotified, createNotice } from '../notices'
import * as repo from './repo'

/**
 * A user's first like record for an answer, counted on the answer and its side of the debate when it is
 * in force (`effective` 1). Null when the user has a record for this answer already (nothing changes).
 * The rows of a like, without the score: `setLike` adds that; the demo seed and the test factories use it as is.
 */
export async function insertLike(
  db: Kysely<DB>,
  s: { userId: number; answerId: number; pkId: number | null; side: Side; effective: 0 | 1; now: number },
): Promise<number | null> {
  const id = await repo.insertSupport(db, s)
  if (id !== null && s.effective === 1) await repo.bumpLikes(db, s.answerId, s.pkId, s.side, 1)
  return id
}

/**
 * Likes. Each user has at most one like record per answer (unique key); `like` and `cancel_like` switch
 * it on and off and answer with its id. Counts move only when the record really switched, so repeated
 * or racing taps never count twice. The side and debate are the answer's own, not what the client says.
 */
export async function setLike(
  db: Kysely<DB>,
  l: { userId: number; answerId: number; on: boolean; now: number },
): Promise<{ support_id: number }> {
  const answer = await repo.findAnswer(db, l.answerId)
  if (!answer) throw notFound('回答不存在')
  const want = l.on ? 1 : 0

  let supportId = await insertLike(db, {
    userId: l.userId,
    answerId: answer.id,
    pkId: answer.pk_id,
    side: answer.side,
    effective: want,
    now: l.now,
  })
  // A new like record is counted by insertLike; an unlike with nothing to undo just leaves a record.
  let counted = supportId !== null && want === 1
  // A like is activity once per user and answer, at the time of the first like: liking again after a
  // cancel does not make the debate recent again, and a cancel takes its like's activity back.
  let likedAt = l.now
  if (supportId === null) {
    const existing = await repo.findSupport(db, l.userId, answer.id)
    if (!existing) throw notFound('点赞记录不存在')
    supportId = existing.id
    likedAt = existing.created_at
    if (await repo.setSupportEffective(db, supportId, want, l.now)) {
      await repo.bumpLikes(db, answer.id, answer.pk_id, answer.side, l.on ? 1 : -1)
      counted = true
    }
  }

  if (counted && answer.pk_id !== null) {
    await refreshPkScore(db, answer.pk_id, l.on ? { activityAt: likedAt } : { recountActivity: true })
  }
  return { support_id: supportId }
}

/**
 * The client's report of a like, for the author's like notice. Recorded only for a like record of the
 * acting user on that answer, by that author (no forged notices), only while the like is in force (an
 * unlike is accepted and records nothing), and once per like record, so toggling does not flood the author.
 */
export async function reportLike(
  db: Kysely<DB>,
  r: { userId: number; authorId: number; answerId: number; supportId: number; now: number },
): Promise<null> {
  const support = await repo.findSupportById(db, r.supportId)
  const answer = support ? await repo.findAnswer(db, support.answer_id) : undefined
  if (!support || !answer || support.user_id !== r.userId || support.answer_id !== r.answerId || answer.user_id !== r.authorId) {
    throw forbidden('点赞记录不存在')
  }
  if (support.effective !== 1) return null
  if (await alreadyNotified(db, r.authorId, 'like', support.id)) return null
  await createNotice(db, {
    type: 'like',
    recipient_id: r.authorId,
    actor_id: r.userId,
    answer_id: answer.id,
    pk_id: answer.pk_id,
    question_id: answer.question_id,
    support_id: support.id,
    created_at: r.now,
  })
  return null
}
