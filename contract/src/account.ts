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

/** `data` of a successful `login`. */
export interface LoginReply {
  token: string
  user_id: Id
  /** true when this sign-in withdrew the account's pending cancellation */
  cancel_withdrawn?: boolean
}

/** Nicknames are at most this many characters (decoded). */
export const NICKNAME_MAX = 12
/** An account whose cancellation was asked for is kept this long; a sign-in within it withdraws the request. */
export const CANCEL_GRACE_MS = 15 * 24 * 60 * 60 * 1000
/** The name a cancelled account's debates and answers are shown under. */
export const CANCELLED_NICKNAME = '已注销用户'

/** `data` of a successful `cancel_account`. */
export interface CancelReply {
  /** when the account will be cancelled (ms) unless the user signs in before */
  cancel_at: number
}

/** Phone numbers are 11 characters; SMS codes 4 digits. */
export const PHONE_LENGTH = 11
export const V_CODE_LENGTH = 4

/** Sign-in operations. `get_v_code` and `verify_v_code` answer with success only. */
export interface AccountOps {
  get_v_code: { req: { phone: string }; res: null }
  verify_v_code: { req: { code: string; phone: string }; res: null }
  /** refused unless this client verified `phone` moments ago (SMS code or carrier) */
  login: { req: { phone: string }; res: LoginReply }
  get_user_info: { req: Record<string, never>; res: UserInfo }
  /** `head`: a `filename` this server's upload endpoint returned */
  set_user_head: { req: { head: string }; res: null }
  /** `nickname`: percent-encoded, at most NICKNAME_MAX characters decoded */
  set_user_nickname: { req: { nickname: string }; res: null }
  /** ends the session of the `token` header (any state: an expired token is ended too) */
  sign_out: { req: Record<string, never>; res: null }
  /** asks for the account's cancellation in CANCEL_GRACE_MS and ends all its sessions */
  cancel_account: { req: Record<string, never>; res: CancelReply }
}

/**
 * One-click carrier login. These are posted like every operation (`/api/user/<name>`, form body, envelope
 * reply), by the client's carrier facility rather than by screens.
 * - `config`: whether this server offers the carrier simulator (development setups).
 * - `authorize` (`phone`): the simulated carrier vouching for a number; answers a signed
 *   `CarrierAuthResult` that only this server's cloud function accepts.
 * - `getPhoneNumber` (`access_token`, `openid`, and the client's `token` header and `current_id` as on
 *   every call): the cloud function "get-phone-number"; it checks the signed result, records the number
 *   as verified for this client and answers `PhoneNumberResult`.
 */
export const CARRIER_OPS = {
  config: 'carrier/config',
  authorize: 'carrier/authorize',
  getPhoneNumber: 'cloud/get-phone-number',
} as const satisfies Record<string, keyof CarrierOps>

export interface CarrierOps {
  'carrier/config': { req: Record<string, never>; res: CarrierConfig }
  'carrier/authorize': { req: { phone: string }; res: CarrierAuthResult }
  'cloud/get-phone-number': { req: { access_token: string; openid: string }; res: PhoneNumberResult }
}

export interface CarrierConfig {
  /** true when the server signs simulator logins */
  simulator: boolean
}

export interface CarrierAuthResult {
  openid: string
  access_token: string
}

export interface PhoneNumberResult {
  phoneNumber: string
}
