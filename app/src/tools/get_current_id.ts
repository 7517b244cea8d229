import { getStorageSync, setStorageSync } from '@/shell/storage'

// no I, L, O, U, V, g, l, o, q, u, v, 0, 1 or 9: nothing a reader could mistake
const ALPHABET = 'ABCDEFGHJKMNPQRSTWXYZabcdefhijkmnprstwxyz2345678'

export function makeVisitorId(now: number = Date.now(), random: () => number = Math.random): string {
  let id = ''
  for (let i = 0; i < 6; i++) id += ALPHABET[Math.floor(random() * ALPHABET.length)]
  return id + String(now)
}

/**
 * The visitor identity of this installation, created on first need and kept for good (signing
 * out leaves it). Undefined when storage cannot be read.
 */
export function getCurrentId(): string | undefined {
  let stored: unknown
  try {
    stored = getStorageSync('current_id')
  } catch {
    return undefined
  }
  if (typeof stored === 'string' && stored) return stored
  if (typeof stored === 'number') return String(stored)
  const id = makeVisitorId()
  try {
    setStorageSync('current_id', id)
  } catch {
    // a store that can be read but not written: the id still serves this request
  }
  return id
}
