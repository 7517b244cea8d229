import { sql, type Kysely } from 'kysely'
import type { DB } from '../../db/schema'
import { runCompiled } from '../../db/compiled'

/**
 * The debate views: what every list shows of a debate (its card, the PkItem) and what its page shows
 * of its answers (the answer list). A debate's `view_version` goes up, in the transaction of the write,
 * whenever a write changes either: a reader may send again the bytes it made of a view under the same
 * version (read.ts), and must make them anew once the version has moved.
 *
 * A view changes only through a write that names the debate (`MEMO.pk`, noted by refreshPkScore, which
 * every change of a debate's counters, answers or comments calls) or one of its debaters (`MEMO.user`,
 * a new nickname or head; the account clean-up calls `raiseUserViewVersions` itself). The read count
 * changes with every read and is not part of the card (the read puts it in); the debaters' ranks are
 * not part of either view.
 */

/** Raises the view versions of these debates. */
export async function raiseViewVersions(db: Kysely<DB>, pkIds: Iterable<number>): Promise<void> {
  const ids = [...new Set(pkIds)]
  for (let i = 0; i < ids.length; i += 50) {
    const chunk = ids.slice(i, i + 50)
    await runCompiled(
      db,
      `view-versions:${chunk.length}`,
      (slot) => db.updateTable('pks').set({ view_version: sql`view_version + 1` }).where('id', 'in', chunk.map((_, j) => slot(j))),
      chunk,
    )
  }
}

/** Raises the view versions of every debate of the user (a change to the profile the cards show). */
export async function raiseUserViewVersions(db: Kysely<DB>, userId: number): Promise<void> {
  await db
    .updateTable('pks')
    .set({ view_version: sql`view_version + 1` })
    .where((eb) => eb.or([eb('positive_user_id', '=', userId), eb('negative_user_id', '=', userId)]))
    .execute()
}

/**
 * Raises the view versions a write changed, from the change tags it noted (memo/changes.ts):
 * `pk:<id>` a debate, `user:<id>` a user's profile. Run inside the write's transaction.
 */
export async function raiseChangedViewVersions(db: Kysely<DB>, tags: Iterable<string>): Promise<void> {
  const pks: number[] = []
  for (const tag of tags) {
    const [kind, id] = tag.split(':')
    const n = Number(id)
    if (!Number.isSafeInteger(n)) continue
    if (kind === 'pk') pks.push(n)
    else if (kind === 'user') await raiseUserViewVersions(db, n)
  }
  if (pks.length) await raiseViewVersions(db, pks)
}
