import type { Kysely } from 'kysely'
import type { FollowRow } from '@bianxiao/contract'
import type { DB } from '../../db/schema'
import { shownPhone } from '../users/phone'
import * as repo from './repo'

/**
 * What anyone may read about follows: the counts and both lists of any user (the lists show public
 * profiles only; a phone number is masked unless it is the caller's own). Whether the caller follows
 * someone is asked by the caller alone (`isFollow`).
 */

type Page = { offset: number; pageSize: number }

const toRow = (viewerId: number | null) => (r: repo.FollowListRow): FollowRow => ({
  user_id: r.user_id,
  nickname: r.nickname,
  phone: shownPhone(r.phone, r.user_id, viewerId),
  head: r.head,
  follow_id: r.follow_id,
  follow_eachother: r.back_id === null ? 0 : 1,
})

/** `get_follow_list`: whom `ownerId` follows; `follow_eachother` 1 when that user follows the owner too. */
export async function followList(db: Kysely<DB>, ownerId: number, viewerId: number | null, page: Page): Promise<{ list: FollowRow[] }> {
  return { list: (await repo.followingPage(db, ownerId, page)).map(toRow(viewerId)) }
}

/** `get_fans_list`: the owner's fans; `follow_id` / `follow_eachother` tell the owner's follow back. */
export async function fansList(db: Kysely<DB>, ownerId: number, viewerId: number | null, page: Page): Promise<{ list: FollowRow[] }> {
  return { list: (await repo.fansPage(db, ownerId, page)).map(toRow(viewerId)) }
}

export const followingCount = async (db: Kysely<DB>, fanId: number) => ({ count: await repo.countFollowing(db, fanId) })
export const fansCount = async (db: Kysely<DB>, userId: number) => ({ count: await repo.countFans(db, userId) })

/** `is_follow`: the caller's follow of `followUserId`, null when there is none. */
export async function isFollow(db: Kysely<DB>, fanId: number, followUserId: number): Promise<{ follow_id: number | null }> {
  return { follow_id: (await repo.findFollow(db, { follow_user_id: followUserId, fans_user_id: fanId }))?.id ?? null }
}
