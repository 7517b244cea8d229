import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema'
import { loadPkItems, type PkItemRow } from '../feed/pk-items'
import { liveAnswerList } from '../debates/repo'

/**
 * Reading the debate views (versions.ts). A read always asks the database for the debate's current
 * `view_version`, in the statement that reads what it needs beside the view (the feed's order and read
 * counts, the debate page's head). The bytes of the view itself are those this process made before
 * under that same version, or are made now from the debate's rows and kept under it. A write that
 * changes a view raises its version in the same transaction, and the view is made only after the
 * version was read: bytes kept under a version are never older than it, and nothing stale is sent.
 */

interface Kept {
  version: number
  bytes: Buffer
}

/** Bytes of views by debate, up to `budget` bytes; the entries kept longest go first. */
class KeptViews<T extends Kept> {
  readonly #byId = new Map<number, T>()
  #bytes = 0
  constructor(private readonly budget: number) {}

  get(pkId: number, version: number): T | undefined {
    const kept = this.#byId.get(pkId)
    return kept && kept.version === version ? kept : undefined
  }

  set(pkId: number, entry: T): void {
    const old = this.#byId.get(pkId)
    if (old) {
      this.#bytes -= old.bytes.length
      this.#byId.delete(pkId)
    }
    if (entry.bytes.length > this.budget) return
    this.#byId.set(pkId, entry)
    this.#bytes += entry.bytes.length
    for (const [id, e] of this.#byId) {
      if (this.#bytes <= this.budget) break
      this.#byId.delete(id)
      this.#bytes -= e.bytes.length
    }
  }
}

interface KeptList extends Kept {
  latestAnswerId: number | null
}

/** One process's kept views of one database (a test process runs many). */
const keptByDb = new WeakMap<object, { cards: KeptViews<Kept>; lists: KeptViews<KeptList> }>()

function keptOf(db: Kysely<DB>) {
  let kept = keptByDb.get(db)
  if (!kept) keptByDb.set(db, (kept = { cards: new KeptViews(1 << 20), lists: new KeptViews(4 << 20) }))
  return kept
}

/** A debate's card: its PkItem without `read_num`, which the read puts in. */
export function cardOf(item: PkItemRow): string {
  const { read_num: _changesOnEveryRead, ...card } = item
  return JSON.stringify(card)
}

/**
 * The cards of these debates (each with the version just read), as bytes by id; the ones not kept
 * under that version are made in one statement. Unknown ids are left out.
 */
export async function cardsOf(db: Kysely<DB>, pks: readonly { id: number; view_version: number }[]): Promise<Map<number, Buffer>> {
  const { cards } = keptOf(db)
  const out = new Map<number, Buffer>()
  const missing = new Map<number, number>()
  for (const p of pks) {
    const kept = cards.get(p.id, p.view_version)
    if (kept) out.set(p.id, kept.bytes)
    else missing.set(p.id, p.view_version)
  }
  if (missing.size === 0) return out
  for (const item of await loadPkItems(db, [...missing.keys()])) {
    const bytes = Buffer.from(cardOf(item))
    cards.set(item.pk_id, { version: missing.get(item.pk_id)!, bytes })
    out.set(item.pk_id, bytes)
  }
  return out
}

/** A debate's answer list (bytes of the JSON array) and its latest answer's id, for the version just read. */
export async function answerListOf(db: Kysely<DB>, pkId: number, version: number): Promise<{ bytes: Buffer; latestAnswerId: number | null }> {
  const { lists } = keptOf(db)
  const kept = lists.get(pkId, version)
  if (kept) return kept
  const entry = { version, ...(await liveAnswerList(db, pkId)) }
  lists.set(pkId, entry)
  return entry
}
