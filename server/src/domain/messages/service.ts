import type { Kysely } from 'kysely'
import { challengeStateOf } from '../challenges/state'
import type { MessageItem, MessagePkItem, MessageUnreadCounts } from '@bianxiao/contract'
import type { DB, NoticeType, Side } from '../../db/schema'
import { forbidden, notFound } from '../../errors'
import * as repo from './repo'

/**
 * The message centre: unread counts, the typed notice lists, read marking, and the debate inbox.
 * Notices are created elsewhere (domain/notices); here they are only read and marked read.
 */

interface Page {
  offset: number
  pageSize: number
}

const COUNT_FIELDS: Record<NoticeType, keyof MessageUnreadCounts> = {
  question: 'num_question',
  challenge: 'num_challenge',
  pk: 'num_pk',
  comment: 'num_comment',
  like: 'num_like',
  vote: 'num_vote',
  follow: 'num_follow',
}

export async function unreadCounts(db: Kysely<DB>, userId: number): Promise<Required<MessageUnreadCounts>> {
  const byType = await repo.unreadByType(db, userId)
  const out = {} as Record<keyof MessageUnreadCounts, number>
  for (const [type, field] of Object.entries(COUNT_FIELDS) as [NoticeType, keyof MessageUnreadCounts][]) {
    out[field] = byType.get(type) ?? 0
  }
  return out
}

function toItem(r: repo.NoticeRow): MessageItem {
  const argued = r.type === 'challenge' || r.type === 'pk'
  const ownText = r.type === 'comment' ? r.comment_content : r.answer_content
  const item: MessageItem = {
    message_id: r.id,
    has_read: r.is_read ? 1 : 0,
    message_date: r.created_at,
    user_id: r.actor_id ?? '',
    nickname: r.nickname ?? '',
    phone: r.phone ?? '',
    head: r.head ?? '',
    title: r.title ?? '',
    positive: r.positive ?? '',
    negative: r.negative ?? '',
    side: r.side ?? '',
    content: r.notice_content || ownText || '',
    last_content: argued ? (r.reply_content ?? r.first_content ?? '') : '',
    challenge_id: r.challenge_id ?? r.answer_challenge_id,
    answer_id: r.answer_id,
    pk_id: r.pk_id,
  }
  if (r.type === 'follow') item.follow_eachother = r.back_follow_id !== null ? 1 : 0
  if ((r.type === 'question' || r.type === 'challenge') && item.challenge_id !== null) {
    // the notice may be older than what became of its challenge: say where it stands now
    const own = r.challenge_id !== null
    item.challenge_state = challengeStateOf(own ? r.challenge_status : r.answer_challenge_status)
    if (item.challenge_state === 'started') item.pk_id = r.pk_id ?? (own ? r.challenge_pk_id : r.answer_challenge_pk_id)
  }
  return item
}

/** One page of the user's notices of one type, newest first. */
export async function noticeList(db: Kysely<DB>, userId: number, type: NoticeType, page: Page): Promise<MessageItem[]> {
  const rows = await repo.listNotices(db, userId, type, { offset: page.offset, limit: page.pageSize })
  return rows.map(toItem)
}

/** Marks one notice read; only its recipient may. */
export async function readMessage(db: Kysely<DB>, userId: number, messageId: number): Promise<null> {
  const n = await repo.findNotice(db, messageId)
  if (!n) throw notFound('消息不存在')
  if (n.recipient_id !== userId) throw forbidden('只能阅读自己的消息')
  if (!n.is_read) await repo.markRead(db, messageId)
  return null
}

export async function readAll(db: Kysely<DB>, userId: number, type: NoticeType): Promise<null> {
  await repo.markAllRead(db, userId, type)
  return null
}

/** The user's debates: `start` 0 not started (their own open challenges), 1 running or over. */
export async function debateInbox(db: Kysely<DB>, userId: number, start: 0 | 1, page: Page): Promise<MessagePkItem[]> {
  const window = { offset: page.offset, limit: page.pageSize }
  const rows = start === 0 ? await repo.waitingPks(db, userId, window) : await repo.startedPks(db, userId, window)
  if (rows.length === 0) return []

  const takes = start === 0 ? await repo.takeCounts(db, rows.flatMap((r) => (r.challenge_id ? [r.challenge_id] : []))) : new Map()
  const answers = await repo.openingAnswers(
    db,
    rows.map((r) => r.pk_id),
    rows.flatMap((r) => (r.first_answer_id ? [r.first_answer_id] : [])),
  )
  const byId = new Map(answers.map((a) => [a.id, a]))
  const firstOf = (r: repo.InboxPkRow, side: Side): string => {
    const first = r.first_answer_id ? byId.get(r.first_answer_id) : undefined
    if (first?.side === side) return first.content
    return answers.find((a) => a.pk_id === r.pk_id && a.side === side)?.content ?? ''
  }

  return rows.map((r) => ({
    pk_id: r.pk_id,
    title: r.title,
    start: r.start ? 1 : 0,
    // a record not started counts its first answer and the takes that wait for acceptance
    answer_num: r.start ? r.answer_num : 1 + (takes.get(r.challenge_id ?? 0) ?? 0),
    positive_user_id: r.positive_user_id ?? (r.challenge_side === 'positive' ? r.challenge_user_id : null),
    positive: r.positive,
    negative: r.negative,
    first_positive_answer: firstOf(r, 'positive'),
    first_negative_answer: firstOf(r, 'negative'),
    date: r.date ?? r.created_at,
  }))
}
