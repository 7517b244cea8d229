/*
 * Turns challenge form posts into domain service calls: each handler reads and checks its fields
 * first, so a bad value is refused before the service runs. Answers and read reports need a
 * sign-in, while the two lists also serve visitors.
 */
import { QUESTION_LIMITS } from '@bianxiao/contract'
import type { AreaModule } from './registry'
import { paging, reqId, side, text } from './fields'
import {
  answerChallenge,
  answerQuestion,
  challengesForViewer,
  challengesOfQuestion,
  markChallengeRead,
} from '../domain/challenges/service'

/** Challenges: opening one by answering a question, the open lists, taking one up, read reports. */
export const challengeOps: AreaModule = (ops) => {
  ops.user('answer_question', async (ctx, f) => {
    const questionId = reqId(f, 'question_id')
    // The limit counts decoded characters, but the text goes on still percent-encoded: "%E5%A5%BD"
    // counts as one character and is passed as nine.
    const content = text(f, 'content', { max: QUESTION_LIMITS.answer, label: '您方观点' })
    return answerQuestion(ctx.db, ctx.userId, { questionId, side: side(f), content: content.raw }, ctx.now())
  })

  // `ctx.userId` is null for a visitor. A `page_size` above 50 is refused, not cut down to 50.
  ops.optional(
    'content/challenge_list',
    async (ctx, f) => challengesForViewer(ctx.db, ctx.userId, paging(f, { defSize: 5, maxSize: 50 })),
    { readOnly: true },
  )

  ops.user('answer_challenge', async (ctx, f) => {
    const challengeId = reqId(f, 'challenge_id')
    const content = text(f, 'content', { max: QUESTION_LIMITS.answer, label: '您方观点' })
    return answerChallenge(ctx.db, ctx.userId, { challengeId, side: side(f), content: content.raw }, ctx.now())
  })

  ops.user('challenge_census_read', async (ctx, f) => {
    await markChallengeRead(ctx.db, ctx.userId, reqId(f, 'challenge_id'), ctx.now())
    return null
  }, { keepsMemo: true })

  ops.optional(
    'challenge_list_of_question',
    async (ctx, f) => challengesOfQuestion(ctx.db, reqId(f, 'question_id'), paging(f, { defSize: 10, maxSize: 50 })),
    { readOnly: true },
  )
}
