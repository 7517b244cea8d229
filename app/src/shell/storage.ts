/**
 * Key-value storage on localStorage. Values are kept as JSON so that a number stays a number.
 * A missing key reads as '' in the sync form and rejects in the async form.
 * `setStorageFailure(true)` makes every call fail, as a full or locked store would.
 */

let failing = false
let backing: Storage | null = null

class StorageError extends Error {}

function store(): Storage {
  if (failing) throw new StorageError('storage unavailable')
  if (!backing) backing = window.localStorage
  return backing
}

export function setStorageFailure(on: boolean): void {
  failing = on
}

/** Tests swap in a fresh store; the app uses window.localStorage. */
export function useStorageBacking(next: Storage | null): void {
  backing = next
}

export function getStorageSync<T = unknown>(key: string): T | '' {
  const raw = store().getItem(key)
  if (raw === null) return ''
  try {
    return JSON.parse(raw) as T
  } catch {
    return raw as unknown as T
  }
}

export function setStorageSync(key: string, value: unknown): void {
  store().setItem(key, JSON.stringify(value ?? ''))
}

export function removeStorageSync(key: string): void {
  store().removeItem(key)
}

export function clearStorageSync(): void {
  store().clear()
}

/** Resolves with the stored value; rejects when the key is absent or storage fails. */
export function getStorage<T = unknown>(key: string): Promise<T> {
  return new Promise((resolve, reject) => {
    queueMicrotask(() => {
      try {
        const raw = store().getItem(key)
        if (raw === null) reject(new StorageError('not found: ' + key))
        else resolve(getStorageSync<T>(key) as T)
      } catch (err) {
        reject(err)
      }
    })
  })
}

export function setStorage(key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    queueMicrotask(() => {
      try {
        setStorageSync(key, value)
        resolve()
      } catch (err) {
        reject(err)
      }
    })
  })
}

export function removeStorage(key: string): Promise<void> {
  return new Promise((resolve, reject) => {
    queueMicrotask(() => {
      try {
        removeStorageSync(key)
        resolve()
      } catch (err) {
        reject(err)
      }
    })
  })
}
