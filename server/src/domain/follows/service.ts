import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema'
import { badInput, forbidden, notFound } from '../../errors'
import { createNotice } from '../notices'
import * as repo from './repo'

/**
 * Follows: `fans_user_id` follows `follow_user_id`; the relation's id is the client's `follow_id`.
 * Following is idempotent and tells the followed user through a follow notice. Unfollowing deletes the
 * relation; a later follow of the same pair gets the same id back, so a `follow_id` kept by a screen
 * stays valid for that pair.
 */

/**
 * The follow row of a pair, under the id the pair had before when it was followed and cancelled earlier;
 * null when the pair exists already. No checks and no notice: `follow` adds those.
 */
export async function writeFollow(db: Kysely<DB>, pair: repo.FollowPair, now: number): Promise<number | null> {
  return repo.insertFollow(db, pair, now, await repo.rememberedId(db, pair))
}

export async function follow(db: Kysely<DB>, fanId: number, followUserId: number, now: number): Promise<{ follow_id: number }> {
  if (followUserId === fanId) throw badInput('不能关注自己')
  const pair = { follow_user_id: followUserId, fans_user_id: fanId }
  const existing = await repo.findFollow(db, pair)
  if (existing) return { follow_id: existing.id }
  // a cancelled account lost its follows and notices for good: it gains none afterwards
  if (!(await repo.followableUser(db, followUserId))) throw notFound('用户不存在')

  const id = await writeFollow(db, pair, now)
  if (id === null) {
    // a simultaneous follow of the same pair got there first; it sends the notice
    const raced = await repo.findFollow(db, pair)
    if (raced) return { follow_id: raced.id }
    throw new Error('follow neither inserted nor found')
  }
  await createNotice(db, { type: 'follow', recipient_id: followUserId, actor_id: fanId, created_at: now })
  return { follow_id: id }
}

export type CancelKey = { followId: number } | repo.FollowPair

/** Ends one of the user's own follows, named by its id or by the pair. Ending a follow already ended succeeds. */
export async function cancelFollow(db: Kysely<DB>, fanId: number, key: CancelKey): Promise<null> {
  let pair: repo.FollowPair
  if ('followId' in key) {
    const known = (await repo.findFollowById(db, key.followId)) ?? (await repo.findPairOfId(db, key.followId))
    if (!known) throw notFound('关注关系不存在')
    pair = { follow_user_id: known.follow_user_id, fans_user_id: known.fans_user_id }
  } else {
    pair = key
  }
  if (pair.fans_user_id !== fanId) throw forbidden('只能取消自己的关注')

  const row = await repo.findFollow(db, pair)
  if (!row) return null
  await repo.rememberId(db, pair, row.id)
  await repo.deleteFollow(db, row.id)
  return null
}
