/** The app's service worker (worker/sw.ts): registered once the first screen is up. */

const supported = () => typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof caches !== 'undefined'
const scope = () => new URL(import.meta.env.BASE_URL || '/', location.href).href

/** Registers the service worker (built app only); call once the first screen is up. */
export function registerAppWorker(): void {
  if (!import.meta.env.PROD || !supported()) return
  const go = () => void navigator.serviceWorker.register(scope() + 'sw.js', { scope: scope() }).catch(() => undefined)
  // after the first screen has painted, so that filling the cache never competes with it
  if ('requestIdleCallback' in window) window.requestIdleCallback(go, { timeout: 3000 })
  else setTimeout(go, 1000)
}

