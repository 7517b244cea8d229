import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema'

/** SQL of follow relations. Every function takes a db or a transaction. */

export interface FollowPair {
  follow_user_id: number
  fans_user_id: number
}

export const findFollow = (db: Kysely<DB>, p: FollowPair) =>
  db
    .selectFrom('follows')
    .select(['id', 'follow_user_id', 'fans_user_id'])
    .where('follow_user_id', '=', p.follow_user_id)
    .where('fans_user_id', '=', p.fans_user_id)
    .executeTakeFirst()

export const findFollowById = (db: Kysely<DB>, id: number) =>
  db.selectFrom('follows').select(['id', 'follow_user_id', 'fans_user_id']).where('id', '=', id).executeTakeFirst()

/** The pair a follow id was given to, once that follow has been cancelled. */
export const findPairOfId = (db: Kysely<DB>, followId: number) =>
  db.selectFrom('follow_ids').select(['follow_user_id', 'fans_user_id']).where('follow_id', '=', followId).executeTakeFirst()

export const rememberedId = async (db: Kysely<DB>, p: FollowPair): Promise<number | null> =>
  (
    await db
      .selectFrom('follow_ids')
      .select('follow_id')
      .where('follow_user_id', '=', p.follow_user_id)
      .where('fans_user_id', '=', p.fans_user_id)
      .executeTakeFirst()
  )?.follow_id ?? null

export async function rememberId(db: Kysely<DB>, p: FollowPair, followId: number): Promise<void> {
  await db
    .insertInto('follow_ids')
    .values({ ...p, follow_id: followId })
    .onConflict((oc) => oc.doNothing())
    .execute()
}

/** Inserts the follow (under `id` when given); null when the pair already exists. */
export async function insertFollow(db: Kysely<DB>, p: FollowPair, now: number, id: number | null): Promise<number | null> {
  const row = await db
    .insertInto('follows')
    .values({ ...p, created_at: now, ...(id !== null ? { id } : {}) })
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst()
  return row?.id ?? null
}

export async function deleteFollow(db: Kysely<DB>, id: number): Promise<void> {
  await db.deleteFrom('follows').where('id', '=', id).execute()
}

export const userExists = async (db: Kysely<DB>, id: number): Promise<boolean> =>
  (await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
