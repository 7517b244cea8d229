import { RawJson } from './registry'

type Piece = string | Buffer

/** The same text, or a view of the very same bytes (a kept view is never changed once made). */
function samePiece(a: Piece, b: Piece): boolean {
  if (typeof a === 'string' || typeof b === 'string') return a === b
  return a.buffer === b.buffer && a.byteOffset === b.byteOffset && a.length === b.length
}

function sameParts(a: readonly Piece[], b: readonly Piece[]): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (!samePiece(a[i]!, b[i]!)) return false
  return true
}

const sizeOf = (parts: readonly Piece[]) => parts.reduce((n, p) => n + p.length, 0)

/**
 * The last reply made under each key (a debate's page, a feed page), with the pieces it was made of.
 * The pieces are read afresh on every call; when they are the same as last time (the same texts, views
 * of the same kept bytes), the reply made then is sent again, envelope and all, instead of copying a
 * large reply into new memory on every call. Up to `budget` bytes of replies; those kept longest go first.
 */
export class KeptReplies {
  readonly #byKey = new Map<string, { parts: readonly Piece[]; size: number; reply: RawJson<unknown> }>()
  #bytes = 0
  constructor(private readonly budget: number) {}

  /** The reply of these pieces: the one kept under `key` when its pieces are the same, else a new one, kept. */
  of<T>(key: string, parts: Piece[]): RawJson<T> {
    const kept = this.#byKey.get(key)
    if (kept && sameParts(kept.parts, parts)) return kept.reply as RawJson<T>
    const reply = RawJson.fromText<T>(...parts)
    if (kept) {
      this.#byKey.delete(key)
      this.#bytes -= kept.size
    }
    const size = sizeOf(parts)
    if (size > this.budget) return reply
    this.#byKey.set(key, { parts, size, reply })
    this.#bytes += size
    for (const [k, e] of this.#byKey) {
      if (this.#bytes <= this.budget) break
      this.#byKey.delete(k)
      this.#bytes -= e.size
    }
    return reply
  }
}
