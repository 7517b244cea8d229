import { ResultCode, type ResultCodeValue } from '@bianxiao/contract'

/**
 * A refusal that the client shows: `throw new ApiError(ResultCode.notFound, '抬杠不存在')`.
 * The registry turns it into HTTP 200 `{code, message}` and rolls back the operation's transaction.
 */
export class ApiError extends Error {
  readonly code: ResultCodeValue
  constructor(code: ResultCodeValue, message: string) {
    super(message)
    this.name = 'ApiError'
    this.code = code
  }
}

export const badInput = (message: string) => new ApiError(ResultCode.badInput, message)
export const notFound = (message: string) => new ApiError(ResultCode.notFound, message)
export const forbidden = (message: string) => new ApiError(ResultCode.forbidden, message)
export const conflict = (message: string) => new ApiError(ResultCode.conflict, message)

/** The message of an unexpected fault; never the fault's own text. */
export const INTERNAL_MESSAGE = '服务器开小差了，请稍后再试'
