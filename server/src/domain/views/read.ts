import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema'
import { asBytes, toBytes } from '../../db/bytes'
import { loadPkItems } from '../feed/pk-items'
import { cardOf } from './render'

/**
 * Reading the stored views (render.ts). A read always asks the database for the debate's current
 * `view_version`, in the statement that reads what it needs beside the view (the feed's order and read
 * counts, the debate page's head); the view's bytes themselves come from what this process read
 * before under that same version, or from the table. A version never comes back to an old view, so
 * bytes kept under it are exactly what the table holds for it: nothing stale is ever sent, and nothing
 * is kept in place of asking the database.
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
  if (!kept) keptByDb.set(db, (kept = { cards: new KeptViews(8 << 20), lists: new KeptViews(16 << 20) }))
  return kept
}

/**
 * The cards of these debates (id and the version just read), as bytes by id. Stored cards this process
 * does not hold under that version are read in one statement; a debate without a stored card gets one
 * worked out from its rows (not kept). Unknown ids are left out.
 */
export async function cardsOf(db: Kysely<DB>, pks: readonly { id: number; view_version: number }[]): Promise<Map<number, Buffer>> {
  const { cards } = keptOf(db)
  const out = new Map<number, Buffer>()
  const missing: number[] = []
  for (const p of pks) {
    const kept = cards.get(p.id, p.view_version)
    if (kept) out.set(p.id, kept.bytes)
    else missing.push(p.id)
  }
  if (missing.length === 0) return out
  const rows = await db
    .selectFrom('pk_cards as c')
    .innerJoin('pks', 'pks.id', 'c.pk_id')
    .select((eb) => ['c.pk_id', 'pks.view_version', asBytes(db, eb.ref('c.card')).as('card')])
    .where('c.pk_id', 'in', missing)
    .execute()
  for (const r of rows) {
    const bytes = toBytes(r.card)
    cards.set(r.pk_id, { version: r.view_version, bytes })
    out.set(r.pk_id, bytes)
  }
  const unrendered = missing.filter((id) => !out.has(id))
  if (unrendered.length) for (const item of await loadPkItems(db, unrendered)) out.set(item.pk_id, Buffer.from(cardOf(item)))
  return out
}

/**
 * A debate's answer list (bytes of the JSON array) and its latest answer's id, for the version just
 * read; null when the debate has no stored list (the caller works it out).
 */
export async function answerListOf(db: Kysely<DB>, pkId: number, version: number): Promise<{ bytes: Buffer; latestAnswerId: number | null } | null> {
  const { lists } = keptOf(db)
  const kept = lists.get(pkId, version)
  if (kept) return kept
  const row = await db
    .selectFrom('pk_answer_lists as l')
    .innerJoin('pks', 'pks.id', 'l.pk_id')
    .select((eb) => ['pks.view_version', 'l.latest_answer_id', asBytes(db, eb.ref('l.answers')).as('answers')])
    .where('l.pk_id', '=', pkId)
    .executeTakeFirst()
  if (!row) return null
  const entry = { version: row.view_version, bytes: toBytes(row.answers), latestAnswerId: row.latest_answer_id }
  lists.set(pkId, entry)
  return entry
}
