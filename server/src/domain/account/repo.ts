import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema'

type Db = Kysely<DB>

export async function countCodesForPhoneSince(db: Db, phone: string, since: number): Promise<{ n: number; last: number | null }> {
  const row = await db
    .selectFrom('phone_verifications')
    .select((eb) => [eb.fn.countAll<number | string>().as('n'), eb.fn.max('created_at').as('last')])
    .where('phone', '=', phone)
    .where('purpose', '=', 'sms')
    .where('created_at', '>', since)
    .executeTakeFirst()
  return { n: Number(row?.n ?? 0), last: row?.last == null ? null : Number(row.last) }
}

export async function countCodesForVisitorSince(db: Db, visitor: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('phone_verifications')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('visitor_id', '=', visitor)
    .where('purpose', '=', 'sms')
    .where('created_at', '>', since)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

export async function insertCode(
  db: Db,
  v: { phone: string; visitor: string; codeHash: string; now: number; expiresAt: number },
): Promise<number> {
  const row = await db
    .insertInto('phone_verifications')
    .values({
      phone: v.phone,
      visitor_id: v.visitor,
      purpose: 'sms',
      code_hash: v.codeHash,
      created_at: v.now,
      expires_at: v.expiresAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function deleteCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('phone_verifications').where('id', '=', id).execute()
}

/** The newest code sent to this number for this client; older ones no longer count. */
export async function latestCode(db: Db, phone: string, visitor: string) {
  return db
    .selectFrom('phone_verifications')
    .select(['id', 'code_hash', 'expires_at', 'tries', 'verified_at'])
    .where('phone', '=', phone)
    .where('visitor_id', '=', visitor)
    .where('purpose', '=', 'sms')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst()
}

/** Counts a wrong try; returns the tries after it, or null when the code was already dead. */
export async function addWrongTry(db: Db, id: number, maxTries: number): Promise<number | null> {
  const res = await db
    .updateTable('phone_verifications')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', id)
    .where('tries', '<', maxTries)
    .where('verified_at', 'is', null)
    .returning('tries')
    .executeTakeFirst()
  return res ? res.tries : null
}

/** Marks a code verified once; false when another request got there first. */
export async function markVerified(db: Db, id: number, now: number, maxTries: number): Promise<boolean> {
  const res = await db
    .updateTable('phone_verifications')
    .set({ verified_at: now })
    .where('id', '=', id)
    .where('verified_at', 'is', null)
    .where('tries', '<', maxTries)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

export async function insertCarrierVerification(db: Db, v: { phone: string; visitor: string; now: number; expiresAt: number }) {
  await db
    .insertInto('phone_verifications')
    .values({
      phone: v.phone,
      visitor_id: v.visitor,
      purpose: 'carrier',
      code_hash: '',
      created_at: v.now,
      expires_at: v.expiresAt,
      verified_at: v.now,
    })
    .execute()
}

/** The newest unused verification of this number by this client made after `since`. */
export async function freshVerification(db: Db, phone: string, visitor: string, since: number) {
  return db
    .selectFrom('phone_verifications')
    .select(['id'])
    .where('phone', '=', phone)
    .where('visitor_id', '=', visitor)
    .where('verified_at', '>', since)
    .where('consumed_at', 'is', null)
    .orderBy('verified_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst()
}

/** Uses a verification up; false when it was used already. */
export async function consumeVerification(db: Db, id: number, now: number): Promise<boolean> {
  const res = await db
    .updateTable('phone_verifications')
    .set({ consumed_at: now })
    .where('id', '=', id)
    .where('consumed_at', 'is', null)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

export async function userByPhone(db: Db, phone: string) {
  return db.selectFrom('users').select(['id']).where('phone', '=', phone).executeTakeFirst()
}

export async function insertUser(db: Db, phone: string, now: number): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({ phone, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function userInfo(db: Db, userId: number) {
  return db.selectFrom('users').select(['id', 'head', 'nickname', 'phone']).where('id', '=', userId).executeTakeFirst()
}
