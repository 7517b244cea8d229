import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema'

type Db = Kysely<DB>

/**
 * Codes sent to `phone` since `since`: by this one client (`client`), or by every client that has not
 * proved the number (`strangers`).
 */
export async function countCodesForPhoneSince(
  db: Db,
  phone: string,
  since: number,
  by: { client: string } | 'strangers',
): Promise<{ n: number; last: number | null }> {
  let q = db
    .selectFrom('phone_verifications as p')
    .select((eb) => [eb.fn.countAll<number | string>().as('n'), eb.fn.max('p.created_at').as('last')])
    .where('p.phone', '=', phone)
    .where('p.purpose', '=', 'sms')
    .where('p.created_at', '>', since)
  if (by === 'strangers') {
    q = q.where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('phone_verifications as v')
            .select('v.id')
            .whereRef('v.visitor_id', '=', 'p.visitor_id')
            .where('v.phone', '=', phone)
            .where('v.verified_at', 'is not', null),
        ),
      ),
    )
  } else q = q.where('p.visitor_id', '=', by.client)
  const row = await q.executeTakeFirst()
  return { n: Number(row?.n ?? 0), last: row?.last == null ? null : Number(row.last) }
}

/** Whether this client has proved `phone` before: verified it (code or carrier), or holds a sign-in of its owner. */
export async function clientHasProven(db: Db, phone: string, client: string): Promise<boolean> {
  const verified = await db
    .selectFrom('phone_verifications')
    .select('id')
    .where('phone', '=', phone)
    .where('visitor_id', '=', client)
    .where('verified_at', 'is not', null)
    .limit(1)
    .executeTakeFirst()
  if (verified) return true
  if (!client.startsWith('t:')) return false
  const owner = await db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select('s.id')
    .where('s.token_hash', '=', client.slice(2))
    .where('u.phone', '=', phone)
    .limit(1)
    .executeTakeFirst()
  return owner !== undefined
}

export async function countCodesForAddressSince(db: Db, address: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('phone_verifications')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('address', '=', address)
    .where('purpose', '=', 'sms')
    .where('created_at', '>', since)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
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
  v: { phone: string; visitor: string; address: string; codeHash: string; now: number; expiresAt: number },
): Promise<number> {
  const row = await db
    .insertInto('phone_verifications')
    .values({
      phone: v.phone,
      visitor_id: v.visitor,
      address: v.address,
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

/**
 * Holds the account's row to the end of the transaction when it is still the live account of `phone`;
 * false when it was made anonymous meanwhile (which frees the number). A write waits for the row, so
 * an anonymisation in flight either finishes first or waits for the caller.
 */
export async function holdLiveUser(db: Db, userId: number, phone: string): Promise<boolean> {
  const res = await db
    .updateTable('users')
    .set((eb) => ({ updated_at: eb.ref('updated_at') }))
    .where('id', '=', userId)
    .where('phone', '=', phone)
    .where('cancelled_at', 'is', null)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) > 0
}

/** Writes a user; `profile` texts are stored as given (a nickname percent-encoded, a head as an upload path). */
export async function insertUser(db: Db, phone: string, now: number, profile: { nickname?: string; head?: string } = {}): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({ phone, ...profile, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function userInfo(db: Db, userId: number) {
  return db.selectFrom('users').select(['id', 'head', 'nickname', 'phone']).where('id', '=', userId).executeTakeFirst()
}
