/*
 * Registers the operations around a challenge: showing the virtual debate, accepting, and listing
 * challenges. The handlers turn form fields into typed arguments and leave the work to the domain
 * functions. Accepting is the one operation here registered for a user and not marked read-only.
 */
import { QUESTION_LIMITS } from '@bianxiao/contract'
import type { AreaModule } from './registry'
import { optId, paging, reqId, side, text } from './fields'
import { badInput } from '../errors'
import { acceptChallenge, challengeMe, virtualPk } from '../domain/accept/service'
import { challengesOfUser, singleChallenge } from '../domain/accept/lists'

/** The virtual debate, accepting a challenge, and the challenge screens' lists. */
export const acceptOps: AreaModule = (ops) => {
  // by the challenge (a challenge notice) or by its debate record (the challenge-me screen)
  ops.optional(
    'get_pk_virtual',
    async (ctx, f) => {
      const answerId = reqId(f, 'answer_id')
      const challengeId = optId(f, 'challenge_id')
      // The challenge wins when both ids come: with challenge_id 7 and pk_id 3 the lookup goes by
      // 7 and pk_id is not read.
      if (challengeId !== null) return virtualPk(ctx.db, ctx.userId, { challengeId, answerId })
      const pkId = optId(f, 'pk_id')
      if (pkId === null) throw badInput('缺少参数challenge_id')
      return virtualPk(ctx.db, ctx.userId, { pkId, answerId })
    },
    { readOnly: true },
  )

  // Who accepts comes from ctx.userId, not from a form field. The fields are read before
  // acceptChallenge is called, so one that throws stops the call.
  ops.user('accept_2', async (ctx, f) =>
    acceptChallenge(
      ctx.db,
      ctx.userId,
      {
        challengeId: reqId(f, 'challenge_id'),
        questionId: reqId(f, 'question_id'),
        firstAnswerId: reqId(f, 'first_answer_id'),
        secondAnswerId: reqId(f, 'second_answer_id'),
        side: side(f),
        content: text(f, 'content', { max: QUESTION_LIMITS.answer, label: '您方观点' }).raw,
      },
      ctx.now(),
    ),
  )

  ops.optional(
    'get_challenge_list_2',
    async (ctx, f) => singleChallenge(ctx.db, reqId(f, 'challenge_id'), paging(f, { defSize: 10 }).pageNum),
    { readOnly: true },
  )

  ops.optional(
    'other_people_challenge',
    async (ctx, f) => challengesOfUser(ctx.db, reqId(f, 'other_user_id'), paging(f, { defSize: 10 }).pageNum),
    { readOnly: true },
  )

  // Passes the whole paging result on, where the two lists above hand over just the page number.
  ops.optional(
    'challenge_me',
    async (ctx, f) => challengeMe(ctx.db, reqId(f, 'pk_id'), paging(f, { defSize: 10, maxSize: 50 })),
    { readOnly: true },
  )
}
