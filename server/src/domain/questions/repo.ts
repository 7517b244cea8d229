import { sql, type Kysely } from 'kysely'
import type { DB } from '../../db/schema'
import { dialectOf } from '../../db/dialect'
import { latestFirst, type PageRange } from '../../db/page'

/** A question as every question list returns it. Texts percent-encoded, as sent by the client. */
export interface QuestionRow {
  question_id: number
  user_id: number
  title: string
  content: string
  positive: string
  negative: string
  date: number
}

const questionColumns = [
  'id as question_id',
  'user_id',
  'title',
  'content',
  'positive',
  'negative',
  'created_at as date',
] as const

export interface NewQuestion {
  userId: number
  title: string
  titlePlain: string
  content: string
  contentPlain: string
  positive: string
  negative: string
  now: number
}

export async function insertQuestion(db: Kysely<DB>, q: NewQuestion): Promise<number> {
  const row = await db
    .insertInto('questions')
    .values({
      user_id: q.userId,
      title: q.title,
      content: q.content,
      positive: q.positive,
      negative: q.negative,
      title_plain: q.titlePlain,
      description_plain: q.contentPlain,
      created_at: q.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function findQuestion(db: Kysely<DB>, id: number): Promise<QuestionRow | undefined> {
  return db.selectFrom('questions').select(questionColumns).where('id', '=', id).executeTakeFirst()
}

/** The rows of `ids`, in the order of `ids` (unknown ids skipped). */
export async function questionsByIds(db: Kysely<DB>, ids: readonly number[]): Promise<QuestionRow[]> {
  if (ids.length === 0) return []
  const rows = await db.selectFrom('questions').select(questionColumns).where('id', 'in', [...ids]).execute()
  const byId = new Map(rows.map((r) => [r.question_id, r]))
  return ids.map((id) => byId.get(id)).filter((r): r is QuestionRow => r !== undefined)
}

/** Escapes LIKE wildcards so that the text matches itself only (escape character "\"). */
export const likeEscape = (s: string): string => s.replace(/[\\%_]/g, (c) => '\\' + c)

/** The shortest text that the trigram index can look up; shorter texts are matched by LIKE. */
export const TRIGRAM_MIN = 3

/**
 * Ids of the questions whose decoded title or description contains `text` (case-insensitive for Latin
 * letters), title matches first, then newest first; one page of them.
 * SQLite: the FTS5 trigram index for texts of 3 or more characters, LIKE for shorter ones.
 * PostgreSQL: ILIKE, served by the pg_trgm indexes.
 */
export async function searchQuestionIds(
  db: Kysely<DB>,
  text: string,
  page: PageRange,
): Promise<number[]> {
  const pattern = '%' + likeEscape(text) + '%'
  const pg = dialectOf(db) === 'postgres'
  const like = pg ? sql.raw('ilike') : sql.raw('like')
  const titleHit = sql<boolean>`title_plain ${like} ${pattern} escape '\\'`
  const descriptionHit = sql<boolean>`description_plain ${like} ${pattern} escape '\\'`

  let q = db.selectFrom('questions').select('id')
  if (!pg && [...text].length >= TRIGRAM_MIN) {
    // A phrase query: the text as one quoted string, its quotes doubled, so no query syntax gets through.
    const phrase = '"' + text.replace(/"/g, '""') + '"'
    q = q.where('id', 'in', sql<number>`(select rowid from question_fts where question_fts match ${phrase})`)
  } else {
    q = q.where(sql<boolean>`(${titleHit} or ${descriptionHit})`)
  }
  const rows = await q
    .orderBy(sql`case when ${titleHit} then 0 else 1 end`)
    .orderBy('id', 'desc')
    .limit(page.pageSize)
    .offset(page.offset)
    .execute()
  return rows.map((r) => r.id)
}

/** Largest question id, 0 for none. */
export async function maxQuestionId(db: Kysely<DB>): Promise<number> {
  const row = await db.selectFrom('questions').select((eb) => eb.fn.max('id').as('max')).executeTakeFirst()
  return Number(row?.max ?? 0)
}

/** Up to `limit` question ids from `fromId` upwards (ascending), skipping `except`. */
export async function questionIdsFrom(
  db: Kysely<DB>,
  fromId: number,
  limit: number,
  except: readonly number[],
): Promise<number[]> {
  let q = db.selectFrom('questions').select('id').where('id', '>=', fromId)
  if (except.length > 0) q = q.where('id', 'not in', [...except])
  const rows = await q.orderBy('id').limit(limit).execute()
  return rows.map((r) => r.id)
}

/** Ids of the started debates of a question, newest start first; one page. */
export async function startedPkIdsOfQuestion(
  db: Kysely<DB>,
  questionId: number,
  page: PageRange,
): Promise<number[]> {
  const rows = await db
    .selectFrom('pks')
    .select('id')
    .where('question_id', '=', questionId)
    .where('start', '=', 1)
    .$call(latestFirst('date', 'id', page))
    .execute()
  return rows.map((r) => r.id)
}
