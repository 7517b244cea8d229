/**
 * The development server playing the mobile carrier for one-click login in a browser. Pre-login
 * asks the server whether it does (`carrier/config`); the authorisation view is a labelled
 * full-screen simulator; the cloud function "get-phone-number" is the server's, which checks what
 * its simulator signed. A phone wrapper installs the carrier's SDK instead.
 */
import { CARRIER_OPS, type CarrierAuthResult } from '@bianxiao/contract'
import { getSystemInfoSync, mountOverlay, type NativeFacilities, type Overlay } from '@/shell'
import { sendRequest, type Settlement } from '@/service/request-core'
import CarrierSimulator from './CarrierSimulator.vue'

export class CarrierError extends Error {
  constructor(readonly reason: 'unavailable' | 'cancelled' | 'refused', message: string = reason) {
    super(message)
  }
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v))

/** The server's message of a refusal ('' when there was no envelope). */
const refusal = (s: Settlement<unknown>): string => (s.outcome === 'refused' || s.outcome === 'expired' ? text(s.reply?.message) : '')

/** Resolves when the server simulates a carrier; rejects (and shows nothing) otherwise. */
async function preLogin(): Promise<void> {
  const s = await sendRequest(CARRIER_OPS.config)
  if (s.outcome !== 'ok' || s.reply.data?.simulator !== true) throw new CarrierError('unavailable')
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
      const s = await sendRequest(CARRIER_OPS.authorize, { phone })
      // no reply, another HTTP status or a body that is not an envelope
      if (s.outcome === 'no reply' || (s.outcome === 'refused' && !s.reply)) return '网络不可用，请稍后再试'
      if (s.outcome !== 'ok' || !s.reply.data) return refusal(s) || '授权失败'
      settled = true
      resolve({ openid: text(s.reply.data.openid), access_token: text(s.reply.data.access_token) })
      return null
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
  const s = await sendRequest(CARRIER_OPS.getPhoneNumber, { access_token: text(data.access_token), openid: text(data.openid) })
  if (s.outcome !== 'ok' || !s.reply.data) throw new CarrierError('refused', refusal(s))
  return { result: s.reply.data }
}

export const carrierSimulator: Pick<NativeFacilities, 'carrierPreLogin' | 'carrierLogin' | 'closeCarrierLogin' | 'callFunction'> = {
  carrierPreLogin: preLogin,
  carrierLogin: login,
  closeCarrierLogin: closeView,
  callFunction,
}
