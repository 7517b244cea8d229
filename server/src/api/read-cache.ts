/**
 * A per-process memo for public read results (the same for every caller), e.g. the first pages of the
 * recommended feed, which every visitor asks for. An entry lives at most `ttlMs` and every committed
 * write operation of this process empties the cache, so a process sees its own writes at once and
 * other processes' writes within `ttlMs`. Nothing in it is needed by another process.
 */
export class ReadCache {
  #version = 0
  readonly #entries = new Map<string, { expires: number; value: unknown }>()
  readonly #max: number

  constructor(max = 2000) {
    this.#max = max
  }

  /** Called by the registry after every committed write operation. */
  invalidate(): void {
    this.#version++
    this.#entries.clear()
  }

  async get<T>(key: string, ttlMs: number, now: number, compute: () => Promise<T>): Promise<T> {
    if (ttlMs <= 0) return compute()
    const hit = this.#entries.get(key)
    if (hit && hit.expires > now) return hit.value as T
    const version = this.#version
    const value = await compute()
    // a write that committed while this was computed may have changed the result: do not keep it
    if (version === this.#version) {
      if (this.#entries.size >= this.#max) this.#entries.clear()
      this.#entries.set(key, { expires: now + ttlMs, value })
    }
    return value
  }
}
