import type { Kysely } from 'kysely'
import type { PkItem } from '@bianxiao/contract'
import type { DB, Side } from '../../db/schema'
import { selectPkWithDebaters } from '../debates/repo'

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

/**
 * The PkItem rows of the given debates, in the order of `pkIds` (unknown ids are skipped).
 * Excerpts per side: the popular answer is the side's answer with the most votes + likes, when that
 * sum is above 0 (earlier answer on a tie), else ''; the last answer is the side's latest answer or ''.
 * Three queries whatever the number of debates.
 */
export async function loadPkItems(db: Kysely<DB>, pkIds: readonly number[]): Promise<PkItemRow[]> {
  if (pkIds.length === 0) return []
  const ids = [...pkIds]
  const rows = await selectPkWithDebaters(db)
    .select(['pks.positive_support_num', 'pks.negative_support_num', 'pks.read_num'])
    .where('pks.id', 'in', ids)
    .execute()

  // No ORDER BY (it costs a sort): the picks below compare ids instead of relying on row order.
  const answers = await db
    .selectFrom('answers')
    .select(['id', 'pk_id', 'side', 'content', 'vote_num', 'support_num'])
    .where('pk_id', 'in', ids)
    .execute()

  type Pick = { popular: string; popularScore: number; popularId: number; last: string; lastId: number }
  const excerpts = new Map<string, Pick>()
  for (const a of answers) {
    const key = `${a.pk_id}:${a.side}`
    let cur = excerpts.get(key)
    if (!cur) excerpts.set(key, (cur = { popular: '', popularScore: 0, popularId: 0, last: '', lastId: 0 }))
    const score = a.vote_num + a.support_num
    if (score > 0 && (score > cur.popularScore || (score === cur.popularScore && a.id < cur.popularId))) {
      cur.popular = a.content
      cur.popularScore = score
      cur.popularId = a.id
    }
    if (a.id > cur.lastId) {
      cur.last = a.content
      cur.lastId = a.id
    }
  }
  const none: Pick = { popular: '', popularScore: 0, popularId: 0, last: '', lastId: 0 }
  const ex = (pkId: number, side: Side) => excerpts.get(`${pkId}:${side}`) ?? none

  const byId = new Map<number, PkItemRow>()
  for (const r of rows) {
    const pos = ex(r.pk_id, 'positive')
    const neg = ex(r.pk_id, 'negative')
    byId.set(r.pk_id, {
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
      popular_positive_answer: pos.popular,
      popular_negative_answer: neg.popular,
      last_positive_answer: pos.last,
      last_negative_answer: neg.last,
      positive_head: r.positive_head ?? '',
      negative_head: r.negative_head ?? '',
      positive_nickname: r.positive_nickname ?? '',
      negative_nickname: r.negative_nickname ?? '',
      positive_phone: r.positive_phone ?? '',
      negative_phone: r.negative_phone ?? '',
    })
  }
  return ids.map((id) => byId.get(id)).filter((x): x is PkItemRow => x !== undefined)
}
