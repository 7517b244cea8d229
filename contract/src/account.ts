import type { Id } from './ids'

/** A user's profile as `get_user_info` returns it; the client caches exactly these four fields. */
export interface UserInfo {
  user_id: Id
  /** image path relative to hostImg, or empty for the default avatar */
  head: string
  /** percent-encoded, may be empty */
  nickname: string
  /** 11 digits */
  phone: string
}

/** Sign-in operations (filled in by the sign-in work). */
export interface AccountOps {
  get_user_info: { req: Record<string, never>; res: UserInfo }
}
