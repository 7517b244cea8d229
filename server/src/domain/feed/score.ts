import { sql, type ExpressionBuilder, type Kysely } from 'kysely'
import type { DB, Pk } from '../../db/schema'
import { MEMO, noteChange } from '../../memo/changes'
import { runCompiled } from '../../db/compiled'

/**
 * The recommendation rule (documented in docs/ARCHITECTURE.md, "Recommended order"):
 *
 *   popularity = all votes + all likes + 2 x comments + answers + reads / 20
 *   hot_score  = last_activity_at / 1 hour + 12 x ln(1 + popularity)
 *
 * so recency counts in hours, and each e-fold of popularity is worth 12 hours of recency: a debate with
 * ~20 interactions (ln 21 = 3.0) stands level with an untouched one that was active 36 hours later.
 * The score is stored (pks.hot_score, indexed with start) so that the feed is one index walk.
 * Any code that changes a debate's counters or adds an answer or comment must call refreshPkScore
 * in the same transaction.
 */
export const HOUR_MS = 3_600_000
export const POPULARITY_HOURS = 12

type ScoreInputs = Pick<
  Pk,
  | 'positive_vote_num'
  | 'negative_vote_num'
  | 'positive_support_num'
  | 'negative_support_num'
  | 'comment_num'
  | 'answer_num'
  | 'read_num'
  | 'last_activity_at'
>

export function popularityOf(p: Omit<ScoreInputs, 'last_activity_at'>): number {
  return (
    p.positive_vote_num +
    p.negative_vote_num +
    p.positive_support_num +
    p.negative_support_num +
    2 * p.comment_num +
    p.answer_num +
    p.read_num / 20
  )
}

export function hotScore(p: ScoreInputs): number {
  return p.last_activity_at / HOUR_MS + POPULARITY_HOURS * Math.log1p(Math.max(0, popularityOf(p)))
}

/**
 * The debate's last activity read from what is in force: its start, its answers, comments and votes,
 * and the likes still in force, each at the time its user first liked that answer.
 */
export async function lastActivityOf(db: Kysely<DB>, pkId: number): Promise<number> {
  // one statement, compiled once: a cancelled like runs it while it holds the write lock
  const latest = (eb: ExpressionBuilder<DB, 'pks'>, table: 'answers' | 'comments' | 'votes' | 'supports') => {
    const q = eb.selectFrom(table).select((e) => e.fn.max<number | null>(`${table}.created_at`).as('t')).whereRef(`${table}.pk_id`, '=', 'pks.id')
    return table === 'supports' ? q.where('supports.effective', '=', sql.lit(1)) : q
  }
  const [row] = await runCompiled(
    db,
    'last-activity',
    (slot) =>
      db
        .selectFrom('pks')
        .select((eb) => [
          'pks.created_at',
          'pks.date',
          latest(eb, 'answers').as('answers'),
          latest(eb, 'comments').as('comments'),
          latest(eb, 'votes').as('votes'),
          latest(eb, 'supports').as('likes'),
        ])
        .where('pks.id', '=', slot(0)),
    [pkId],
  )
  return Math.max(0, row?.created_at ?? 0, row?.date ?? 0, ...[row?.answers, row?.comments, row?.votes, row?.likes].map((t) => Number(t ?? 0)))
}

/**
 * Recomputes a debate's score from its stored counters and raises its view version. With `activityAt`,
 * the debate's last activity moves forward to that time first (new answer, vote, like or comment; a read
 * is not activity). With `recountActivity`, it is read again from the rows (after a like is cancelled).
 * `countersOnly`: only the read count changed, which no view holds (the version stays).
 */
export async function refreshPkScore(
  db: Kysely<DB>,
  pkId: number,
  opts: { activityAt?: number; recountActivity?: boolean; countersOnly?: boolean } = {},
): Promise<void> {
  // every change of a debate runs this while it holds the write lock: both statements compiled once
  const [pk] = await runCompiled(
    db,
    'score-inputs',
    (slot) =>
      db
        .selectFrom('pks')
        .select([
          'positive_vote_num',
          'negative_vote_num',
          'positive_support_num',
          'negative_support_num',
          'comment_num',
          'answer_num',
          'read_num',
          'last_activity_at',
        ])
        .where('id', '=', slot(0)),
    [pkId],
  )
  if (!pk) return
  // the debate and every feed page may show it differently now
  noteChange(db, MEMO.pk(pkId), MEMO.feed)
  const last = opts.recountActivity ? await lastActivityOf(db, pkId) : Math.max(pk.last_activity_at, opts.activityAt ?? 0)
  await runCompiled(
    db,
    `score-update:${opts.countersOnly ? 'counters' : 'view'}`,
    (slot) =>
      db
        .updateTable('pks')
        .set({
          last_activity_at: slot(0),
          hot_score: slot(1),
          // what the lists and the page show of the debate changed (domain/views); a read count is not part of it
          ...(opts.countersOnly ? {} : { view_version: sql<number>`view_version + 1` }),
        })
        .where('id', '=', slot(2)),
    [last, hotScore({ ...pk, last_activity_at: last }), pkId],
  )
}
