import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema'
import type { Text } from '../inputs'
import { notFound } from '../../errors'
import { loadPkItems, type PkItemRow } from '../feed/pk-items'
import {
  findQuestion,
  insertQuestion,
  maxQuestionId,
  questionIdsFrom,
  questionsByIds,
  searchQuestionIds,
  startedPkIdsOfQuestion,
  type QuestionRow,
} from './repo'

export type { QuestionRow }

/** Size of a full question group on the start tab. */
export const QUESTION_GROUP_SIZE = 10

export interface QuestionTexts {
  title: Text
  content: Text
  positive: Text
  negative: Text
}

/** Stores a question whose texts were checked by the caller (lengths on the decoded text). */
export async function createQuestion(
  db: Kysely<DB>,
  userId: number,
  t: QuestionTexts,
  now: number,
): Promise<{ question_id: number }> {
  const id = await insertQuestion(db, {
    userId,
    title: t.title.raw,
    titlePlain: t.title.plain,
    content: t.content.raw,
    contentPlain: t.content.plain,
    positive: t.positive.raw,
    negative: t.negative.raw,
    now,
  })
  return { question_id: id }
}

export async function requireQuestion(db: Kysely<DB>, id: number): Promise<QuestionRow> {
  const q = await findQuestion(db, id)
  if (!q) throw notFound('问题不存在')
  return q
}

/** `get_question_detail`: a list whose only element is the question. */
export async function questionDetail(db: Kysely<DB>, id: number): Promise<QuestionRow[]> {
  return [await requireQuestion(db, id)]
}

export async function searchQuestions(
  db: Kysely<DB>,
  text: string,
  page: { offset: number; pageSize: number },
): Promise<QuestionRow[]> {
  return questionsByIds(db, await searchQuestionIds(db, text, page))
}

/** The started debates of a question, newest first. */
export async function questionDebates(
  db: Kysely<DB>,
  questionId: number,
  page: { offset: number; pageSize: number },
): Promise<PkItemRow[]> {
  return loadPkItems(db, await startedPkIdsOfQuestion(db, questionId, page))
}

/**
 * A group of questions drawn at random, so that every call (and so "换一组") shows another group:
 * random ids are looked up, and where ids are missing the group is topped up from a random point,
 * wrapping round to the first question. Fewer than a full group only when there are fewer questions.
 */
export async function questionGroup(
  db: Kysely<DB>,
  size = QUESTION_GROUP_SIZE,
  random: () => number = Math.random,
): Promise<QuestionRow[]> {
  const max = await maxQuestionId(db)
  if (max === 0) return []
  const pick = (n: number) => 1 + Math.floor(random() * n)

  const wanted = new Set<number>()
  for (let tries = 0; wanted.size < Math.min(size, max) && tries < size * 4; tries++) wanted.add(pick(max))
  let found = (await questionsByIds(db, [...wanted])).map((q) => q.question_id)

  if (found.length < size) {
    const from = pick(max)
    found = found.concat(await questionIdsFrom(db, from, size - found.length, found))
    if (found.length < size) found = found.concat(await questionIdsFrom(db, 1, size - found.length, found))
  }
  const group = await questionsByIds(db, found)
  for (let i = group.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1))
    ;[group[i], group[j]] = [group[j], group[i]]
  }
  return group
}
