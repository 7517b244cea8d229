export interface SystemInfo {
  /** height of the phone's status bar in px (the safe-area inset at the top; 0 in a desktop browser) */
  statusBarHeight: number
  screenHeight: number
  screenWidth: number
  windowHeight: number
  windowWidth: number
  pixelRatio: number
  platform: 'android' | 'ios' | 'web'
  /** started from the home screen as an installed app: no browser around it, so no system back either */
  standalone: boolean
}

let override: Partial<SystemInfo> | null = null

/** Tests pin the figures a phone would report. */
export function setSystemInfoOverride(next: Partial<SystemInfo> | null): void {
  override = next
}

/**
 * The top inset, measured once and again after the window changes size (a turn of the phone): the
 * probe makes the browser compute every pending style, which on a screen just built costs a frame.
 */
let topInset: number | null = null

function safeAreaTop(): number {
  if (topInset === null) {
    topInset = measureTopInset()
    window.addEventListener('resize', () => (topInset = null), { once: true })
  }
  return topInset
}

function measureTopInset(): number {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;padding-top:env(safe-area-inset-top);'
  document.body.appendChild(probe)
  const px = parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  return Math.round(px)
}

function platform(): SystemInfo['platform'] {
  const ua = navigator.userAgent
  if (/android/i.test(ua)) return 'android'
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
  return 'web'
}

function standalone(): boolean {
  // iOS Safari says so through navigator.standalone; elsewhere the display mode tells
  if ((navigator as Navigator & { standalone?: boolean }).standalone === true) return true
  return typeof window.matchMedia === 'function' && window.matchMedia('(display-mode: standalone)').matches
}

export function getSystemInfoSync(): SystemInfo {
  const info: SystemInfo = {
    statusBarHeight: safeAreaTop(),
    screenHeight: window.innerHeight,
    screenWidth: window.innerWidth,
    windowHeight: window.innerHeight,
    windowWidth: window.innerWidth,
    pixelRatio: window.devicePixelRatio || 1,
    platform: platform(),
    standalone: standalone(),
  }
  return { ...info, ...override }
}

export function getSystemInfo(): Promise<SystemInfo> {
  return new Promise((resolve) => queueMicrotask(() => resolve(getSystemInfoSync())))
}

/** The origin that served the app, the default server root. */
export function appOrigin(): string {
  return window.location.origin
}
