import type { Kysely } from 'kysely'
import { lastOverStart } from '@bianxiao/contract'
import type { DB } from '../../db/schema'
import { MEMO, noteChange } from '../../memo/changes'
import { refreshRanks } from './index'

/**
 * Settling finished debates: a win counts in the rank rule from the moment the seven days are over,
 * and nothing happens at that moment, so the server's own job (jobs/ranks.ts) finds the debates that
 * have ended since its last round and brings both debaters' stored ranks in step. Reads of a debate then
 * show the stored ranks and never write.
 */

/** Debates that are over and not settled yet, the longest ended first (an index search). */
export async function debatesToSettle(db: Kysely<DB>, now: number, limit = 200) {
  return db
    .selectFrom('pks')
    .select(['id', 'positive_user_id', 'negative_user_id'])
    .where('ranks_settled', '=', 0)
    .where('date', '<=', lastOverStart(now))
    .where('start', '=', 1)
    .orderBy('date')
    .limit(limit)
    .execute()
}

/**
 * Settles one debate in `trx` (a transaction): marks it settled unless another process already has
 * (the conditional write is the claim), then refreshes both debaters' ranks. True when this call
 * settled it.
 */
export async function settleDebate(
  trx: Kysely<DB>,
  pk: { id: number; positive_user_id: number | null; negative_user_id: number | null },
  now: number,
): Promise<boolean> {
  const claimed = await trx.updateTable('pks').set({ ranks_settled: 1 }).where('id', '=', pk.id).where('ranks_settled', '=', 0).executeTakeFirst()
  if (Number(claimed.numUpdatedRows) === 0) return false
  const debaters = [pk.positive_user_id, pk.negative_user_id].filter((id): id is number => id !== null)
  await refreshRanks(trx, debaters, now)
  // the debate's page shows its debaters' ranks
  noteChange(trx, MEMO.pk(pk.id))
  return true
}
