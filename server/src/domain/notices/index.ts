import type { Kysely } from 'kysely'
import type { DB, NoticeType } from '../../db/schema'

export type { NoticeType }

export const NOTICE_TYPES: readonly NoticeType[] = ['question', 'challenge', 'pk', 'comment', 'like', 'vote', 'follow']

/**
 * A notice to record. Give the ids the recipient's list needs; the rest of a row (the question's title
 * and stances, the side, the texts, the actor's profile) is read from these ids when the list is shown.
 *
 * - question:  answer_id = the new first answer, challenge_id = the challenge it opened
 * - challenge: answer_id = the taker's answer, challenge_id (pk_id when known)
 * - pk:        answer_id = the new turn, pk_id
 * - comment:   comment_id, pk_id
 * - like:      answer_id = the recipient's liked answer, support_id, pk_id (read from the answer when absent)
 * - vote:      answer_id = the recipient's answer voted for, pk_id (read from the answer when absent)
 * - follow:    nothing more
 *
 * `question_id` may be left out: it is read from the answer, the debate or the challenge.
 * `content` is an optional percent-encoded text that replaces the answer's or comment's text in the row.
 */
export interface NewNotice {
  type: NoticeType
  recipient_id: number
  actor_id: number
  question_id?: number | null
  pk_id?: number | null
  challenge_id?: number | null
  answer_id?: number | null
  comment_id?: number | null
  support_id?: number | null
  content?: string
  /** ms since the epoch; defaults to now */
  created_at?: number
}

/**
 * Records one notice through `db`, which should be the caller's transaction so that the notice stands
 * or falls with the action it reports. A notice to oneself is skipped. A follow notice is skipped while
 * an unread one from the same fan is waiting, so that following and unfollowing again does not inflate
 * the count. Returns the new notice id, or null when nothing was recorded.
 */
export async function createNotice(db: Kysely<DB>, n: NewNotice): Promise<number | null> {
  if (!n.recipient_id || !n.actor_id || n.recipient_id === n.actor_id) return null

  if (n.type === 'follow') {
    const waiting = await db
      .selectFrom('notices')
      .select('id')
      .where('recipient_id', '=', n.recipient_id)
      .where('type', '=', 'follow')
      .where('actor_id', '=', n.actor_id)
      .where('is_read', '=', 0)
      .executeTakeFirst()
    if (waiting) return null
  }

  let questionId = n.question_id ?? null
  let pkId = n.pk_id ?? null
  if (n.answer_id && (questionId === null || pkId === null)) {
    const a = await db.selectFrom('answers').select(['question_id', 'pk_id']).where('id', '=', n.answer_id).executeTakeFirst()
    questionId ??= a?.question_id ?? null
    if (n.type === 'like' || n.type === 'vote' || n.type === 'pk') pkId ??= a?.pk_id ?? null
  }
  if (questionId === null && pkId) {
    const p = await db.selectFrom('pks').select('question_id').where('id', '=', pkId).executeTakeFirst()
    questionId = p?.question_id ?? null
  }
  if (questionId === null && n.challenge_id) {
    const c = await db.selectFrom('challenges').select('question_id').where('id', '=', n.challenge_id).executeTakeFirst()
    questionId = c?.question_id ?? null
  }

  const row = await db
    .insertInto('notices')
    .values({
      recipient_id: n.recipient_id,
      type: n.type,
      actor_id: n.actor_id,
      question_id: questionId,
      pk_id: pkId,
      challenge_id: n.challenge_id ?? null,
      answer_id: n.answer_id ?? null,
      comment_id: n.comment_id ?? null,
      support_id: n.support_id ?? null,
      content: n.content ?? '',
      is_read: 0,
      created_at: n.created_at ?? Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** The record each once-only notice kind names, by which a repeat is recognised. */
const ONCE_BY = { comment: 'comment_id', like: 'support_id' } as const

/** Whether this comment or like has already been announced to `recipientId` (each is told once). */
export async function alreadyNotified(db: Kysely<DB>, recipientId: number, type: keyof typeof ONCE_BY, id: number): Promise<boolean> {
  const row = await db
    .selectFrom('notices')
    .select('id')
    .where('recipient_id', '=', recipientId)
    .where('type', '=', type)
    .where(ONCE_BY[type], '=', id)
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}
