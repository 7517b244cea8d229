import { ResultCode, type ApiResponse } from '@bianxiao/contract'
import { ApiError, INTERNAL_MESSAGE } from '../errors'

/** The message of a request that is not one well-formed form post (body, encoding, size, address). */
export const BAD_REQUEST_MESSAGE = '请求格式不正确'

export const envelope = <T>(code: string, message: string, data?: T): ApiResponse<T | null> => ({
  code,
  message,
  data: data ?? null,
})

/** Where operation calls go: every failure under this prefix is answered with the envelope. */
export const API_PREFIX = '/api/user/'

/**
 * The envelope of a failed operation call, whatever failed: a refusal (ApiError) as thrown; a request
 * the framework or the HTTP layer turned down (any 4xx: too large, bad encoding, unsupported body type,
 * undecodable address, oversized header) is bad input; anything else is the internal fault, which the
 * caller logs (`unexpected`) and whose own text never reaches the client.
 */
export function failureEnvelope(err: unknown): { body: ApiResponse<null>; unexpected: boolean } {
  if (err instanceof ApiError) return { body: envelope(err.code, err.message), unexpected: false }
  const status = statusOf(err)
  if (status >= 400 && status < 500) return { body: envelope(ResultCode.badInput, BAD_REQUEST_MESSAGE), unexpected: false }
  return { body: envelope(ResultCode.internal, INTERNAL_MESSAGE), unexpected: true }
}

function statusOf(err: unknown): number {
  if (typeof err !== 'object' || err === null || !('statusCode' in err)) return 500
  return typeof err.statusCode === 'number' ? err.statusCode : 500
}
