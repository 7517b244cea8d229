/**
 * A per-process memo for public read results (the same for every caller), e.g. the first pages of the
 * recommended feed, which every visitor asks for. An entry lives at most `ttlMs`; a committed write
 * forgets the entries under the tags it changed (see memo/changes.ts), here and, through memo/shared.ts,
 * in every other process. A result computed while a write forgot its tag is not kept.
 */
export class ReadCache {
  /** bumped by every forget; a tag's last forget is remembered under its number */
  #seq = 0
  #allSeq = 0
  readonly #forgotten = new Map<string, number>()
  readonly #entries = new Map<string, { expires: number; value: unknown }>()
  readonly #inflight = new Map<string, { started: number; promise: Promise<unknown> }>()
  readonly #max: number

  constructor(max = 2000) {
    this.#max = max
  }

  /** Forgets every entry. */
  invalidate(): void {
    this.#allSeq = ++this.#seq
    this.#entries.clear()
  }

  /** Forgets the entries whose key is one of `tags` or lies under one (`feed` forgets `feed:5:0:`). */
  forget(tags: Iterable<string>): void {
    const list = [...tags]
    if (list.includes('*')) return this.invalidate()
    if (list.length === 0) return
    const seq = ++this.#seq
    if (this.#forgotten.size > 10_000) {
      this.#forgotten.clear()
      this.#allSeq = seq
    }
    for (const t of list) this.#forgotten.set(t, seq)
    for (const key of this.#entries.keys()) if (list.some((t) => key === t || key.startsWith(t + ':'))) this.#entries.delete(key)
  }

  /** The number of the last forget that touched `key` (its own tag or one above it). */
  #lastForget(key: string): number {
    let last = this.#allSeq
    let i = -1
    do {
      i = key.indexOf(':', i + 1)
      const tag = i < 0 ? key : key.slice(0, i)
      last = Math.max(last, this.#forgotten.get(tag) ?? 0)
    } while (i >= 0)
    return last
  }

  async get<T>(key: string, ttlMs: number, now: number, compute: () => Promise<T>): Promise<T> {
    if (ttlMs <= 0) return compute()
    const hit = this.#entries.get(key)
    if (hit && hit.expires > now) return hit.value as T
    // callers that miss the same key together share one computation, unless a write came after it began
    const running = this.#inflight.get(key)
    if (running && this.#lastForget(key) <= running.started) return running.promise as Promise<T>
    const started = this.#seq
    const promise = compute()
    this.#inflight.set(key, { started, promise })
    try {
      const value = await promise
      // a write that committed while this was computed may have changed the result: do not keep it
      if (this.#lastForget(key) <= started) {
        if (this.#entries.size >= this.#max) this.#entries.clear()
        this.#entries.set(key, { expires: now + ttlMs, value })
      }
      return value
    } finally {
      if (this.#inflight.get(key)?.promise === promise) this.#inflight.delete(key)
    }
  }
}
