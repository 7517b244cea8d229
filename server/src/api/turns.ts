/*
 * Turns form fields into arguments for the turns service: posting a rebuttal needs a sign-in and
 * runs as a write, while a first answer is read without one.
 */
import type { AreaModule } from './registry'
import { reqId, side, text } from './fields'
import { firstAnswer, postRebuttal } from '../domain/turns/service'
import { TURN_TEXT_MAX } from '@bianxiao/contract'

/** Rebuttals of a running debate and the first-answer page. */
export const turnsOps: AreaModule = (ops) => {
  // The author is the signed-in user; no form field can name another.
  ops.user('answer_2', async (ctx, f) =>
    postRebuttal(ctx.db, {
      userId: ctx.userId,
      pkId: reqId(f, 'pk_id'),
      questionId: reqId(f, 'question_id'),
      side: side(f),
      content: text(f, 'content', { max: TURN_TEXT_MAX, label: '您的观点' }).raw,
      lastAnswerId: reqId(f, 'last_answer_id'),
      now: ctx.now(),
    }),
  )

  ops.optional('get_first_answer', async (ctx, f) => firstAnswer(ctx.db, reqId(f, 'challenge_id')), { readOnly: true })
}
