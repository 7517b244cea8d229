/*
 * Registers reading a debate's comments, posting one, and reporting a posted one to a user.
 * Posting and reporting are separate calls, and the report must name the comment by its id. In
 * both, the acting user comes from the sign-in, not the form.
 */
import type { AreaModule } from './registry'
import { paging, reqId, text } from './fields'
import { announceComment, commentPage, publishComment } from '../domain/comments/service'
import { TURN_TEXT_MAX } from '@bianxiao/contract'

/** Comments on a debate and the comment notices the commenter's client reports. */
export const commentsOps: AreaModule = (ops) => {
  ops.optional(
    'get_comment_list',
    async (ctx, f) => commentPage(ctx.db, { pkId: reqId(f, 'pk_id'), ...paging(f, { defSize: 10, maxSize: 50 }) }),
    { readOnly: true },
  )

  ops.user('comment', async (ctx, f) =>
    publishComment(ctx.db, {
      userId: ctx.userId,
      pkId: reqId(f, 'pk_id'),
      content: text(f, 'content', { max: TURN_TEXT_MAX, label: '评论内容' }).raw,
      now: ctx.now(),
    }),
  )

  // All three ids are required: a missing or zero one is refused before anything is announced.
  ops.user('set_message_comment', async (ctx, f) => {
    await announceComment(ctx.db, {
      userId: ctx.userId,
      recipientId: reqId(f, 'message_user_id', '通知对象'),
      pkId: reqId(f, 'pk_id'),
      commentId: reqId(f, 'comment_id'),
      now: ctx.now(),
    })
    return null
  })
}
