import type { Kysely } from 'kysely'
import { isOver, type FirstAnswerRecord } from '@bianxiao/contract'
import type { DB, Side } from '../../db/schema'
import { conflict, forbidden, notFound, badInput } from '../../errors'
import { refreshPkScore } from '../feed/score'
import { createNotice } from '../notices'
import { insertAnswer } from '../answers/repo'
import * as repo from './repo'

export interface Rebuttal {
  userId: number
  pkId: number
  questionId: number
  side: Side
  /** percent-encoded, as sent */
  content: string
  lastAnswerId: number
  now: number
}

/**
 * The rows of a turn: the answer (replying to `replyTo`, the debate's latest), the debate's latest answer
 * and count, and its score. No checks and no notice: `postRebuttal` adds those; the demo seed and the test
 * factories write their debates' later answers through this.
 */
export async function appendTurn(
  db: Kysely<DB>,
  pk: { id: number; question_id: number; challenge_id: number | null },
  t: { userId: number; side: Side; content: string; replyTo: number; now: number },
): Promise<number> {
  const answerId = await insertAnswer(db, {
    question_id: pk.question_id,
    pk_id: pk.id,
    challenge_id: pk.challenge_id,
    user_id: t.userId,
    side: t.side,
    content: t.content,
    kind: 'turn',
    reply_to_answer_id: t.replyTo,
    created_at: t.now,
  })
  await repo.markTurnOnPk(db, pk.id, answerId)
  await refreshPkScore(db, pk.id, { activityAt: t.now })
  return answerId
}

/**
 * Appends the next answer of a debate. The turn is the server's to enforce: only one of the two debaters,
 * on their own side, while the seven days run, and only when the latest answer is the opponent's and
 * `lastAnswerId` names it. A repeated tap after a success therefore finds the turn passed and is refused.
 * The opponent gets a "pk" notice. Runs in the caller's transaction.
 */
export async function postRebuttal(db: Kysely<DB>, r: Rebuttal): Promise<{ answer_id: number }> {
  const pk = await repo.findPk(db, r.pkId)
  if (!pk) throw notFound('抬杠不存在')
  if (pk.question_id !== r.questionId) throw badInput('问题与抬杠不符')

  const mySide: Side | null =
    pk.positive_user_id === r.userId ? 'positive' : pk.negative_user_id === r.userId ? 'negative' : null
  if (mySide === null) throw forbidden('只有辩手才能接杠')
  if (mySide !== r.side) throw badInput('持方不正确')
  const opponentId = mySide === 'positive' ? pk.negative_user_id : pk.positive_user_id
  if (opponentId === null || !pk.start || pk.date === null) throw conflict('辩论尚未开始')
  if (isOver(pk.date, r.now)) throw conflict('辩论已结束')

  await repo.lockPk(db, r.pkId)
  const latest = await repo.latestAnswer(db, r.pkId)
  if (!latest) throw conflict('辩论尚未开始')
  if (latest.user_id === r.userId) throw conflict('等待对方接杠')
  if (latest.id !== r.lastAnswerId) throw conflict('辩论已更新，请返回刷新后再试')

  const answerId = await appendTurn(db, pk, { userId: r.userId, side: mySide, content: r.content, replyTo: latest.id, now: r.now })
  await createNotice(db, {
    type: 'pk',
    recipient_id: opponentId,
    actor_id: r.userId,
    pk_id: pk.id,
    question_id: pk.question_id,
    challenge_id: pk.challenge_id,
    answer_id: answerId,
    created_at: r.now,
  })
  return { answer_id: answerId }
}

/** The answer that opened a challenge, for the first-answer page (`list` holds that one record). */
export async function firstAnswer(db: Kysely<DB>, challengeId: number): Promise<{ list: FirstAnswerRecord[] }> {
  const row = await repo.findFirstAnswer(db, challengeId)
  if (!row) throw notFound('挑战不存在')
  const totals = await repo.supportTotals(db, challengeId, row.pk_id)
  const { pk_id: _pk, ...rest } = row
  return {
    list: [
      {
        ...rest,
        date: Number(rest.date),
        positive_support_num: totals.positive,
        negative_support_num: totals.negative,
      },
    ],
  }
}
