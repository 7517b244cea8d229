import type { ApiResponse, OpName, OpRes } from '@bianxiao/contract'
import { getStorageSync, hideToast, navigateTo, getCurrentPages, request, showToast } from '@/shell'
import { apiBase } from '@/config'
import { getCurrentId } from '@/tools/get_current_id'

export interface RequestParams {
  /** the operation's name, e.g. "content/pk_list_recommend" */
  api: string
  data?: Record<string, unknown>
  /** show the "请求数据" loading toast; default true */
  loading?: boolean
}

const LOGIN_ROUTE = 'pages/choose_login/index'
export const EXPIRED_TEXT = '登录已过期，请重新登录~'

/** Several replies that expire at once push the login screen once: set for 300 ms after a push. */
let navGuard = false

/** A promise for the outcomes where the service has already told the user: the caller's
 *  continuation never runs. */
const never = <T>(): Promise<T> => new Promise<T>(() => {})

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

function signInLost(): void {
  showToast({ title: EXPIRED_TEXT, icon: 'none', duration: 2000 })
  const pages = getCurrentPages()
  const top = pages[pages.length - 1]
  if (top?.route === LOGIN_ROUTE || navGuard) return
  navGuard = true
  setTimeout(() => {
    navGuard = false
  }, 300)
  void navigateTo({ url: '/' + LOGIN_ROUTE })
}

/**
 * Posts one API operation with the stored sign-in (or the visitor identity). Completes with the
 * whole envelope on success; fails with no detail when no reply came; in every other case shows
 * why and never completes.
 */
export function repuestData<K extends OpName>(params: RequestParams & { api: K }): Promise<ApiResponse<OpRes<K>>>
export function repuestData<T = any>(params: RequestParams): Promise<ApiResponse<T>>
export function repuestData<T = any>({ api, data = {}, loading = true }: RequestParams): Promise<ApiResponse<T>> {
  if (!api) {
    console.error('[request] repuestData needs an api name')
    return never()
  }
  if (loading) showToast({ title: '请求数据', icon: 'loading', duration: 30000 })

  const { token, user_id } = readSignIn()
  const current_id = user_id ? '' : (getCurrentId() ?? '')
  const fields = Object.entries(data).filter(([k]) => k !== 'user_id' && k !== 'current_id')
  fields.push(['user_id', user_id], ['current_id', current_id])

  return request({
    url: apiBase + '/' + api,
    method: 'POST',
    header: { 'content-type': 'application/x-www-form-urlencoded', token },
    data: encodeForm(fields),
  }).then(
    ({ statusCode, data: body }) => {
      if (statusCode !== 200) {
        showToast({ title: 'Network error: ' + statusCode, icon: 'none', duration: 2000 })
        return never<ApiResponse<T>>()
      }
      if (!isEnvelope(body)) {
        showToast({ title: '服务器返回的数据无法识别', icon: 'none', duration: 2000 })
        return never<ApiResponse<T>>()
      }
      if (body.code === '000000') {
        hideToast()
        return body as ApiResponse<T>
      }
      const code = String(body.code)
      if (code.includes('100001') || code.includes('100002')) signInLost()
      else showToast({ title: String(body.message ?? '') || '请求失败', icon: 'none', duration: 2000 })
      return never<ApiResponse<T>>()
    },
    () => Promise.reject(undefined),
  )
}
