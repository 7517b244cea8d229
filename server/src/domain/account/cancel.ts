import type { Kysely } from 'kysely'
import { CANCEL_GRACE_MS, CANCELLED_NICKNAME, type CancelReply } from '@bianxiao/contract'
import type { DB } from '../../db/schema'
import { inTx } from '../../db/tx'
import { WAITING } from '../challenges/repo'
import { revokeUserSessions } from '../sessions'
import { raiseUserViewVersions } from '../views'

type Db = Kysely<DB>

/**
 * Account cancellation. A request is recorded (once: asking again keeps the first date) and every
 * session of the account ends; a sign-in within CANCEL_GRACE_MS withdraws it (see `withdrawCancel`).
 * After that the job makes the account anonymous: its profile, number, sessions, follows and notices go,
 * its waiting challenges close, and what it wrote (questions, answers, debates, comments) stays readable
 * under CANCELLED_NICKNAME.
 */
export async function requestCancel(db: Db, userId: number, now: number): Promise<CancelReply> {
  await db.updateTable('users').set({ cancel_requested_at: now, updated_at: now }).where('id', '=', userId).where('cancel_requested_at', 'is', null).execute()
  await revokeUserSessions(db, userId, now)
  const row = await db.selectFrom('users').select('cancel_requested_at').where('id', '=', userId).executeTakeFirstOrThrow()
  return { cancel_at: Number(row.cancel_requested_at ?? now) + CANCEL_GRACE_MS }
}

/** A sign-in of the account: a pending request is withdrawn; true when there was one. */
export async function withdrawCancel(db: Db, userId: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('users')
    .set({ cancel_requested_at: null, updated_at: now })
    .where('id', '=', userId)
    .where('cancel_requested_at', 'is not', null)
    .where('cancelled_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

export const CANCELLED_NICKNAME_STORED = encodeURIComponent(CANCELLED_NICKNAME)

/**
 * Makes one account anonymous if its request is still pending and old enough. The first statement is a
 * conditional update, so a sign-in that withdrew the request meanwhile, or another process that did the
 * same work first, leaves this call with nothing to do (false).
 */
export async function anonymiseIfDue(db: Db, userId: number, now: number): Promise<boolean> {
  return inTx(db, async (trx) => {
    const before = await trx.selectFrom('users').select(['phone', 'cancel_requested_at']).where('id', '=', userId).executeTakeFirst()
    if (!before || before.cancel_requested_at === null) return false
    const r = await trx
      .updateTable('users')
      .set({
        nickname: CANCELLED_NICKNAME_STORED,
        head: '',
        // the number is free for a new account; this one can never be signed in to again
        phone: `#${userId}`,
        cancelled_at: now,
        cancel_requested_at: null,
        updated_at: now,
      })
      .where('id', '=', userId)
      .where('cancelled_at', 'is', null)
      .where('cancel_requested_at', 'is not', null)
      .where('cancel_requested_at', '<=', now - CANCEL_GRACE_MS)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) === 0) return false
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute()
    await trx.deleteFrom('visits').where('user_id', '=', userId).execute()
    await trx.deleteFrom('follows').where((eb) => eb.or([eb('fans_user_id', '=', userId), eb('follow_user_id', '=', userId)])).execute()
    await trx.deleteFrom('notices').where('recipient_id', '=', userId).execute()
    // nobody can accept its waiting challenges any more: they leave the card stacks and are not taken up
    await trx.updateTable('challenges').set({ status: 'closed', updated_at: now }).where('user_id', '=', userId).where('status', 'in', [...WAITING]).execute()
    // its debates' cards show the anonymous profile from now on
    await raiseUserViewVersions(trx, userId)
    // the codes sent to the number up to the request (a new account of the number keeps its own)
    await trx
      .deleteFrom('phone_verifications')
      .where('phone', '=', before.phone)
      .where('created_at', '<=', Number(before.cancel_requested_at))
      .execute()
    return true
  })
}

/** One round of the cancellation job: every account whose 15 days are over. Safe in several processes at once. */
export async function cancelDueAccounts(db: Db, now: number, limit = 100): Promise<number> {
  const due = await db
    .selectFrom('users')
    .select('id')
    .where('cancelled_at', 'is', null)
    .where('cancel_requested_at', 'is not', null)
    .where('cancel_requested_at', '<=', now - CANCEL_GRACE_MS)
    .orderBy('id')
    .limit(limit)
    .execute()
  let n = 0
  for (const { id } of due) if (await anonymiseIfDue(db, id, now)) n++
  return n
}
