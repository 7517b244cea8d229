import { isSignInLost, isSuccess, type ApiResponse, type OpName, type OpReq, type OpRes } from '@bianxiao/contract'
// the shell's modules themselves, not its index: this runs in the entry, before vue and vant arrive
import { request } from '@/shell/http'
import { getStorageSync } from '@/shell/storage'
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

/** The body and the token header of a call of `api` with `data`, as it is sent now. */
function prepare(data: object): { body: string; token: string } {
  const { token, user_id } = readSignIn()
  const current_id = user_id ? '' : (getCurrentId() ?? '')
  const fields: [string, unknown][] = Object.entries(data).filter(([k]) => k !== 'user_id' && k !== 'current_id')
  fields.push(['user_id', user_id], ['current_id', current_id])
  return { body: encodeForm(fields), token }
}

function post<T>(api: OpName, body: string, token: string): Promise<Settlement<T>> {
  return request({
    url: apiBase + '/' + api,
    method: 'POST',
    header: { 'content-type': 'application/x-www-form-urlencoded', token },
    data: body,
  }).then(
    ({ statusCode, data: reply }): Settlement<T> => {
      if (statusCode !== 200 || !isEnvelope(reply)) return { outcome: 'refused', status: statusCode, reply: null }
      if (isSuccess(reply.code)) return { outcome: 'ok', reply: reply as OkReply<T> }
      if (isSignInLost(String(reply.code))) return { outcome: 'expired', reply }
      return { outcome: 'refused', status: statusCode, reply }
    },
    (): Settlement<T> => ({ outcome: 'no reply' }),
  )
}

/** How long a request sent ahead stays good for the screen that asks for it. */
export const PREFETCH_TTL_MS = 15000

interface Prefetched {
  api: OpName
  /** the fields in a fixed order: the same request whatever order its caller wrote them in */
  key: string
  token: string
  at: number
  settlement: Promise<Settlement<unknown>>
}

let prefetched: Prefetched[] = []

/**
 * Sends a request now that a screen is known to make soon (the home screen's first feed page, sent by
 * the entry while the rest of the app is still downloading). The first `sendRequest` of the same
 * operation with the same fields and sign-in within PREFETCH_TTL_MS gets its settlement instead of
 * sending again; later ones send as usual.
 */
export function prefetchOp<K extends OpName>(api: K, data: RequestFields<K>): void {
  const { body, token } = prepare(data)
  prefetched.push({ api, key: sameFields(body), token, at: Date.now(), settlement: post(api, body, token) })
}

/**
 * Resolves once every request sent ahead has ended, or after `capMs`, whichever comes first (never
 * rejects): the app holds its first render this long, so that a first screen whose data is almost
 * there is drawn once, with its data, instead of as placeholders and again a moment later.
 */
export function prefetchesSettled(capMs: number): Promise<void> {
  if (!prefetched.length) return Promise.resolve()
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, capMs)
    void Promise.all(prefetched.map((p) => p.settlement)).then(() => {
      clearTimeout(timer)
      resolve()
    })
  })
}

const sameFields = (body: string) => body.split('&').sort().join('&')

function takePrefetched(api: OpName, body: string, token: string): Promise<Settlement<unknown>> | null {
  const now = Date.now()
  prefetched = prefetched.filter((p) => now - p.at <= PREFETCH_TTL_MS)
  const key = sameFields(body)
  const i = prefetched.findIndex((p) => p.api === api && p.key === key && p.token === token)
  if (i < 0) return null
  return prefetched.splice(i, 1)[0]!.settlement
}

/**
 * Posts one operation with the stored sign-in (or the visitor identity) and says how it ended.
 * Shows nothing: telling the user is the caller's part (`@/service/request`).
 */
export function sendRequest<K extends OpName>(api: K, data: RequestFields<K> = {} as RequestFields<K>): Promise<Settlement<OpRes<K>>> {
  const { body, token } = prepare(data)
  const early = takePrefetched(api, body, token) as Promise<Settlement<OpRes<K>>> | null
  return early ?? post<OpRes<K>>(api, body, token)
}
