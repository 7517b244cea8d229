/**
 * The development server playing the mobile carrier for one-click login in a browser. Pre-login
 * asks the server whether it does (`carrier/config`); the authorisation view is a labelled
 * full-screen simulator; the cloud function "get-phone-number" is the server's, which checks what
 * its simulator signed. A phone wrapper installs the carrier's SDK instead.
 */
import {
  CARRIER_OPS,
  isSuccess,
  type ApiResponse,
  type CarrierAuthResult,
  type CarrierConfig,
  type PhoneNumberResult,
} from '@bianxiao/contract'
import { getStorageSync, getSystemInfoSync, mountOverlay, request, type NativeFacilities, type Overlay } from '@/shell'
import { apiBase } from '@/config'
import { encodeForm } from '@/service/request'
import CarrierSimulator from './CarrierSimulator.vue'

export class CarrierError extends Error {
  constructor(readonly reason: 'unavailable' | 'cancelled' | 'refused', message: string = reason) {
    super(message)
  }
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v))

/**
 * Posts straight to the server rather than through `repuestData`: a refusal is shown inside the
 * simulator's view (or not at all), never as the app's toast.
 */
async function post<T>(op: string, fields: Record<string, string>, token = ''): Promise<ApiResponse<T>> {
  const res = await request({
    url: apiBase + '/' + op,
    method: 'POST',
    header: { 'content-type': 'application/x-www-form-urlencoded', token },
    data: encodeForm(Object.entries(fields)),
  })
  const reply = res.data as ApiResponse<T> | null
  if (res.statusCode !== 200 || !reply || typeof reply !== 'object' || typeof reply.code !== 'string') {
    throw new CarrierError('refused', 'unexpected reply')
  }
  return reply
}

/** Resolves when the server simulates a carrier; rejects (and shows nothing) otherwise. */
async function preLogin(): Promise<void> {
  const reply = await post<CarrierConfig>(CARRIER_OPS.config, {})
  if (!isSuccess(reply.code) || reply.data?.simulator !== true) throw new CarrierError('unavailable')
}

let view: { overlay: Overlay; cancel: () => void } | null = null

function closeView(): void {
  const open = view
  view = null
  if (!open) return
  open.overlay.close()
  open.cancel()
}

/**
 * Shows the authorisation view. Resolves with the carrier's result once the user confirmed; the
 * view then stays open until `close` (or the user closes it). Rejects when the user closes it first.
 */
function login(): Promise<CarrierAuthResult> {
  closeView()
  return new Promise((resolve, reject) => {
    let settled = false
    const confirm = async (phone: string): Promise<string | null> => {
      try {
        const reply = await post<CarrierAuthResult>(CARRIER_OPS.authorize, { phone })
        if (!isSuccess(reply.code) || !reply.data) return text(reply.message) || '授权失败'
        settled = true
        resolve({ openid: text(reply.data.openid), access_token: text(reply.data.access_token) })
        return null
      } catch {
        return '网络不可用，请稍后再试'
      }
    }
    const overlay = mountOverlay(CarrierSimulator, {
      confirm,
      close: closeView,
      statusBarHeight: getSystemInfoSync().statusBarHeight,
    })
    view = {
      overlay,
      cancel: () => {
        if (!settled) reject(new CarrierError('cancelled'))
        settled = true
      },
    }
  })
}

/**
 * The cloud function. It is called like every request of this client, with its sign-in token (or
 * visitor identity), so that the server can bind the verified number to this client.
 */
async function callFunction(name: string, data: Record<string, unknown>): Promise<{ result: unknown }> {
  if (name !== 'get-phone-number') throw new CarrierError('unavailable', `cloud function ${name}`)
  let token = ''
  let user_id = ''
  let current_id = ''
  try {
    token = text(getStorageSync('token'))
    user_id = text(getStorageSync('user_id'))
    current_id = text(getStorageSync('current_id'))
  } catch {
    // unreadable storage: the server refuses a call it cannot bind
  }
  const reply = await post<PhoneNumberResult>(
    CARRIER_OPS.getPhoneNumber,
    { access_token: text(data.access_token), openid: text(data.openid), user_id, current_id },
    token,
  )
  if (!isSuccess(reply.code) || !reply.data) throw new CarrierError('refused', text(reply.message))
  return { result: reply.data }
}

export const carrierSimulator: Pick<NativeFacilities, 'carrierPreLogin' | 'carrierLogin' | 'closeCarrierLogin' | 'callFunction'> = {
  carrierPreLogin: preLogin,
  carrierLogin: login,
  closeCarrierLogin: closeView,
  callFunction,
}
