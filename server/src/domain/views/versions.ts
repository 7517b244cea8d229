import { sql, type Kysely } from 'kysely'
import type { DB } from '../../db/schema'

/**
 * The debate views: what every list shows of a debate (its card, the PkItem) and what its page shows
 * of its answers (the answer list). A debate's `view_version` goes up, in the transaction of the write,
 * whenever a write changes either: a reader may send again the bytes it made of a view under the same
 * version (read.ts), and must make them anew once the version has moved.
 *
 * A view changes only through a change of the debate's counters, answers or comments, after which
 * refreshPkScore runs and raises the version, or through one of its debaters' profiles (a new nickname
 * or head, an account made anonymous), whose writes call `raiseUserViewVersions`. The read count changes
 * with every read and is not part of the card (the read puts it in); the debaters' ranks are not part of
 * either view.
 */

/** Raises the view versions of every debate of the user (a change to the profile the cards show). */
export async function raiseUserViewVersions(db: Kysely<DB>, userId: number): Promise<void> {
  await db
    .updateTable('pks')
    .set({ view_version: sql`view_version + 1` })
    .where((eb) => eb.or([eb('positive_user_id', '=', userId), eb('negative_user_id', '=', userId)]))
    .execute()
}
