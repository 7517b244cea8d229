/**
 * The numbers behind the sign-in. A 4-digit code is weak on its own; what makes it acceptable is that
 * it lives 5 minutes, allows 5 wrong tries, is bound to the client that asked for it and is used once
 * (see server/README.md, "Sign-in and SMS codes").
 */
export const CODE_TTL_MS = 5 * 60 * 1000
export const MAX_CODE_TRIES = 5
/** a number gets at most one code per minute, whoever asks */
export const RESEND_INTERVAL_MS = 60 * 1000
/**
 * codes per number in any 24 hours. Clients that have not proved the number share one such quota; a
 * client that has proved it before (verified it, or holds a sign-in of its owner) has a quota of its own,
 * so strangers who use theirs up cannot lock the owner out.
 */
export const PHONE_DAILY_CAP = 10
/** codes one client may ask for in any hour, over all numbers */
export const VISITOR_HOURLY_CAP = 10
/**
 * codes one network address may ask for, over all numbers and clients: a new `current_id` or token per
 * call does not pass the client limit. Generous, for many phones behind one carrier gateway.
 */
export const ADDRESS_HOURLY_CAP = 30
export const ADDRESS_DAILY_CAP = 100
/** a verified number must be logged in within this time, by the same client */
export const VERIFIED_TTL_MS = 5 * 60 * 1000

export const DAY_MS = 24 * 60 * 60 * 1000
export const HOUR_MS = 60 * 60 * 1000

export const isPhone = (s: string): boolean => /^\d{11}$/.test(s)
export const isCode = (s: string): boolean => /^\d{4}$/.test(s)
