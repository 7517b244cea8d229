import type { Kysely } from 'kysely'
import { challengeStateOf } from '../challenges/state'
import type { ChallengeMeInfo, VirtualAnswerItem, VirtualPkInfo } from '@bianxiao/contract'
import type { Challenge, DB, Side } from '../../db/schema'
import { badInput, conflict, forbidden, notFound } from '../../errors'
import { inTx } from '../../db/tx'
import { refreshPkScore } from '../feed/score'
import { createNotice } from '../notices'
import { insertAnswer } from '../answers/repo'
import * as repo from './repo'

/**
 * From a taken-up challenge to a debate.
 *
 * A first answer opens a challenge and its debate record (`start` 0). Each answer that takes the
 * challenge up is an answer of kind 'take' of that challenge. The first answer's author accepts one
 * take with an argument of their own: the record becomes a running debate (`start` 1, `date` = now,
 * the two debaters fixed by side) whose answers are exactly the first answer, the accepted take and
 * the acceptance; the challenge is 'accepted' and cannot be accepted again.
 */

const NO_CHALLENGE = '抬杠不存在'
const NOT_A_TAKE = '该回答没有接过这个抬杠'
const ALREADY = '该抬杠已经开始辩论了'

export interface AcceptInput {
  challengeId: number
  questionId: number
  firstAnswerId: number
  secondAnswerId: number
  side: Side
  /** percent-encoded, as sent */
  content: string
}

export async function acceptChallenge(db: Kysely<DB>, userId: number, input: AcceptInput, now: number): Promise<{ pk_id: number }> {
  return inTx(db, async (trx) => {
    const c = await repo.findChallenge(trx, input.challengeId)
    if (!c) throw notFound(NO_CHALLENGE)
    if (c.user_id !== userId) throw forbidden('只能接受向自己发起的抬杠')
    if (c.first_answer_id !== input.firstAnswerId || c.question_id !== input.questionId) throw badInput('回答与抬杠不符')
    if (c.side !== input.side) throw badInput('立场与首答不符')
    if (c.status === 'accepted') throw conflict(ALREADY)
    if (c.status === 'closed') throw conflict('该抬杠已关闭')
    const take = await repo.findTake(trx, c.id, input.secondAnswerId)
    if (!take) throw badInput(NOT_A_TAKE)
    // the guard against a second acceptance racing this one
    if (!(await repo.markAccepted(trx, c.id, now))) throw conflict(ALREADY)

    const { pkId, acceptId } = await acceptTake(trx, c, take, { userId, content: input.content, now })

    // the taker learns that the debate has begun and that the turn is theirs
    await createNotice(trx, {
      type: 'pk',
      recipient_id: take.user_id,
      actor_id: userId,
      pk_id: pkId,
      challenge_id: c.id,
      question_id: c.question_id,
      answer_id: acceptId,
      created_at: now,
    })
    return { pk_id: pkId }
  })
}

/**
 * The acceptance's rows: the first answer's author answers the take, and the challenge's debate record
 * (created if it has none) becomes a running debate on that opening (see `startDebate`). The challenge must
 * have been marked accepted (`repo.markAccepted`) by the caller; no notice. The demo seed and the test
 * factories write their debates through this too.
 */
export async function acceptTake(
  db: Kysely<DB>,
  c: Pick<Challenge, 'id' | 'question_id' | 'first_answer_id' | 'side' | 'pk_id'>,
  take: { id: number; user_id: number },
  a: { userId: number; content: string; now: number },
): Promise<{ pkId: number; acceptId: number }> {
  const pkId = (await repo.findPkOfChallenge(db, c))?.id ?? (await repo.createPk(db, c, a.now))
  const acceptId = await insertAnswer(db, {
    question_id: c.question_id,
    pk_id: pkId,
    challenge_id: c.id,
    user_id: a.userId,
    side: c.side,
    content: a.content,
    kind: 'accept',
    reply_to_answer_id: take.id,
    created_at: a.now,
  })
  const [positive, negative] = c.side === 'positive' ? [a.userId, take.user_id] : [take.user_id, a.userId]
  await startDebate(db, { pkId, opening: [c.first_answer_id, take.id, acceptId], positiveUserId: positive, negativeUserId: negative, now: a.now })
  return { pkId, acceptId }
}

/**
 * A debate record starts its seven days at `now` between the two debaters, its answers exactly `opening`
 * (the first answer first, the last one the latest): other takes of the challenge leave the record, the
 * vote counts start at zero, the like counts are the opening's, and the score follows.
 */
export async function startDebate(
  db: Kysely<DB>,
  s: { pkId: number; opening: readonly number[]; positiveUserId: number; negativeUserId: number; now: number },
): Promise<void> {
  await repo.settleDebateAnswers(db, s.pkId, s.opening)
  const kept = await repo.answersWithAuthors(db, s.opening)
  const supportOf = (side: Side) => kept.filter((a) => a.side === side).reduce((n, a) => n + a.support_num, 0)
  await db
    .updateTable('pks')
    .set({
      start: 1,
      date: s.now,
      positive_user_id: s.positiveUserId,
      negative_user_id: s.negativeUserId,
      first_answer_id: s.opening[0],
      last_answer_id: s.opening[s.opening.length - 1],
      answer_num: s.opening.length,
      positive_vote_num: 0,
      negative_vote_num: 0,
      positive_support_num: supportOf('positive'),
      negative_support_num: supportOf('negative'),
    })
    .where('id', '=', s.pkId)
    .execute()
  await refreshPkScore(db, s.pkId, { activityAt: s.now })
}

export type VirtualKey = { challengeId: number; answerId: number } | { pkId: number; answerId: number }

async function challengeOf(db: Kysely<DB>, key: VirtualKey): Promise<Challenge> {
  let c: Challenge | undefined
  if ('challengeId' in key) c = await repo.findChallenge(db, key.challengeId)
  else {
    const pk = await repo.findPk(db, key.pkId)
    if (!pk) throw notFound('辩论不存在')
    if (pk.challenge_id !== null) c = await repo.findChallenge(db, pk.challenge_id)
    c ??= await db.selectFrom('challenges').selectAll().where('pk_id', '=', key.pkId).executeTakeFirst()
  }
  if (!c) throw notFound(NO_CHALLENGE)
  return c
}

/**
 * The virtual debate of one take: [the challenged first answer, the take], with the viewer's likes.
 * Named by the challenge (challenge notices) or by its debate record (the challenge-me screen). When the
 * named answer is the first answer itself, the viewer's own take is shown, if there is one.
 */
export async function virtualPk(db: Kysely<DB>, viewerId: number | null, key: VirtualKey): Promise<VirtualPkInfo> {
  const c = await challengeOf(db, key)
  let take = await repo.findTake(db, c.id, key.answerId)
  if (!take && key.answerId === c.first_answer_id && viewerId !== null) take = await repo.findTakeBy(db, c.id, viewerId)
  if (!take) throw notFound(NOT_A_TAKE)

  const q = await repo.findQuestion(db, c.question_id)
  if (!q) throw notFound('问题不存在')
  const pk = await repo.findPkOfChallenge(db, c)
  const answers = await repo.answersWithAuthors(db, [c.first_answer_id, take.id])
  const likes = viewerId === null ? new Map() : await repo.supportsOf(db, viewerId, answers.map((a) => a.answer_id))

  const list: VirtualAnswerItem[] = answers.map((a) => {
    const like = likes.get(a.answer_id)
    return like ? { ...a, i_support: like.effective === 1, support_id: like.support_id } : { ...a }
  })
  const total = (s: Side) => list.filter((a) => a.side === s).reduce((n, a) => n + a.support_num, 0)
  return {
    title: q.title,
    positive: q.positive,
    negative: q.negative,
    question_id: c.question_id,
    challenge_id: c.id,
    pk_id: pk?.id ?? '',
    positive_support_num: total('positive'),
    negative_support_num: total('negative'),
    challenge_state: challengeStateOf(c.status, pk?.start === 1),
    list,
  }
}

/** A debate record with one page of its challenge's answers: the first answer, then the takes. */
export async function challengeMe(db: Kysely<DB>, pkId: number, page: { pageSize: number; offset: number }): Promise<ChallengeMeInfo> {
  const c = await challengeOf(db, { pkId, answerId: 0 })
  const pk = (await repo.findPk(db, pkId))!
  const q = await repo.findQuestion(db, c.question_id)
  if (!q) throw notFound('问题不存在')
  const answers = await repo.challengeAnswersPage(db, c.id, c.first_answer_id, page.pageSize, page.offset)
  return {
    pk_id: pk.id,
    question_id: c.question_id,
    challenge_id: c.id,
    title: q.title,
    positive: q.positive,
    negative: q.negative,
    start: pk.start === 1 ? 1 : 0,
    answer_list: answers,
  }
}
