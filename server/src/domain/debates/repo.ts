import { sql, type Kysely } from 'kysely'
import type { DB, Side } from '../../db/schema'
import { maskedPhone } from '../users/phone'
import { dialectOf } from '../../db/dialect'
import { runCompiled, runCompiledWrite } from '../../db/compiled'

/** SQL of the debate page: the debate with its question and debaters, its answers, the viewer's marks, counters. */

/**
 * A debate joined to its question and both debaters' user records (null columns for a missing debater):
 * the columns every view of a debate shows. Callers add their own columns and the where.
 */
export function selectPkWithDebaters(db: Kysely<DB>) {
  return db
    .selectFrom('pks')
    .innerJoin('questions as q', 'q.id', 'pks.question_id')
    .leftJoin('users as pu', 'pu.id', 'pks.positive_user_id')
    .leftJoin('users as nu', 'nu.id', 'pks.negative_user_id')
    .select([
      'pks.id as pk_id',
      'pks.question_id',
      'q.title',
      'q.positive',
      'q.negative',
      'pks.date',
      'pks.positive_user_id',
      'pks.negative_user_id',
      'pks.positive_vote_num',
      'pks.negative_vote_num',
      'pks.comment_num',
      'pu.head as positive_head',
      'nu.head as negative_head',
      'pu.nickname as positive_nickname',
      'nu.nickname as negative_nickname',
      maskedPhone('pu.phone').as('positive_phone'),
      maskedPhone('nu.phone').as('negative_phone'),
    ])
}

/**
 * A debate's answers, oldest first, as the JSON text of the page's `answer_list` (`AnswerItem`s), built
 * by the database: for a debate of a hundred answers that is a third of the time of reading the rows
 * and serialising them here. `[]` for none.
 */
function answerListJson(db: Kysely<DB>) {
  if (dialectOf(db) === 'postgres') {
    return sql<string>`(select coalesce(json_agg(json_build_object('answer_id', a.id, 'user_id', a.user_id, 'side', a.side,
      'content', a.content, 'date', a.created_at, 'like_num', a.support_num, 'vote_num', a.vote_num) order by a.id), '[]'::json)::text
      from answers a where a.pk_id = pks.id)`
  }
  return sql<string>`(select json_group_array(json_object('answer_id', a.id, 'user_id', a.user_id, 'side', a.side,
    'content', a.content, 'date', a.created_at, 'like_num', a.support_num, 'vote_num', a.vote_num) order by a.id)
    from answers a where a.pk_id = pks.id)`
}

/**
 * A debate's page head in one statement: the debate with its question and debaters, both debaters'
 * stored ranks (null columns when a debater has none) and the version of its views, whose
 * answer list goes with it (domain/views). Compiled once (db/compiled.ts).
 */
export async function findPkDetail(db: Kysely<DB>, pkId: number) {
  const rows = await runCompiled(db, 'pk-detail', (slot) => pkDetailQuery(db).where('pks.id', '=', slot(0)), [pkId])
  return rows[0]
}

function pkDetailQuery(db: Kysely<DB>) {
  return selectPkWithDebaters(db)
    .leftJoin('ranks as pr', 'pr.user_id', 'pks.positive_user_id')
    .leftJoin('ranks as nr', 'nr.user_id', 'pks.negative_user_id')
    .select([
      'pks.start',
      'pks.last_answer_id',
      'pks.view_version',
      'pr.rank as positive_rank',
      'pr.level as positive_level',
      'pr.star as positive_star',
      'nr.rank as negative_rank',
      'nr.level as negative_level',
      'nr.star as negative_star',
    ])
}

/** A debate's answers worked out from its rows (the JSON array) and its latest answer's id. */
export async function liveAnswerList(db: Kysely<DB>, pkId: number): Promise<{ bytes: Buffer; latestAnswerId: number | null }> {
  const row = await db
    .selectFrom('pks')
    .select((eb) => [
      answerListJson(db).as('answers'),
      eb.selectFrom('answers as la').select((e) => e.fn.max('la.id').as('id')).whereRef('la.pk_id', '=', 'pks.id').as('latest_answer_id'),
    ])
    .where('pks.id', '=', pkId)
    .executeTakeFirst()
  return { bytes: Buffer.from(row?.answers ?? '[]'), latestAnswerId: row?.latest_answer_id == null ? null : Number(row.latest_answer_id) }
}

export async function findPk(db: Kysely<DB>, pkId: number) {
  const rows = await runCompiled(
    db,
    'find-pk',
    (slot) => db.selectFrom('pks').select(['id', 'start', 'date', 'positive_user_id', 'negative_user_id']).where('id', '=', slot(0)),
    [pkId],
  )
  return rows[0]
}

export async function findAnswer(db: Kysely<DB>, answerId: number) {
  const rows = await runCompiled(
    db,
    'find-answer',
    (slot) => db.selectFrom('answers').select(['id', 'pk_id', 'user_id', 'side', 'question_id']).where('id', '=', slot(0)),
    [answerId],
  )
  return rows[0]
}

/** The viewer's like records on the answers of a debate (a signed-in reader's every debate page: compiled once). */
export function supportsInPk(db: Kysely<DB>, userId: number, pkId: number) {
  return runCompiled(
    db,
    'supports-in-pk',
    (slot) =>
      db
        .selectFrom('supports as s')
        .innerJoin('answers as a', 'a.id', 's.answer_id')
        .select(['s.answer_id', 's.id as support_id', 's.effective'])
        .where('s.user_id', '=', slot(0))
        .where('a.pk_id', '=', slot(1))
        .orderBy('s.id'),
    [userId, pkId],
  )
}

export function votesInPk(db: Kysely<DB>, userId: number, pkId: number) {
  return runCompiled(
    db,
    'votes-in-pk',
    (slot) => db.selectFrom('votes').select('answer_id').where('user_id', '=', slot(0)).where('pk_id', '=', slot(1)).orderBy('id'),
    [userId, pkId],
  )
}

export async function addRead(db: Kysely<DB>, pkId: number): Promise<boolean> {
  return (await runCompiledWrite(db, 'add-read', (slot) => db.updateTable('pks').set({ read_num: sql`read_num + 1` }).where('id', '=', slot(0)), [pkId])) > 0
}

/** Records a vote unless this user has one for this answer already; true when it was recorded. */
export async function insertVote(
  db: Kysely<DB>,
  v: { userId: number; answerId: number; pkId: number; side: Side; toUserId: number; now: number },
): Promise<boolean> {
  const row = await db
    .insertInto('votes')
    .values({ user_id: v.userId, answer_id: v.answerId, pk_id: v.pkId, side: v.side, to_user_id: v.toUserId, created_at: v.now })
    .onConflict((oc) => oc.columns(['user_id', 'answer_id']).doNothing())
    .returning('id')
    .executeTakeFirst()
  return row !== undefined
}

/** Adds `delta` to the answer's count and its side's count on the debate, in place (no read-modify-write). */
export async function bumpVotes(db: Kysely<DB>, answerId: number, pkId: number, side: Side): Promise<void> {
  await db.updateTable('answers').set({ vote_num: sql`vote_num + 1` }).where('id', '=', answerId).execute()
  const col = side === 'positive' ? 'positive_vote_num' : 'negative_vote_num'
  await db
    .updateTable('pks')
    .set({ [col]: sql`${sql.ref(col)} + 1` })
    .where('id', '=', pkId)
    .execute()
}

export async function bumpLikes(db: Kysely<DB>, answerId: number, pkId: number | null, side: Side, delta: 1 | -1): Promise<void> {
  // a like holds the write lock while it runs these: compiled once
  await runCompiled(db, 'like-answer', (slot) => db.updateTable('answers').set({ support_num: sql`support_num + ${slot(0)}` }).where('id', '=', slot(1)), [delta, answerId])
  if (pkId === null) return
  const col = side === 'positive' ? 'positive_support_num' : 'negative_support_num'
  await runCompiled(db, `like-pk:${col}`, (slot) => db.updateTable('pks').set({ [col]: sql`${sql.ref(col)} + ${slot(0)}` }).where('id', '=', slot(1)), [delta, pkId])
}

export async function findSupport(db: Kysely<DB>, userId: number, answerId: number) {
  const rows = await runCompiled(
    db,
    'find-support',
    (slot) => db.selectFrom('supports').select(['id', 'effective', 'created_at']).where('user_id', '=', slot(0)).where('answer_id', '=', slot(1)),
    [userId, answerId],
  )
  return rows[0]
}

export async function findSupportById(db: Kysely<DB>, supportId: number) {
  return db
    .selectFrom('supports')
    .select(['id', 'user_id', 'answer_id', 'pk_id', 'effective'])
    .where('id', '=', supportId)
    .executeTakeFirst()
}

/** Creates the user's like record for an answer unless one exists; the new id, or null when one existed. */
export async function insertSupport(
  db: Kysely<DB>,
  s: { userId: number; answerId: number; pkId: number | null; side: Side; effective: 0 | 1; now: number },
): Promise<number | null> {
  const [row] = await runCompiled(
    db,
    'insert-support',
    (slot) =>
      db
        .insertInto('supports')
        .values({ user_id: slot(0), answer_id: slot(1), pk_id: slot(2), side: slot(3), effective: slot(4), created_at: slot(5), updated_at: slot(5) })
        .onConflict((oc) => oc.columns(['user_id', 'answer_id']).doNothing())
        .returning('id'),
    [s.userId, s.answerId, s.pkId, s.side, s.effective, s.now],
  )
  return row?.id ?? null
}

/** Switches a like record to `effective` when it is not so already; true when it changed. */
export async function setSupportEffective(db: Kysely<DB>, supportId: number, effective: 0 | 1, now: number): Promise<boolean> {
  const changed = await runCompiledWrite(
    db,
    'support-effective',
    (slot) => db.updateTable('supports').set({ effective: slot(0), updated_at: slot(1) }).where('id', '=', slot(2)).where('effective', '=', slot(3)),
    [effective, now, supportId, effective === 1 ? 0 : 1],
  )
  return changed > 0
}
