import type { Kysely } from 'kysely'
import type { RankInfo } from '@bianxiao/contract'
import type { DB } from '../../db/schema'
import { notFound } from '../../errors'
import * as repo from './repo'
import { LOWEST_RANK, rankOf, rankPoints } from './rule'

export { LOWEST_RANK, rankOf, rankPoints } from './rule'

/** The current ranks of the given users, from what they have won and received so far. */
export async function ranksOf(db: Kysely<DB>, userIds: readonly number[], now: number): Promise<Map<number, RankInfo & { score: number }>> {
  const totals = await repo.totalsOf(db, userIds, now)
  const out = new Map<number, RankInfo & { score: number }>()
  for (const id of userIds) {
    const t = totals.get(id)
    out.set(id, t ? { ...rankOf(t), score: rankPoints(t) } : { ...LOWEST_RANK, score: 0 })
  }
  return out
}

/**
 * Brings the stored ranks (read by lists that show many users at once) in step with the rule for the
 * given users, writing only the rows that changed. Called where a rank can change: a vote received, a
 * finished debate being settled (settle.ts), a rank being asked for.
 */
export async function syncRanks(
  db: Kysely<DB>,
  ranks: ReadonlyMap<number, RankInfo & { score: number }>,
  now: number,
): Promise<void> {
  const cached = new Map((await repo.cachedRanks(db, [...ranks.keys()])).map((r) => [r.user_id, r]))
  for (const [userId, r] of ranks) {
    const c = cached.get(userId)
    if (c && c.rank === r.rank && c.level === r.level && c.star === r.star && c.score === r.score) continue
    await repo.upsertRank(db, { user_id: userId, rank: r.rank, level: r.level, star: r.star, score: r.score, updated_at: now })
  }
}

export async function refreshRanks(db: Kysely<DB>, userIds: readonly number[], now: number): Promise<void> {
  await syncRanks(db, await ranksOf(db, userIds, now), now)
}

/** `get_rank_info`: the rank of one user. */
export async function getRankInfo(db: Kysely<DB>, userId: number, now: number): Promise<RankInfo> {
  const user = await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()
  if (!user) throw notFound('用户不存在')
  const ranks = await ranksOf(db, [userId], now)
  await syncRanks(db, ranks, now)
  const { rank, level, star } = ranks.get(userId)!
  return { rank, level, star }
}
