import { sql, type ExpressionBuilder, type Kysely } from 'kysely'
import type { PkItem } from '@bianxiao/contract'
import type { DB, Side } from '../../db/schema'
import { selectPkWithDebaters } from '../debates/repo'
import { runCompiled } from '../../db/compiled'

/** One debate in a list (the contract's `PkItem`, with numbers as the server sends them). */
export interface PkItemRow extends PkItem {
  // the texts, excerpts and debaters' profiles are PkItem's own; these are narrowed or added
  pk_id: number
  question_id: number
  positive_vote_num: number
  negative_vote_num: number
  positive_support_num: number
  negative_support_num: number
  /** start of the seven days (ms); 0 for a debate not started */
  date: number
  comment_num: number
  read_num: number
  positive_user_id: number | null
  negative_user_id: number | null
}

/** The side's latest answer, or null. */
const lastOf = (side: Side) => (eb: ExpressionBuilder<DB & { pks: DB['pks'] }, 'pks'>) =>
  eb.selectFrom('answers as a').select('a.content').whereRef('a.pk_id', '=', 'pks.id').where('a.side', '=', side).orderBy('a.id', 'desc').limit(1)

/** The side's answer with the most votes + likes when that is above 0, the earlier one on a tie, or null. */
const popularOf = (side: Side) => (eb: ExpressionBuilder<DB & { pks: DB['pks'] }, 'pks'>) => {
  const score = sql<number>`a.vote_num + a.support_num`
  return eb
    .selectFrom('answers as a')
    .select('a.content')
    .whereRef('a.pk_id', '=', 'pks.id')
    .where('a.side', '=', side)
    .where(score, '>', 0)
    .orderBy(score, 'desc')
    .orderBy('a.id')
    .limit(1)
}

/**
 * A debate's row for every list: the debate, question and debaters, and its four excerpts picked by the
 * database (each an index search among the debate's own answers). Callers add the where and the order.
 */
export function selectPkItems(db: Kysely<DB>) {
  return selectPkWithDebaters(db).select((eb) => [
    'pks.positive_support_num',
    'pks.negative_support_num',
    'pks.read_num',
    popularOf('positive')(eb).as('popular_positive_answer'),
    popularOf('negative')(eb).as('popular_negative_answer'),
    lastOf('positive')(eb).as('last_positive_answer'),
    lastOf('negative')(eb).as('last_negative_answer'),
  ])
}

type ItemRow = Awaited<ReturnType<ReturnType<typeof selectPkItems>['execute']>>[number]

export function toPkItem(r: ItemRow): PkItemRow {
  return {
    pk_id: r.pk_id,
    question_id: r.question_id,
    title: r.title,
    positive: r.positive,
    negative: r.negative,
    positive_vote_num: r.positive_vote_num,
    negative_vote_num: r.negative_vote_num,
    positive_support_num: r.positive_support_num,
    negative_support_num: r.negative_support_num,
    date: r.date ?? 0,
    comment_num: r.comment_num,
    read_num: r.read_num,
    positive_user_id: r.positive_user_id,
    negative_user_id: r.negative_user_id,
    popular_positive_answer: r.popular_positive_answer ?? '',
    popular_negative_answer: r.popular_negative_answer ?? '',
    last_positive_answer: r.last_positive_answer ?? '',
    last_negative_answer: r.last_negative_answer ?? '',
    positive_head: r.positive_head ?? '',
    negative_head: r.negative_head ?? '',
    positive_nickname: r.positive_nickname ?? '',
    negative_nickname: r.negative_nickname ?? '',
    positive_phone: r.positive_phone ?? '',
    negative_phone: r.negative_phone ?? '',
  }
}

/**
 * The PkItem rows of the given debates, in the order of `pkIds` (unknown ids are skipped).
 * Excerpts per side: the popular answer is the side's answer with the most votes + likes, when that
 * sum is above 0 (earlier answer on a tie), else ''; the last answer is the side's latest answer or ''.
 * One statement, compiled once per number of ids.
 */
export async function loadPkItems(db: Kysely<DB>, pkIds: readonly number[]): Promise<PkItemRow[]> {
  if (pkIds.length === 0) return []
  const rows = await runCompiled(
    db,
    `pk-items:${pkIds.length}`,
    (slot) => selectPkItems(db).where('pks.id', 'in', pkIds.map((_, i) => slot(i))),
    pkIds,
  )
  const byId = new Map(rows.map((r) => [r.pk_id, toPkItem(r)]))
  return pkIds.map((id) => byId.get(id)).filter((x): x is PkItemRow => x !== undefined)
}
