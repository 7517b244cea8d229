/*
 * Reads one user row and pairs it with a rank worked out from the totals at `now`, not from the
 * stored `ranks` row; it writes nothing.
 */
import type { Kysely } from 'kysely'
import type { PublicUserInfo } from '@bianxiao/contract'
import type { DB } from '../../db/schema'
import { notFound } from '../../errors'
import { ranksOf } from '../ranks'
import { shownPhone } from '../users/phone'

/** `get_other_user_info`: anyone's public profile with the current rank; unknown users are refused. */
export async function publicUserInfo(db: Kysely<DB>, userId: number, viewerId: number | null, now: number): Promise<PublicUserInfo> {
  const u = await db.selectFrom('users').select(['id', 'head', 'nickname', 'phone']).where('id', '=', userId).executeTakeFirst()
  if (!u) throw notFound('用户不存在')
  // The `!` holds because ranksOf sets an entry for every id passed in, LOWEST_RANK when there are
  // no totals.
  const { rank, level, star } = (await ranksOf(db, [userId], now)).get(userId)!
  return { user_id: u.id, head: u.head, nickname: u.nickname, phone: shownPhone(u.phone, u.id, viewerId), rank, level, star }
}
