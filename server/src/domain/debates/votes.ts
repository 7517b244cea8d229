import type { Kysely } from 'kysely'
import { isOver } from '@bianxiao/contract'
import type { DB, Side } from '../../db/schema'
import { badInput, conflict, forbidden, notFound } from '../../errors'
import { refreshPkScore } from '../feed/score'
import { createNotice } from '../notices'
import { refreshRanks } from '../ranks'
import * as repo from './repo'

export interface VoteInput {
  userId: number
  pkId: number
  answerId: number
  /** what the client says about the answer; must match the stored answer */
  side: Side
  toUserId: number | null
  now: number
}

/**
 * Writes a vote and counts it on the answer and its side of the debate, unless this user has voted for
 * this answer already (then nothing changes and the result is false). The rows of a vote, without its
 * checks, score, notice or ranks: `castVote` adds those; the demo seed and the test factories use it as is.
 */
export async function recordVote(
  db: Kysely<DB>,
  v: { userId: number; answerId: number; pkId: number; side: Side; toUserId: number; now: number },
): Promise<boolean> {
  if (!(await repo.insertVote(db, v))) return false
  await repo.bumpVotes(db, v.answerId, v.pkId, v.side)
  return true
}

/**
 * A vote for one answer. The rules are the server's to keep, whatever the client checked: a signed-in
 * user who is not one of the debaters, while the seven days run, once per user and answer (the unique
 * key decides when two votes race). The answer's and its side's counts go up in place, the author gets
 * a vote notice and their stored rank follows.
 */
export async function castVote(db: Kysely<DB>, v: VoteInput): Promise<null> {
  const answer = await repo.findAnswer(db, v.answerId)
  if (!answer || answer.pk_id !== v.pkId) throw notFound('回答不存在')
  if (answer.side !== v.side) throw badInput('持方不正确')
  if (v.toUserId !== null && v.toUserId !== answer.user_id) throw badInput('参数to_user_id不正确')

  const pk = await repo.findPk(db, v.pkId)
  if (!pk) throw notFound('抬杠不存在')
  if (pk.start !== 1 || pk.date === null) throw conflict('辩论尚未开始')
  if (isOver(pk.date, v.now)) throw conflict('抬杠已结束~')
  if (v.userId === pk.positive_user_id || v.userId === pk.negative_user_id) throw forbidden('不可以为自己投票~')

  const recorded = await recordVote(db, {
    userId: v.userId,
    answerId: answer.id,
    pkId: v.pkId,
    side: answer.side,
    toUserId: answer.user_id,
    now: v.now,
  })
  if (!recorded) throw conflict('您已经投过票了~')

  await refreshPkScore(db, v.pkId, { activityAt: v.now })
  await createNotice(db, {
    type: 'vote',
    recipient_id: answer.user_id,
    actor_id: v.userId,
    answer_id: answer.id,
    pk_id: v.pkId,
    question_id: answer.question_id,
    created_at: v.now,
  })
  await refreshRanks(db, [answer.user_id], v.now)
  return null
}
