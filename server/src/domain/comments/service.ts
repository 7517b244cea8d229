import type { Kysely } from 'kysely'
import type { CommentItem } from '@bianxiao/contract'
import type { DB } from '../../db/schema'
import { forbidden, notFound } from '../../errors'
import { refreshPkScore } from '../feed/score'
import { alreadyNotified, createNotice } from '../notices'
import * as repo from './repo'

/** A page of a debate's comments, newest first. */
export async function commentPage(
  db: Kysely<DB>,
  q: { pkId: number; offset: number; pageSize: number },
): Promise<CommentItem[]> {
  if (!(await repo.findPkForComment(db, q.pkId))) throw notFound('抬杠不存在')
  const rows = await repo.listComments(db, q.pkId, q)
  return rows.map((r) => ({ ...r, date: Number(r.date) }))
}

/** Publishes a comment (content percent-encoded, as sent) and counts it on the debate. */
export async function publishComment(
  db: Kysely<DB>,
  c: { userId: number; pkId: number; content: string; now: number },
): Promise<{ comment_id: number }> {
  if (!(await repo.findPkForComment(db, c.pkId))) throw notFound('抬杠不存在')
  const commentId = await repo.insertComment(db, c)
  await refreshPkScore(db, c.pkId, { activityAt: c.now })
  return { comment_id: commentId }
}

/**
 * Records the comment notice the commenter's client reports, but only for a comment that exists, was
 * written by the acting user on that debate, and only to one of that debate's debaters. Reporting the
 * same comment to the same debater again records nothing more; a notice to oneself is not recorded.
 */
export async function announceComment(
  db: Kysely<DB>,
  n: { userId: number; recipientId: number; pkId: number; commentId: number; now: number },
): Promise<void> {
  const comment = await repo.findComment(db, n.commentId)
  if (!comment || comment.pk_id !== n.pkId) throw notFound('评论不存在')
  if (comment.user_id !== n.userId) throw forbidden('只能通知自己的评论')
  const pk = await repo.findPkForComment(db, n.pkId)
  if (!pk) throw notFound('抬杠不存在')
  if (n.recipientId !== pk.positive_user_id && n.recipientId !== pk.negative_user_id) {
    throw forbidden('只能通知本场辩手')
  }
  if (await alreadyNotified(db, n.recipientId, 'comment', n.commentId)) return
  await createNotice(db, {
    type: 'comment',
    recipient_id: n.recipientId,
    actor_id: n.userId,
    pk_id: pk.id,
    question_id: pk.question_id,
    comment_id: n.commentId,
    created_at: n.now,
  })
}
