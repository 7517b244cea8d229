/**
 * One-click carrier login in the browser. A phone wrapper replaces this with the carrier's SDK
 * (setNative); here the development server can play the carrier: pre-login asks it whether it
 * does, the authorisation view is a labelled full-screen simulator, and the cloud function
 * "get-phone-number" is the server's, which checks what its simulator signed.
 */
import { createApp, h, type App } from 'vue'
import { CARRIER_OPS, type ApiResponse, type CarrierAuthResult, type CarrierConfig, type PhoneNumberResult } from '@bianxiao/contract'
import { request } from './http'
import { getStorageSync } from './storage'
import { getSystemInfoSync } from './system'
import CarrierSimulator from './CarrierSimulator.vue'

export class CarrierError extends Error {
  constructor(readonly reason: 'unavailable' | 'cancelled' | 'refused', message: string = reason) {
    super(message)
  }
}

export interface CarrierLoginOptions {
  /** the authorisation view covers the whole screen */
  fullScreen?: boolean
}

// config.ts builds on the shell, so it is read when first needed rather than imported here
const apiBase = async (): Promise<string> => (await import('@/config')).apiBase

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v))

async function post<T>(op: string, fields: Record<string, string>, token = ''): Promise<ApiResponse<T>> {
  const body = Object.entries(fields)
    .map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(v))
    .join('&')
  const res = await request({
    url: (await apiBase()) + '/' + op,
    method: 'POST',
    header: { 'content-type': 'application/x-www-form-urlencoded', token },
    data: body,
  })
  const reply = res.data as ApiResponse<T> | null
  if (res.statusCode !== 200 || !reply || typeof reply !== 'object' || typeof reply.code !== 'string') {
    throw new CarrierError('refused', 'unexpected reply')
  }
  return reply
}

/** Resolves when a carrier can be asked; rejects (and shows nothing) otherwise. */
async function preLogin(): Promise<void> {
  const reply = await post<CarrierConfig>(CARRIER_OPS.config, {})
  if (reply.code !== '000000' || reply.data?.simulator !== true) throw new CarrierError('unavailable')
}

let view: { app: App; el: HTMLElement; cancel: () => void } | null = null

function closeView(): void {
  const open = view
  view = null
  if (!open) return
  open.app.unmount()
  open.el.remove()
  open.cancel()
}

/**
 * Shows the authorisation view. Resolves with the carrier's result once the user confirmed; the
 * view then stays open until `close` (or the user closes it). Rejects when the user closes it first.
 */
function login(_opts: CarrierLoginOptions = {}): Promise<CarrierAuthResult> {
  closeView()
  return new Promise((resolve, reject) => {
    let settled = false
    const el = document.createElement('div')
    ;(document.querySelector('.bx-app') ?? document.body).appendChild(el)
    const confirm = async (phone: string): Promise<string | null> => {
      try {
        const reply = await post<CarrierAuthResult>(CARRIER_OPS.authorize, { phone })
        if (reply.code !== '000000' || !reply.data) return text(reply.message) || '授权失败'
        settled = true
        resolve({ openid: text(reply.data.openid), access_token: text(reply.data.access_token) })
        return null
      } catch {
        return '网络不可用，请稍后再试'
      }
    }
    const app = createApp({
      render: () => h(CarrierSimulator, { confirm, close: closeView, statusBarHeight: getSystemInfoSync().statusBarHeight }),
    })
    view = {
      app,
      el,
      cancel: () => {
        if (!settled) reject(new CarrierError('cancelled'))
        settled = true
      },
    }
    app.mount(el)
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
  if (reply.code !== '000000' || !reply.data) throw new CarrierError('refused', text(reply.message))
  return { result: reply.data }
}

export const browserCarrier = { preLogin, login, close: closeView, callFunction }
