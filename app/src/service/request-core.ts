import { isSignInLost, isSuccess, type ApiResponse, type OpName, type OpReq, type OpRes } from '@bianxiao/contract'
import { getStorageSync, request } from '@/shell'
import { apiBase } from '@/config'
import { getCurrentId } from '@/tools/get_current_id'

/** The pair every request carries; a caller's own values under these keys are replaced. */
type SignInPair = { user_id?: unknown; current_id?: unknown }

/** A field the caller has no value for (a missing route option) goes out as the empty text. */
type Loose<R> = { [P in keyof R]: R[P] | undefined }

/** The fields a caller gives for operation `K`: the contract's, plus the sign-in pair. */
export type RequestFields<K extends OpName> = string extends keyof OpReq<K> ? SignInPair : Loose<OpReq<K>> & SignInPair

export interface RequestParams<K extends OpName> {
  /** the operation's name, e.g. "content/pk_list_recommend" */
  api: K
  data?: RequestFields<K>
  /** show the "请求数据" loading toast; default true */
  loading?: boolean
}

/** A success envelope: `data` is the operation's reply. */
export type OkReply<T> = ApiResponse<T> & { data: T }

/**
 * How one request ended. Every request ends in exactly one of these:
 * - `ok`: HTTP 200 with code "000000";
 * - `expired`: HTTP 200 with a code that names a lost sign-in ("100001" / "100002" inside it);
 * - `refused`: any other reply; `reply` is the envelope when the status was 200 and the body was one,
 *   null for another status or a body that is not an envelope;
 * - `no reply`: network failure or the time-out.
 */
export type Settlement<T> =
  | { outcome: 'ok'; reply: OkReply<T> }
  | { outcome: 'expired'; reply: ApiResponse }
  | { outcome: 'refused'; status: number; reply: ApiResponse | null }
  | { outcome: 'no reply' }

export type Outcome = Settlement<unknown>['outcome']

/** Numbers in decimal, booleans as "true"/"false", a list as its elements joined by commas. */
export function fieldText(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (Array.isArray(value)) return value.map(fieldText).join(',')
  return String(value)
}

/** key=value pairs joined by "&", key and value each percent-encoded. */
export function encodeForm(fields: [string, unknown][]): string {
  return fields.map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(fieldText(v))).join('&')
}

function readSignIn(): { token: string; user_id: string } {
  try {
    return { token: fieldText(getStorageSync('token')), user_id: fieldText(getStorageSync('user_id')) }
  } catch {
    return { token: '', user_id: '' }
  }
}

function isEnvelope(body: unknown): body is ApiResponse {
  return typeof body === 'object' && body !== null && 'code' in body
}

/**
 * Posts one operation with the stored sign-in (or the visitor identity) and says how it ended.
 * Shows nothing: telling the user is the caller's part (`@/service/request`).
 */
export function sendRequest<K extends OpName>(api: K, data: RequestFields<K> = {} as RequestFields<K>): Promise<Settlement<OpRes<K>>> {
  const { token, user_id } = readSignIn()
  const current_id = user_id ? '' : (getCurrentId() ?? '')
  const fields: [string, unknown][] = Object.entries(data).filter(([k]) => k !== 'user_id' && k !== 'current_id')
  fields.push(['user_id', user_id], ['current_id', current_id])

  return request({
    url: apiBase + '/' + api,
    method: 'POST',
    header: { 'content-type': 'application/x-www-form-urlencoded', token },
    data: encodeForm(fields),
  }).then(
    ({ statusCode, data: body }): Settlement<OpRes<K>> => {
      if (statusCode !== 200 || !isEnvelope(body)) return { outcome: 'refused', status: statusCode, reply: null }
      if (isSuccess(body.code)) return { outcome: 'ok', reply: body as OkReply<OpRes<K>> }
      if (isSignInLost(String(body.code))) return { outcome: 'expired', reply: body }
      return { outcome: 'refused', status: statusCode, reply: body }
    },
    (): Settlement<OpRes<K>> => ({ outcome: 'no reply' }),
  )
}
