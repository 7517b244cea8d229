/**
 * Whether the server can be reached, as far as the app can tell: the browser's own online/offline
 * events, and the outcome of every HTTP exchange (a reply after requests that got none means the way
 * to the server is back, even where the browser never said it was gone).
 */
import { reactive } from 'vue'
import { setExchangeListener } from './http'

export const networkState = reactive({
  /** false after a request got no reply or the browser went offline, until a reply or the browser's "online" */
  reachable: true,
})

const backListeners = new Set<() => void>()
let watching = false

function back(): void {
  if (networkState.reachable) return
  networkState.reachable = true
  // after the reply that told us has been handed on, and never in its way
  const listeners = [...backListeners]
  queueMicrotask(() => {
    for (const fn of listeners) {
      try {
        fn()
      } catch (err) {
        console.error('[network] a reload after the network came back failed', err)
      }
    }
  })
}

function lost(): void {
  networkState.reachable = false
}

function watch(): void {
  if (watching || typeof window === 'undefined') return
  watching = true
  window.addEventListener('online', back)
  window.addEventListener('offline', lost)
}

/** Called by the HTTP layer after each exchange. */
export function noteExchange(replied: boolean): void {
  if (replied) back()
  else lost()
}
setExchangeListener(noteExchange)

/** Runs `fn` each time the server can be reached again after it could not; returns the unsubscribe. */
export function onNetworkBack(fn: () => void): () => void {
  watch()
  backListeners.add(fn)
  return () => void backListeners.delete(fn)
}

/** Tests: forget what was learnt (a fresh app). */
export function resetNetworkState(): void {
  networkState.reachable = true
  backListeners.clear()
}
