import { sql, type Kysely } from 'kysely'
import type { DB } from '../../db/schema'
import { inTx } from '../../db/tx'
import { dialectOf } from '../../db/dialect'
import { runCompiled, type SlotOf } from '../../db/compiled'
import { loadPkItems, type PkItemRow } from '../feed/pk-items'
import { answerListJson } from '../debates/repo'

/**
 * The debate views that writes keep ready for the busiest reads: each debate's card (what every list
 * shows of it) and its answer list (what its page shows), as JSON, in `pk_cards` and
 * `pk_answer_lists`. A write renders the views of the debates it changed inside its own transaction
 * and raises the debate's `view_version`, so a view commits with the change it shows and every process
 * reads the same. Reads work a view out when it is missing (a debate written by the seed, or before the
 * views existed), and the server renders the missing ones once as it starts.
 *
 * What a view holds must change only through a write that names the debate (`MEMO.pk`, noted by
 * refreshPkScore) or one of its debaters (`MEMO.user`): a card holds the debate's counters, question,
 * excerpts and both debaters' profiles; an answer list every answer with its counts. The read count
 * changes with every read and stays out of the card; the debaters' ranks stay out of both.
 */

/** At most this many debates are rendered by one statement. */
const CHUNK = 50

/** A debate's card: its PkItem without `read_num`, which the read puts in. */
export function cardOf(item: PkItemRow): string {
  const { read_num: _changesOnEveryRead, ...card } = item
  return JSON.stringify(card)
}

/**
 * Renders both views of these debates again and raises their versions (unknown ids are skipped). It
 * runs inside writes, while SQLite's one write lock is held: the statements are compiled once per
 * number of debates (db/compiled.ts), and the answer lists are made and stored by the database in one
 * statement, without coming through here.
 */
export async function renderPkViews(db: Kysely<DB>, pkIds: Iterable<number>): Promise<void> {
  const ids = [...new Set(pkIds)].sort((a, b) => a - b)
  for (let i = 0; i < ids.length; i += CHUNK) {
    const chunk = ids.slice(i, i + CHUNK)
    const n = chunk.length
    const inChunk = (slot: SlotOf, from = 0) => chunk.map((_, j) => slot(from + j))
    // PostgreSQL: a concurrent write of one of these debates commits before they are read, so that what is
    // rendered last holds both (in id order: two renders never wait on each other); SQLite writes one at a time
    if (dialectOf(db) === 'postgres') await db.selectFrom('pks').select('id').where('id', 'in', chunk).orderBy('id').forUpdate().execute()
    const items = await loadPkItems(db, chunk)
    if (items.length) {
      const values = items.flatMap((item) => [item.pk_id, cardOf(item)])
      await runCompiled(
        db,
        `views-cards:${items.length}`,
        (slot) =>
          db
            .insertInto('pk_cards')
            .values(items.map((_, j) => ({ pk_id: slot(2 * j), card: slot(2 * j + 1) })))
            .onConflict((oc) => oc.column('pk_id').doUpdateSet((eb) => ({ card: eb.ref('excluded.card') }))),
        values,
      )
    }
    await runCompiled(
      db,
      `views-lists:${n}`,
      (slot) =>
        db
          .insertInto('pk_answer_lists')
          .columns(['pk_id', 'answers', 'latest_answer_id'])
          .expression((eb) =>
            eb
              .selectFrom('pks')
              .select((e) => [
                'pks.id',
                e.fn.coalesce(answerListJson(db), e.val('[]')).as('answers'),
                e.selectFrom('answers as la').select((x) => x.fn.max('la.id').as('id')).whereRef('la.pk_id', '=', 'pks.id').as('latest_answer_id'),
              ])
              .where('pks.id', 'in', inChunk(slot)),
          )
          .onConflict((oc) =>
            oc.column('pk_id').doUpdateSet((eb) => ({ answers: eb.ref('excluded.answers'), latest_answer_id: eb.ref('excluded.latest_answer_id') })),
          ),
      chunk,
    )
    await runCompiled(db, `views-version:${n}`, (slot) => db.updateTable('pks').set({ view_version: sql`view_version + 1` }).where('id', 'in', inChunk(slot)), chunk)
  }
}

/** The debates in which the user is a debater. */
async function debatesOf(db: Kysely<DB>, userId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('pks')
    .select('id')
    .where((eb) => eb.or([eb('positive_user_id', '=', userId), eb('negative_user_id', '=', userId)]))
    .execute()
  return rows.map((r) => r.id)
}

/** Renders the views of every debate of the user again (after a change to the profile the cards show). */
export async function renderUserViews(db: Kysely<DB>, userId: number): Promise<void> {
  await renderPkViews(db, await debatesOf(db, userId))
}

/**
 * Renders the views a write changed, from the change tags it noted (memo/changes.ts): `pk:<id>` a
 * debate, `user:<id>` a user's profile. Run inside the write's transaction, before it commits.
 */
export async function renderChangedViews(db: Kysely<DB>, tags: Iterable<string>): Promise<void> {
  const pks = new Set<number>()
  for (const tag of tags) {
    const [kind, id] = tag.split(':')
    const n = Number(id)
    if (!Number.isSafeInteger(n)) continue
    if (kind === 'pk') pks.add(n)
    else if (kind === 'user') for (const pk of await debatesOf(db, n)) pks.add(pk)
  }
  if (pks.size) await renderPkViews(db, pks)
}

/**
 * Renders the views that are missing (debates written without them), a few hundred debates to a
 * transaction, so that another process is never kept from writing for long; the number rendered.
 */
export async function renderMissingViews(db: Kysely<DB>): Promise<number> {
  const rows = await db
    .selectFrom('pks')
    .select('pks.id')
    .where((eb) =>
      eb.or([
        eb.not(eb.exists(eb.selectFrom('pk_cards as c').select('c.pk_id').whereRef('c.pk_id', '=', 'pks.id'))),
        eb.not(eb.exists(eb.selectFrom('pk_answer_lists as l').select('l.pk_id').whereRef('l.pk_id', '=', 'pks.id'))),
      ]),
    )
    .orderBy('pks.id')
    .execute()
  const ids = rows.map((r) => r.id)
  for (let i = 0; i < ids.length; i += 500) await inTx(db, (trx) => renderPkViews(trx, ids.slice(i, i + 500)))
  return ids.length
}
