import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema'
import { latestFirst, type PageRange } from '../../db/page'

/** SQL of one user's content lists: ids of one page in list order, and the answer rows they name. */

const ids = (rows: { id: number }[]) => rows.map((r) => r.id)

/** Ids of the rows the user wrote in `table`, newest first. */
async function writtenIdsOf(db: Kysely<DB>, table: 'questions' | 'answers', userId: number, page: PageRange): Promise<number[]> {
  return ids(
    await db.selectFrom(table).select('id').where('user_id', '=', userId).$call(latestFirst('created_at', 'id', page)).execute(),
  )
}

export const questionIdsOf = (db: Kysely<DB>, userId: number, page: PageRange) => writtenIdsOf(db, 'questions', userId, page)
export const answerIdsOf = (db: Kysely<DB>, userId: number, page: PageRange) => writtenIdsOf(db, 'answers', userId, page)

/** Started debates in which the user is one of the two debaters, newest start first. */
export async function startedPkIdsOf(db: Kysely<DB>, userId: number, page: PageRange): Promise<number[]> {
  return ids(
    await db
      .selectFrom('pks')
      .select('id')
      .where('start', '=', 1)
      .where((eb) => eb.or([eb('positive_user_id', '=', userId), eb('negative_user_id', '=', userId)]))
      .$call(latestFirst('date', 'id', page))
      .execute(),
  )
}

/** Answers the user likes now (a cancelled like is not listed), latest like first. */
export async function likedAnswerIds(db: Kysely<DB>, userId: number, page: PageRange): Promise<number[]> {
  const rows = await db
    .selectFrom('supports')
    .select('answer_id as id')
    .where('user_id', '=', userId)
    .where('effective', '=', 1)
    .$call(latestFirst('updated_at', 'id', page))
    .execute()
  return ids(rows)
}

export async function votedAnswerIds(db: Kysely<DB>, userId: number, page: PageRange): Promise<number[]> {
  const rows = await db
    .selectFrom('votes')
    .select('answer_id as id')
    .where('user_id', '=', userId)
    .$call(latestFirst('created_at', 'id', page))
    .execute()
  return ids(rows)
}

/** Answers with their question's title and stances and their author's profile (any order). */
export function answerRows(db: Kysely<DB>, answerIds: readonly number[]) {
  return db
    .selectFrom('answers as a')
    .innerJoin('questions as q', 'q.id', 'a.question_id')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select([
      'a.id as answer_id',
      'a.pk_id',
      'a.question_id',
      'q.title',
      'q.positive',
      'q.negative',
      'a.side',
      'a.content',
      'a.created_at as date',
      'a.vote_num',
      'a.support_num',
      'a.user_id',
      'u.head',
      'u.nickname',
      'u.phone',
    ])
    .where('a.id', 'in', [...answerIds])
    .execute()
}

/** The user's comments, newest first, with the commenter's profile (the user's own) and the question's title. */
export function commentsOf(db: Kysely<DB>, userId: number, page: PageRange) {
  return db
    .selectFrom('comments as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .innerJoin('pks as p', 'p.id', 'c.pk_id')
    .innerJoin('questions as q', 'q.id', 'p.question_id')
    .select([
      'q.title',
      'c.id as comment_id',
      'c.pk_id',
      'c.user_id',
      'c.content',
      'c.created_at as date',
      'u.nickname',
      'u.phone',
      'u.head',
    ])
    .where('c.user_id', '=', userId)
    .$call(latestFirst('c.created_at', 'c.id', page))
    .execute()
}
