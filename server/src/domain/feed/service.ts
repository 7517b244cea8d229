import { sql, type Kysely } from 'kysely'
import type { DB } from '../../db/schema'
import type { Page } from '../inputs'
import { loadPkItems, type PkItemRow } from './pk-items'
import { cardsOf } from '../views'
import { runCompiled } from '../../db/compiled'

/**
 * Recommended debates, as the JSON text of their PkItem list: started debates (running or over) by
 * hot_score (see score.ts), best first, newer id first on a tie, never one of `exclude` (the client's
 * `current_list`). Paging: the ids already shown are skipped by exclusion, so the offset into the
 * remaining list is max(0, page_num x page_size - |exclude|). With a stable order this is exactly plain
 * offset paging, and when scores move between two pages, nothing shown is repeated.
 * The JSON comes in pieces to send one after the other: one statement reads the page's order from the
 * feed's index, and the cards are the debates' views (domain/views).
 */
export async function recommendedFeed(db: Kysely<DB>, opts: Page & { exclude: readonly number[] }): Promise<(string | Buffer)[]> {
  const offset = Math.max(0, opts.offset - opts.exclude.length)
  // the order, read counts and view versions from the feed's index alone; compiled once per number of ids left out
  const n = opts.exclude.length
  const rows = await runCompiled(
    db,
    `feed-order:${n}`,
    (slot) => {
      // `start = 1` written into the SQL: SQLite plans a statement again on every call when a value bound
      // in its WHERE could change the plan (ANALYZE's samples), which costs ten times the index walk
      let q = db.selectFrom('pks').select(['pks.id', 'pks.read_num', 'pks.view_version']).where('pks.start', '=', sql.lit(1))
      if (n > 0) q = q.where('pks.id', 'not in', opts.exclude.map((_, i) => slot(i + 2)))
      return q.orderBy('pks.hot_score', 'desc').orderBy('pks.id', 'desc').limit(slot(0)).offset(slot(1))
    },
    [opts.pageSize, offset, ...opts.exclude],
  )
  const cards = await cardsOf(db, rows)
  // each card is its PkItem without the read count: the count goes in first
  const parts: (string | Buffer)[] = []
  for (const r of rows) {
    const card = cards.get(r.id)
    if (!card) continue
    parts.push(`${parts.length ? ',' : '['}{"read_num":${r.read_num},`, card.subarray(1))
  }
  if (parts.length === 0) return ['[]']
  parts.push(']')
  return parts
}

/** Started debates in which a user followed by `fansUserId` is a debater, newest first (by start date). */
export async function recommendFollowed(
  db: Kysely<DB>,
  opts: Page & { fansUserId: number },
): Promise<PkItemRow[]> {
  const followed = db.selectFrom('follows').select('follow_user_id').where('fans_user_id', '=', opts.fansUserId)
  const ids = await db
    .selectFrom('pks')
    .select('id')
    .where('start', '=', 1)
    .where((eb) => eb.or([eb('positive_user_id', 'in', followed), eb('negative_user_id', 'in', followed)]))
    .orderBy('date', 'desc')
    .orderBy('id', 'desc')
    .limit(opts.pageSize)
    .offset(opts.offset)
    .execute()
  return loadPkItems(db, ids.map((r) => r.id))
}

/** Login census: one visit row per call. */
export async function recordVisit(
  db: Kysely<DB>,
  v: { userId: number | null; visitorId: string; now: number },
): Promise<void> {
  await db.insertInto('visits').values({ user_id: v.userId, visitor_id: v.visitorId, created_at: v.now }).execute()
}
