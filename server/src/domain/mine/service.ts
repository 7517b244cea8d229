import type { Kysely } from 'kysely'
import type { MyCommentItem, ContentAnswerItem, PkItem, QuestionItem } from '@bianxiao/contract'
import type { DB } from '../../db/schema'
import { loadPkItems } from '../feed/pk-items'
import { questionsByIds } from '../questions/repo'
import { shownPhone } from '../users/phone'
import * as repo from './repo'

/**
 * One user's content lists. Who may read what:
 * - questions and started debates: anyone, of anyone (they are public on the site anyway);
 * - answers, comments, likes and votes: the signed-in user, their own only (the api refuses the rest).
 * Every user shown who is not the caller carries a masked phone number.
 */

type Page = { offset: number; pageSize: number }

export async function questionsOf(db: Kysely<DB>, userId: number, page: Page): Promise<QuestionItem[]> {
  return questionsByIds(db, await repo.questionIdsOf(db, userId, page))
}

export async function debatesOf(db: Kysely<DB>, userId: number, viewerId: number | null, page: Page): Promise<PkItem[]> {
  const rows = await loadPkItems(db, await repo.startedPkIdsOf(db, userId, page))
  return rows.map((r) => ({
    ...r,
    positive_phone: r.positive_user_id === null ? r.positive_phone : shownPhone(r.positive_phone, r.positive_user_id, viewerId),
    negative_phone: r.negative_user_id === null ? r.negative_phone : shownPhone(r.negative_phone, r.negative_user_id, viewerId),
  }))
}

/** The answer rows of `answerIds`, in that order (ids of answers gone since are skipped). */
async function loadAnswers(db: Kysely<DB>, answerIds: number[], viewerId: number): Promise<ContentAnswerItem[]> {
  if (answerIds.length === 0) return []
  const byId = new Map((await repo.answerRows(db, answerIds)).map((r) => [r.answer_id, r]))
  return answerIds.flatMap((id) => {
    const r = byId.get(id)
    return r ? [{ ...r, date: Number(r.date), phone: shownPhone(r.phone, r.user_id, viewerId) }] : []
  })
}

export const answersOf = async (db: Kysely<DB>, userId: number, page: Page) =>
  loadAnswers(db, await repo.answerIdsOf(db, userId, page), userId)

export const likesOf = async (db: Kysely<DB>, userId: number, page: Page) =>
  loadAnswers(db, await repo.likedAnswerIds(db, userId, page), userId)

export const votesOf = async (db: Kysely<DB>, userId: number, page: Page) =>
  loadAnswers(db, await repo.votedAnswerIds(db, userId, page), userId)

export async function commentsOf(db: Kysely<DB>, userId: number, page: Page): Promise<MyCommentItem[]> {
  return (await repo.commentsOf(db, userId, page)).map((r) => ({ ...r, date: Number(r.date) }))
}
