/** The reply envelope of every API operation (always HTTP 200). */
export interface ApiResponse<T = unknown> {
  code: string
  message: string
  data?: T
}

/**
 * The closed list of result codes. The client treats any code containing "100001" or "100002"
 * as a lost sign-in; every other non-success code carries a `message` fit to show.
 */
export const ResultCode = {
  ok: '000000',
  /** missing or invalid sign-in (no token, unknown token, user_id that is not the token's user) */
  notSignedIn: '100001',
  /** the token was valid once but has expired */
  expired: '100002',
  /** a field is missing, malformed or out of range */
  badInput: '200001',
  /** the named record does not exist */
  notFound: '200002',
  /** the signed-in user may not do this */
  forbidden: '200003',
  /** the action was already done or the state no longer allows it */
  conflict: '200004',
  /** too many requests of this kind; try later */
  tooMany: '200005',
  /** the operation name is not known */
  unknownOp: '200006',
  /** an outside facility (SMS, payment) refused or failed */
  upstream: '300001',
  /** unexpected server fault; nothing was written */
  internal: '500000',
} as const

export type ResultCodeName = keyof typeof ResultCode
export type ResultCodeValue = (typeof ResultCode)[ResultCodeName]

export const isSuccess = (code: unknown): boolean => code === ResultCode.ok
/** A lost sign-in, as the client recognises it: the code only has to contain one of the two. */
export const isSignInLost = (code: unknown): boolean =>
  typeof code === 'string' && (code.includes(ResultCode.notSignedIn) || code.includes(ResultCode.expired))
