/*
 * Feeds the rank rule and keeps its stored result. Wins and votes are counted by grouped queries
 * and merged into one map per user, from which ranks are computed. The cached rows are read back
 * for comparison, then inserted or overwritten one user at a time.
 */
import { sql, type Kysely } from 'kysely'
import { lastOverStart, type Side } from '@bianxiao/contract'
import type { DB } from '../../db/schema'
import type { RankTotals } from './rule'

/** SQL of the rank rule's inputs and of the stored rank cache (`ranks`). */

/** Debates won and votes received per user, for the given users; users with neither are absent. */
export async function totalsOf(db: Kysely<DB>, userIds: readonly number[], now: number): Promise<Map<number, RankTotals>> {
  const out = new Map<number, RankTotals>()
  if (userIds.length === 0) return out
  const ids = [...new Set(userIds)]
  // Creates the entry on first use and returns the object held in the map, so assigning to its
  // fields updates `out`.
  const at = (id: number) => {
    let t = out.get(id)
    if (!t) out.set(id, (t = { won: 0, votes: 0 }))
    return t
  }

  const votes = await db
    .selectFrom('votes')
    .select(['to_user_id', (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('to_user_id', 'in', ids)
    .groupBy('to_user_id')
    .execute()
  for (const r of votes) at(r.to_user_id).votes = Number(r.n)

  // A debate is won once its seven days are over and the user's side has more votes.
  const endedBefore = lastOverStart(now)
  // The comparison is strict, so a 5-5 debate is a win for neither side.
  const wonAs = (side: Side) => {
    const own = side === 'positive' ? sql.ref('positive_vote_num') : sql.ref('negative_vote_num')
    const other = side === 'positive' ? sql.ref('negative_vote_num') : sql.ref('positive_vote_num')
    const col = side === 'positive' ? 'positive_user_id' : 'negative_user_id'
    return db
      .selectFrom('pks')
      .select([`${col} as user_id`, (eb) => eb.fn.countAll<number | string>().as('n')])
      .where(col, 'in', ids)
      .where('start', '=', 1)
      .where('date', '<=', endedBefore)
      .where(sql<boolean>`${own} > ${other}`)
      .groupBy(col)
      .execute()
  }
  // Wins add up over both sides: 2 as positive and 1 as negative give won = 3. Number() matters
  // because a count may arrive as a string, which += would concatenate.
  for (const side of ['positive', 'negative'] as const) {
    for (const r of await wonAs(side)) if (r.user_id !== null) at(r.user_id).won += Number(r.n)
  }
  return out
}

export async function cachedRanks(db: Kysely<DB>, userIds: readonly number[]) {
  // An empty list would produce `in ()`, which PostgreSQL rejects.
  if (userIds.length === 0) return []
  return db.selectFrom('ranks').select(['user_id', 'rank', 'level', 'star', 'score']).where('user_id', 'in', [...userIds]).execute()
}

export async function upsertRank(
  db: Kysely<DB>,
  r: { user_id: number; rank: string; level: number; star: number; score: number; updated_at: number },
): Promise<void> {
  // The conflict target needs a unique `user_id` in `ranks`.
  await db
    .insertInto('ranks')
    .values(r)
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({ rank: r.rank, level: r.level, star: r.star, score: r.score, updated_at: r.updated_at }),
    )
    .execute()
}
