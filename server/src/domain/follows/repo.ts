import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema'
import { latestFirst, type PageRange } from '../../db/page'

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

/** A user one may follow: an account that exists and was not cancelled (made anonymous). */
export const followableUser = async (db: Kysely<DB>, id: number): Promise<boolean> =>
  (await db.selectFrom('users').select('id').where('id', '=', id).where('cancelled_at', 'is', null).executeTakeFirst()) !== undefined

/** How many users `fanId` follows / how many fans `userId` has. */
export async function countFollowing(db: Kysely<DB>, fanId: number): Promise<number> {
  const r = await db.selectFrom('follows').select((eb) => eb.fn.countAll<number | string>().as('n')).where('fans_user_id', '=', fanId).executeTakeFirst()
  return Number(r?.n ?? 0)
}

export async function countFans(db: Kysely<DB>, userId: number): Promise<number> {
  const r = await db.selectFrom('follows').select((eb) => eb.fn.countAll<number | string>().as('n')).where('follow_user_id', '=', userId).executeTakeFirst()
  return Number(r?.n ?? 0)
}

export interface FollowListRow {
  user_id: number
  nickname: string
  phone: string
  head: string
  /** the owner's follow of the listed user (null on a fans list while the owner does not follow back) */
  follow_id: number | null
  /** the relation in the other direction, null when there is none */
  back_id: number | null
}

/** Whom `ownerId` follows, newest follow first, with the follow back of each (if any). */
export function followingPage(db: Kysely<DB>, ownerId: number, page: PageRange): Promise<FollowListRow[]> {
  return db
    .selectFrom('follows as f')
    .innerJoin('users as u', 'u.id', 'f.follow_user_id')
    .leftJoin('follows as back', (j) => j.onRef('back.fans_user_id', '=', 'f.follow_user_id').onRef('back.follow_user_id', '=', 'f.fans_user_id'))
    .select(['u.id as user_id', 'u.nickname', 'u.phone', 'u.head', 'f.id as follow_id', 'back.id as back_id'])
    .where('f.fans_user_id', '=', ownerId)
    .$call(latestFirst('f.created_at', 'f.id', page))
    .execute()
}

/** Who follows `ownerId`, newest fan first; `follow_id` is the owner's follow back of each fan (if any). */
export function fansPage(db: Kysely<DB>, ownerId: number, page: PageRange): Promise<FollowListRow[]> {
  return db
    .selectFrom('follows as f')
    .innerJoin('users as u', 'u.id', 'f.fans_user_id')
    .leftJoin('follows as back', (j) => j.onRef('back.follow_user_id', '=', 'f.fans_user_id').onRef('back.fans_user_id', '=', 'f.follow_user_id'))
    .select(['u.id as user_id', 'u.nickname', 'u.phone', 'u.head', 'back.id as follow_id', 'back.id as back_id'])
    .where('f.follow_user_id', '=', ownerId)
    .$call(latestFirst('f.created_at', 'f.id', page))
    .execute()
}
