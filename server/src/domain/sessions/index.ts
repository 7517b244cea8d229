import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import { ResultCode } from '@bianxiao/contract'
import { SESSION_TTL_MS } from '../../config'
import type { DB } from '../../db/schema'
import { ApiError } from '../../errors'
import { runCompiled } from '../../db/compiled'

/**
 * Sessions: a token is 32 random bytes in base64url, handed to the client once; only its SHA-256 hex
 * is stored, with its creation and expiry (SESSION_TTL_MS = 30 days).
 */

export interface SessionUser {
  userId: number
  sessionId: number
  expiresAt: number
}

export const hashToken = (token: string): string => crypto.createHash('sha256').update(token, 'utf8').digest('hex')

export const newToken = (): string => crypto.randomBytes(32).toString('base64url')

/** Creates a session for the user and returns its token (the only time the token exists in clear). */
export async function createSession(
  db: Kysely<DB>,
  userId: number,
  opts: { now?: number; ttlMs?: number } = {},
): Promise<{ token: string; expiresAt: number; sessionId: number }> {
  const now = opts.now ?? Date.now()
  const expiresAt = now + (opts.ttlMs ?? SESSION_TTL_MS)
  const token = newToken()
  const row = await db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: hashToken(token), created_at: now, expires_at: expiresAt })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { token, expiresAt, sessionId: row.id }
}

/** Ends one session (sign-out). */
export async function revokeSession(db: Kysely<DB>, token: string, now = Date.now()): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('token_hash', '=', hashToken(token))
    .where('revoked_at', 'is', null)
    .execute()
}

/** Ends every session of a user (account cancellation). */
export async function revokeUserSessions(db: Kysely<DB>, userId: number, now = Date.now()): Promise<void> {
  await db.updateTable('sessions').set({ revoked_at: now }).where('user_id', '=', userId).where('revoked_at', 'is', null).execute()
}

const NOT_SIGNED_IN = '请先登录'
const EXPIRED = '登录已过期，请重新登录'

/** An `optional` call that claims no sign-in at all: a visitor, known without reading anything. */
export function isVisitor(opts: { token: string; userIdField: string; auth: 'user' | 'optional' }): boolean {
  return opts.auth === 'optional' && !opts.token.trim() && !opts.userIdField.trim()
}

/**
 * The token check of every operation.
 * - `auth: 'user'`: a missing or unknown (or revoked) token -> "100001"; an expired one -> "100002";
 *   a non-empty `user_id` field that is not the token's user -> "100001".
 * - `auth: 'optional'`: with no token and an empty `user_id` the caller is a visitor (null); a caller
 *   that claims a sign-in (a token, or a non-empty `user_id`) is checked exactly as above.
 */
export async function checkSignIn(
  db: Kysely<DB>,
  opts: { token: string; userIdField: string; auth: 'user' | 'optional'; now: number },
): Promise<SessionUser | null> {
  if (isVisitor(opts)) return null
  const token = opts.token.trim()
  const claimed = opts.userIdField.trim()
  if (!token) throw new ApiError(ResultCode.notSignedIn, NOT_SIGNED_IN)
  // every signed-in call reads this: compiled once (db/compiled.ts)
  const [row] = await runCompiled(
    db,
    'session-by-token',
    (slot) => db.selectFrom('sessions').select(['id', 'user_id', 'expires_at', 'revoked_at']).where('token_hash', '=', slot(0)),
    [hashToken(token)],
  )
  if (!row || row.revoked_at !== null) throw new ApiError(ResultCode.notSignedIn, NOT_SIGNED_IN)
  if (row.expires_at <= opts.now) throw new ApiError(ResultCode.expired, EXPIRED)
  if (claimed && claimed !== String(row.user_id)) throw new ApiError(ResultCode.notSignedIn, NOT_SIGNED_IN)
  return { userId: row.user_id, sessionId: row.id, expiresAt: row.expires_at }
}
