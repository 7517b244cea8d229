/*
 * Connects the message centre's operations to the notice services, always for the signed-in user.
 * The notice lists share one handler shape and differ only in the notice type looked up by
 * operation name; counting and marking all as read first check any recipient id the client sends.
 */
import { MESSAGE_LIST_OPS, type MessageListOpName } from '@bianxiao/contract'
import type { AreaModule, UserOpContext } from './registry'
import { oneOf, optId, paging, reqId, type Fields } from './fields'
import { forbidden } from '../errors'
import type { NoticeType } from '../db/schema'
import { NOTICE_TYPES } from '../domain/notices'
import { debateInbox, noticeList, readAll, readMessage, unreadCounts } from '../domain/messages/service'

/** `message_user_id`, when sent, must be the signed-in user: nobody reads or marks another's notices. */
function ownRecipient(ctx: UserOpContext, f: Fields): number {
  // Missing, empty, "0" and "null" all read as null and fall back to the caller: user 7 sending
  // "0" gets their own notices, while sending "8" is refused.
  const id = optId(f, 'message_user_id')
  if (id !== null && id !== ctx.userId) throw forbidden('只能查看自己的消息')
  return ctx.userId
}

const LIST_OPS: Record<MessageListOpName, NoticeType> = {
  get_message_question: 'question',
  get_message_challenge: 'challenge',
  get_message_pk: 'pk',
  get_message_comment: 'comment',
  get_message_like: 'like',
  get_message_vote: 'vote',
  get_message_follow: 'follow',
}

/** The message centre: unread counts, the seven notice lists, read marking, the debate inbox. */
export const messagesOps: AreaModule = (ops) => {
  ops.user('get_message_not_read_num', (ctx, f) => unreadCounts(ctx.db, ownRecipient(ctx, f)), { readOnly: true })

  // `start` has no default: anything but "0" or "1", a missing value included, is refused.
  ops.user(
    'get_message_list',
    (ctx, f) => debateInbox(ctx.db, ctx.userId, oneOf(f, 'start', ['0', '1'] as const) === '1' ? 1 : 0, paging(f, { defSize: 10 })),
    { readOnly: true },
  )

  for (const op of Object.values(MESSAGE_LIST_OPS)) {
    const type = LIST_OPS[op]
    ops.user(op, (ctx, f) => noticeList(ctx.db, ctx.userId, type, paging(f, { defSize: 10 })), { readOnly: true })
  }

  ops.user('read_message', (ctx, f) => readMessage(ctx.db, ctx.userId, reqId(f, 'message_id')))

  ops.user('read_all_message', (ctx, f) => readAll(ctx.db, ownRecipient(ctx, f), oneOf(f, 'type', NOTICE_TYPES)))
}
