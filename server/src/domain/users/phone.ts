import { sql, type RawBuilder } from 'kysely'

/**
 * What leaves the server of a user's phone number. In full it goes only to its owner (the profile of the
 * signed-in user, the sign-in replies); every other reply that names a user carries it masked: the first
 * three digits, "****", the last four ("138****8001"). The client's own masking shows that unchanged.
 *
 * Select a user's number for anyone else's eyes only through `maskedPhone`, so the full number never
 * leaves the query; `maskPhone` is the same rule for a number already in hand, `shownPhone` for a reply
 * that may be the owner's own.
 */
export const PHONE_MASK = '****'

export function maskPhone(phone: string | null | undefined): string {
  if (!phone || phone.length < 7) return ''
  return phone.slice(0, 3) + PHONE_MASK + phone.slice(-4)
}

/** The number as `viewerId` may see it: in full to its owner, masked to anyone else. */
export function shownPhone(phone: string, ownerId: number, viewerId: number | null): string {
  return viewerId !== null && ownerId === viewerId ? phone : maskPhone(phone)
}

/** The masked number as a column ('' for none): `maskedPhone('u.phone').as('phone')` (same rule as `maskPhone`, in SQL). */
export function maskedPhone(column: string): RawBuilder<string> {
  const c = sql.ref(column)
  return sql<string>`(case when length(${c}) >= 7 then substr(${c}, 1, 3) || ${sql.lit(PHONE_MASK)} || substr(${c}, length(${c}) - 3, 4) else '' end)`
}
