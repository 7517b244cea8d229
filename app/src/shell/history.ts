/**
 * The browser's session history as the navigation stack sees it. Each entry we write carries the
 * stack depth it stands for, so a popstate tells how far the user went back.
 */
export interface HistoryPort {
  /** the address now shown ("#/pages/...") */
  currentHash(): string
  /** the stack depth the current entry stands for, when the app wrote it (kept across a reload) */
  currentDepth(): number | null
  push(hash: string, depth: number): void
  replace(hash: string, depth: number): void
  /** moves through history; the move is reported later through `listen`, like the user's back button */
  go(delta: number): void
  /** depth of the entry arrived at, or null for an entry that is not the app's */
  listen(cb: (depth: number | null) => void): void
  /** the address changed (typed, a link followed): reported after the matching `listen` call */
  listenAddress(cb: () => void): void
}

function depthOf(state: unknown): number | null {
  const d = (state as { bx?: unknown } | null)?.bx
  return typeof d === 'number' ? d : null
}

export function browserHistory(): HistoryPort {
  return {
    currentHash: () => window.location.hash,
    currentDepth: () => depthOf(window.history.state),
    push: (hash, depth) => window.history.pushState({ bx: depth }, '', hash),
    replace: (hash, depth) => window.history.replaceState({ bx: depth }, '', hash),
    go: (delta) => window.history.go(delta),
    listen(cb) {
      window.addEventListener('popstate', (e) => cb(depthOf(e.state)))
    },
    listenAddress(cb) {
      window.addEventListener('hashchange', () => cb())
    },
  }
}

/** In-memory history for tests: `back()` plays the role of the browser's back button. */
export interface MemoryHistory extends HistoryPort {
  entries: { hash: string; depth: number | null }[]
  index: number
  /** set when a back action went past the app's first entry: the app was left */
  exited: boolean
  back(): void
  /** the user types an address: a new entry the app did not write, as the browser makes it */
  typeAddress(hash: string): void
}

export function memoryHistory(initialHash = ''): MemoryHistory {
  let listener: (depth: number | null) => void = () => {}
  let addressListener: () => void = () => {}
  const h: MemoryHistory = {
    entries: [{ hash: initialHash, depth: null }],
    index: 0,
    exited: false,
    currentHash: () => h.entries[h.index]?.hash ?? '',
    currentDepth: () => h.entries[h.index]?.depth ?? null,
    push(hash, depth) {
      h.entries.splice(h.index + 1)
      h.entries.push({ hash, depth })
      h.index++
    },
    replace(hash, depth) {
      h.entries[h.index] = { hash, depth }
    },
    go(delta) {
      if (h.index + delta < 0) h.exited = true
      const next = Math.max(0, Math.min(h.entries.length - 1, h.index + delta))
      if (next === h.index) return
      h.index = next
      const depth = h.entries[next].depth
      // the browser reports traversals asynchronously
      queueMicrotask(() => listener(depth))
    },
    back() {
      h.go(-1)
    },
    typeAddress(hash) {
      h.entries.splice(h.index + 1)
      h.entries.push({ hash, depth: null })
      h.index++
      queueMicrotask(() => {
        listener(null)
        addressListener()
      })
    },
    listen(cb) {
      listener = cb
    },
    listenAddress(cb) {
      addressListener = cb
    },
  }
  return h
}
