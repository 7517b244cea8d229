import type { OpName, OpRes } from '@bianxiao/contract'
import { hideLoading, navigateTo, getCurrentPages, showToast } from '@/shell'
import { sendRequest, type OkReply, type RequestParams, type Settlement } from './request-core'

export { encodeForm, fieldText, type OkReply, type Outcome, type RequestFields, type RequestParams, type Settlement } from './request-core'

const LOGIN_ROUTE = 'pages/choose_login/index'
export const EXPIRED_TEXT = '登录已过期，请重新登录~'
export const UNREADABLE_TEXT = '服务器返回的数据无法识别'

/** Several replies that expire at once push the login screen once: set for 300 ms after a push. */
let navGuard = false

/** A promise for the outcomes where the user has already been told: the caller's continuation never runs. */
const never = <T>(): Promise<T> => new Promise<T>(() => {})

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

/** What a request that got no reply says in place of its loading toast (and screens where their data would be). */
export const OFFLINE_TEXT = '网络不可用，请检查网络设置'

/**
 * What the user sees when a request ends. After no reply, a request that showed the loading toast
 * says so in its place: left up, "请求数据" would claim for half a minute that something is coming, also
 * on the screens the user moves on to. A quiet request only clears a progress toast.
 */
function tell(s: Settlement<unknown>, loading: boolean): void {
  switch (s.outcome) {
    case 'ok':
      // the loading toast, also one the caller raised just before the call ("登录中"); a message
      // showing (such as "登录成功！") keeps its full duration
      hideLoading()
      return
    case 'expired':
      signInLost()
      return
    case 'refused':
      showToast({ title: refusalOf(s)!.message, icon: 'none', duration: 2000 })
      return
    case 'no reply':
      if (loading) showToast({ title: OFFLINE_TEXT, icon: 'none', duration: 2000 })
      else hideLoading()
      return
  }
}

/**
 * Posts one operation, shows the loading toast (unless `loading` is false), tells the user how it
 * ended, exactly as `repuestData` does, and hands the settlement to `then` in the same turn.
 */
export function requestThen<K extends OpName, R>(
  { api, data, loading = true }: RequestParams<K>,
  then: (s: Settlement<OpRes<K>>) => R,
): Promise<Awaited<R>> {
  if (!api) {
    console.error('[request] an api name is needed')
    return never()
  }
  if (loading) showToast({ title: '请求数据', icon: 'loading', duration: 30000 })
  return sendRequest(api, data).then((s) => {
    tell(s, loading)
    return then(s) as Awaited<R>
  })
}

/**
 * Like `repuestData`, but resolves with the settlement whatever happened: for callers that must
 * know that a request has ended (send guards, lists), not only that it succeeded.
 */
export function requestOp<K extends OpName>(params: RequestParams<K>): Promise<Settlement<OpRes<K>>> {
  return requestThen(params, (s) => s)
}

/**
 * The screens' view of a settlement: the whole envelope on success; a rejection with no detail when
 * no reply came; otherwise (refused, expired: the user has been told) a promise that never settles.
 */
export function completion<T>(s: Settlement<T>): OkReply<T> | Promise<never> {
  if (s.outcome === 'ok') return s.reply
  if (s.outcome === 'no reply') return Promise.reject(undefined)
  return never()
}

/**
 * Posts one API operation with the stored sign-in (or the visitor identity). Completes with the
 * whole envelope on success; fails with no detail when no reply came; in every other case shows
 * why and never completes. Fields and reply are typed by the operation's entry in `ApiOps`.
 */
export function repuestData<K extends OpName>(params: RequestParams<K>): Promise<OkReply<OpRes<K>>> {
  return requestThen(params, completion)
}

/** Why a load was turned down, for a screen that must say so where its data would be. */
export interface Refusal {
  /** the sign-in has expired (or is not valid): the screen offers to sign in again */
  expired: boolean
  /** what the user has been told */
  message: string
  /** the envelope's code ('' when there was no envelope) */
  code: string
}

/** The refusal a settlement stands for, or null for a success or no reply. */
export function refusalOf(s: Settlement<unknown>): Refusal | null {
  if (s.outcome === 'expired') return { expired: true, message: EXPIRED_TEXT, code: String(s.reply.code) }
  if (s.outcome !== 'refused') return null
  if (s.status !== 200) return { expired: false, message: 'Network error: ' + s.status, code: '' }
  if (!s.reply) return { expired: false, message: UNREADABLE_TEXT, code: '' }
  return { expired: false, message: String(s.reply.message ?? '') || '请求失败', code: String(s.reply.code) }
}

/** `repuestData`'s shape, for code that hands a request function around (the send guard). */
export type Send = typeof repuestData
