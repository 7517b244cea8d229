import type { Kysely } from 'kysely'
import type { DB, Side } from '../../db/schema'
import { maskedPhone } from '../users/phone'

/** One challenge as every challenge list returns it (the client's `ChallengeItem`). */
export interface ChallengeItemRow {
  challenge_id: number
  question_id: number
  /** the first answer */
  answer_id: number
  title: string
  positive: string
  negative: string
  side: Side
  content: string
  user_id: number
  nickname: string
  phone: string
  head: string
  date: number
  rank: string
  level: number
  star: number
}

/**
 * The ChallengeItem rows of the given challenges, in the order of `ids` (unknown ids skipped): the
 * question's title and stances, the first answer and its author with the author's rank (a user
 * without a stored rank shows the lowest tier). One query whatever the number of challenges.
 */
export async function loadChallengeItems(db: Kysely<DB>, ids: readonly number[]): Promise<ChallengeItemRow[]> {
  if (ids.length === 0) return []
  const rows = await db
    .selectFrom('challenges as c')
    .innerJoin('questions as q', 'q.id', 'c.question_id')
    .innerJoin('answers as a', 'a.id', 'c.first_answer_id')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .leftJoin('ranks as r', 'r.user_id', 'c.user_id')
    .select([
      'c.id as challenge_id',
      'c.question_id',
      'c.first_answer_id as answer_id',
      'q.title',
      'q.positive',
      'q.negative',
      'c.side',
      'a.content',
      'c.user_id',
      'u.nickname',
      maskedPhone('u.phone').as('phone'),
      'u.head',
      'a.created_at as date',
      'r.rank',
      'r.level',
      'r.star',
    ])
    .where('c.id', 'in', [...ids])
    .execute()
  const byId = new Map<number, ChallengeItemRow>()
  for (const r of rows) {
    byId.set(r.challenge_id, { ...r, rank: r.rank ?? 'qt', level: r.level ?? 0, star: r.star ?? 0 })
  }
  return ids.map((id) => byId.get(id)).filter((r): r is ChallengeItemRow => r !== undefined)
}
