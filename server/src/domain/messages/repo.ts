/*
 * Queries for two screens: a user's typed notices and the debate inbox, each returning flat rows
 * that the messages service shapes into API items. Notices are listed, counted and marked read
 * straight from `notices`. The inbox takes two steps: `waitingPks` or `startedPks` yields one page
 * of debates, then the ids in that page go to `takeCounts` (waiting debates only) and
 * `openingAnswers`. Ids are taken as given, so checks such as who owns a notice belong to the
 * caller.
 */
import type { Kysely } from 'kysely'
import type { ChallengeStatus, DB, NoticeType, Side } from '../../db/schema'
import { maskedPhone } from '../users/phone'

/** SQL of the message centre. Every function takes a db or a transaction. */

export interface NoticeRow {
  id: number
  type: NoticeType
  recipient_id: number
  is_read: number
  created_at: number
  actor_id: number | null
  /**
   * Null when the notice has no actor or the actor's user row is not found; `toItem` then sends
   * empty strings.
   */
  nickname: string | null
  phone: string | null
  head: string | null
  title: string | null
  positive: string | null
  negative: string | null
  side: Side | null
  /**
   * Wins over the answer's or comment's text in `toItem` unless it is empty.
   */
  notice_content: string
  answer_content: string | null
  comment_content: string | null
  /** the answer that the notice's answer replies to */
  reply_content: string | null
  /** the challenge's first answer, for a take that names no answer it replies to */
  first_content: string | null
  challenge_id: number | null
  /**
   * Stands in for `challenge_id` when the notice names only an answer; status and debate record
   * must then come from the `answer_challenge_*` columns too, so that all three describe the same
   * challenge.
   */
  answer_challenge_id: number | null
  /** the status and debate record of the notice's challenge (or of its answer's), null when it is gone */
  challenge_status: ChallengeStatus | null
  answer_challenge_status: ChallengeStatus | null
  challenge_pk_id: number | null
  answer_challenge_pk_id: number | null
  answer_id: number | null
  pk_id: number | null
  /** fans: the recipient's follow of the actor, if any */
  back_follow_id: number | null
}

/** One page of a user's notices of one type, newest first, with everything their rows show. */
export function listNotices(
  db: Kysely<DB>,
  recipientId: number,
  type: NoticeType,
  page: { offset: number; limit: number },
): Promise<NoticeRow[]> {
  // Left joins throughout: a notice whose actor, answer or challenge is missing still gets its
  // row, with nulls. An inner join would drop it from the list while `unreadByType` went on
  // counting it.
  return db
    .selectFrom('notices as n')
    .leftJoin('users as u', 'u.id', 'n.actor_id')
    .leftJoin('questions as q', 'q.id', 'n.question_id')
    .leftJoin('answers as a', 'a.id', 'n.answer_id')
    .leftJoin('answers as ra', 'ra.id', 'a.reply_to_answer_id')
    .leftJoin('challenges as ch', 'ch.id', 'n.challenge_id')
    .leftJoin('answers as fa', 'fa.id', 'ch.first_answer_id')
    .leftJoin('challenges as ach', 'ach.id', 'a.challenge_id')
    .leftJoin('comments as c', 'c.id', 'n.comment_id')
    .leftJoin('follows as f', (j) => j.onRef('f.follow_user_id', '=', 'n.actor_id').onRef('f.fans_user_id', '=', 'n.recipient_id'))
    .select([
      'n.id',
      'n.type',
      'n.recipient_id',
      'n.is_read',
      'n.created_at',
      'n.actor_id',
      'u.nickname',
      maskedPhone('u.phone').as('phone'),
      'u.head',
      'q.title',
      'q.positive',
      'q.negative',
      'a.side',
      'n.content as notice_content',
      'a.content as answer_content',
      'c.content as comment_content',
      'ra.content as reply_content',
      'fa.content as first_content',
      'n.challenge_id',
      'a.challenge_id as answer_challenge_id',
      'ch.status as challenge_status',
      'ach.status as answer_challenge_status',
      'ch.pk_id as challenge_pk_id',
      'ach.pk_id as answer_challenge_pk_id',
      'n.answer_id',
      'n.pk_id',
      'f.id as back_follow_id',
    ])
    .where('n.recipient_id', '=', recipientId)
    .where('n.type', '=', type)
    .orderBy('n.created_at', 'desc')
    .orderBy('n.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
}

/** Unread notices of a user per type. */
export async function unreadByType(db: Kysely<DB>, recipientId: number): Promise<Map<NoticeType, number>> {
  // A type without unread notices forms no group and is absent from the map; `unreadCounts` fills
  // in the 0.
  const rows = await db
    .selectFrom('notices')
    .select(['type', db.fn.countAll().as('n')])
    .where('recipient_id', '=', recipientId)
    .where('is_read', '=', 0)
    .groupBy('type')
    .execute()
  return new Map(rows.map((r) => [r.type, Number(r.n)]))
}

/**
 * `recipient_id` is selected so that `readMessage` can refuse other users before it calls
 * `markRead`.
 */
export const findNotice = (db: Kysely<DB>, id: number) =>
  db.selectFrom('notices').select(['id', 'recipient_id', 'is_read']).where('id', '=', id).executeTakeFirst()

export async function markRead(db: Kysely<DB>, id: number): Promise<void> {
  await db.updateTable('notices').set({ is_read: 1 }).where('id', '=', id).execute()
}

export async function markAllRead(db: Kysely<DB>, recipientId: number, type: NoticeType): Promise<void> {
  // The `is_read` filter limits the write to rows that still change, so a repeated call updates
  // nothing.
  await db
    .updateTable('notices')
    .set({ is_read: 1 })
    .where('recipient_id', '=', recipientId)
    .where('type', '=', type)
    .where('is_read', '=', 0)
    .execute()
}

export interface InboxPkRow {
  pk_id: number
  start: number
  title: string
  positive: string
  negative: string
  /**
   * When null, `debateInbox` falls back to the challenge's user, provided `challenge_side` is
   * positive.
   */
  positive_user_id: number | null
  challenge_id: number | null
  challenge_side: Side | null
  challenge_user_id: number | null
  first_answer_id: number | null
  answer_num: number
  date: number | null
  created_at: number
}

/**
 * Unexecuted query shared by both inbox lists, which add their own filter, order and page. The
 * challenge is left-joined so that a debate without one can still be listed once started.
 */
const inboxBase = (db: Kysely<DB>) =>
  db
    .selectFrom('pks as p')
    .innerJoin('questions as q', 'q.id', 'p.question_id')
    .leftJoin('challenges as ch', 'ch.id', 'p.challenge_id')
    .select([
      'p.id as pk_id',
      'p.start',
      'q.title',
      'q.positive',
      'q.negative',
      'p.positive_user_id',
      'p.challenge_id',
      'ch.side as challenge_side',
      'ch.user_id as challenge_user_id',
      'p.first_answer_id',
      'p.answer_num',
      'p.date',
      'p.created_at',
    ])

/** The user's debates not started yet: the records of their own challenges, newest first. */
export function waitingPks(db: Kysely<DB>, userId: number, page: { offset: number; limit: number }): Promise<InboxPkRow[]> {
  // The conditions on `ch` also exclude debates without a challenge, since a comparison with null
  // is never true.
  return inboxBase(db)
    .where('p.start', '=', 0)
    .where('ch.user_id', '=', userId)
    .where('ch.status', '!=', 'closed')
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
}

/** The running and finished debates in which the user is a debater, newest start first. */
export function startedPks(db: Kysely<DB>, userId: number, page: { offset: number; limit: number }): Promise<InboxPkRow[]> {
  return inboxBase(db)
    .where('p.start', '=', 1)
    .where((eb) => eb.or([eb('p.positive_user_id', '=', userId), eb('p.negative_user_id', '=', userId)]))
    .orderBy('p.date', 'desc')
    .orderBy('p.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
}

/** Number of takes per challenge. */
export async function takeCounts(db: Kysely<DB>, challengeIds: readonly number[]): Promise<Map<number, number>> {
  if (challengeIds.length === 0) return new Map()
  // Takes only: `debateInbox` adds 1 for the first answer, so 3 takes show as 4. A challenge
  // without takes is missing from the map and shows as 1.
  const rows = await db
    .selectFrom('answers')
    .select(['challenge_id', db.fn.countAll().as('n')])
    .where('challenge_id', 'in', [...challengeIds])
    .where('kind', '=', 'take')
    .groupBy('challenge_id')
    .execute()
  return new Map(rows.map((r) => [r.challenge_id as number, Number(r.n)]))
}

export interface OpeningAnswer {
  id: number
  pk_id: number | null
  challenge_id: number | null
  user_id: number
  side: Side
  kind: string
  content: string
}

/** The answers of the given debates and the first answers named, oldest first. */
export function openingAnswers(db: Kysely<DB>, pkIds: readonly number[], firstAnswerIds: readonly number[]): Promise<OpeningAnswer[]> {
  // The order matters: `debateInbox` picks the first match per debate and side, so of positive
  // answers 5 and 9 it shows 5. There is no limit, so every answer of the given debates is loaded.
  return db
    .selectFrom('answers')
    .select(['id', 'pk_id', 'challenge_id', 'user_id', 'side', 'kind', 'content'])
    .where((eb) => {
      // The `[0]` keeps the `in` list from being empty when no debates are given; it relies on no
      // debate having id 0.
      const any = [eb('pk_id', 'in', pkIds.length ? [...pkIds] : [0])]
      // Named answers are fetched by id as well, because an answer's `pk_id` can be null and the
      // debate condition would then miss it. An answer meeting both conditions still comes back
      // once.
      if (firstAnswerIds.length) any.push(eb('id', 'in', [...firstAnswerIds]))
      return eb.or(any)
    })
    .orderBy('id')
    .execute()
}
