/** What the page and the service worker say to each other about installed packages. */

/** An installed package: its files sit in the cache named `cache`, keyed by their addresses in the app. */
export interface PackageRef {
  version: string
  cache: string
  /** path of the start document inside the package, e.g. "index.html" */
  entry: string
}

/** How the launch that just started came about, as far as packages go. */
export type StartReport = { outcome: 'installed'; version: string } | { outcome: 'failed'; version: string }

export type WorkerRequest =
  /** the page has put a verified package's files into `ref.cache`; start on it at the next launch */
  | { type: 'bx-install'; ref: PackageRef }
  /** the app's first screen is up, running `version` */
  | { type: 'bx-started'; version: string }

export type WorkerReply = { ok: true; report?: StartReport | null } | { ok: false; error: string }

/** Where the package bookkeeping lives (a cache of its own, so that precache clean-ups never touch it). */
export const STATE_CACHE = 'bx-package-state'
export const STATE_KEY = '/__bx/package-state.json'
export const PACKAGE_CACHE_PREFIX = 'bx-package-'
