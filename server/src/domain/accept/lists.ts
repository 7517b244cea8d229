import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema'
import { loadChallengeItems, type ChallengeItemRow } from '../challenges/items'
import { WAITING } from '../challenges/repo'
import { notFound } from '../../errors'
import * as repo from './repo'

/** Page size of another user's challenges (the client sends only the page number). */
export const OTHER_PEOPLE_PAGE = 10

/**
 * One challenge as a list for the card stack: the challenge while it still waits for takers, else
 * an empty list (an accepted challenge can no longer be taken up). There is only page 0.
 */
export async function singleChallenge(db: Kysely<DB>, challengeId: number, pageNum: number): Promise<ChallengeItemRow[]> {
  if (pageNum > 0) return []
  const c = await repo.findChallenge(db, challengeId)
  if (!c) throw notFound('抬杠不存在')
  if (!WAITING.includes(c.status)) return []
  return loadChallengeItems(db, [c.id])
}

/** Another user's challenges that still wait for takers, newest first. */
export async function challengesOfUser(db: Kysely<DB>, userId: number, pageNum: number): Promise<ChallengeItemRow[]> {
  const ids = await repo.waitingChallengeIdsOf(db, userId, OTHER_PEOPLE_PAGE, pageNum * OTHER_PEOPLE_PAGE)
  return loadChallengeItems(db, ids)
}
