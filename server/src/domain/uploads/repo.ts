import { sql, type Kysely } from 'kysely'
import type { DB } from '../../db/schema'

type Db = Kysely<DB>

export async function insertUpload(
  db: Db,
  u: { filename: string; mime: string; size: number; width: number; height: number; address: string; now: number },
): Promise<void> {
  await db
    .insertInto('uploads')
    .values({ filename: u.filename, mime: u.mime, size: u.size, width: u.width, height: u.height, address: u.address, created_at: u.now })
    .execute()
}

/** Bytes held by uploads that no profile has taken yet. */
export async function unusedBytes(db: Db): Promise<number> {
  const row = await db
    .selectFrom('uploads')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('size'), sql<number>`0`).as('n'))
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/**
 * Marks an upload as taken by a profile now; false when this server stored no such picture. The
 * update also holds the row against the clean-up job until the caller's transaction ends.
 */
export async function markUsed(db: Db, filename: string, now: number): Promise<boolean> {
  const r = await db.updateTable('uploads').set({ used_at: now }).where('filename', '=', filename).executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

/** Uploads last taken (or made) before `before` that no profile shows: the clean-up job's candidates. */
export async function staleUploads(db: Db, before: number, limit: number): Promise<{ id: number; filename: string }[]> {
  return db
    .selectFrom('uploads as up')
    .select(['up.id', 'up.filename'])
    .where((eb) => eb(eb.fn.coalesce('up.used_at', 'up.created_at'), '<', before))
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('users as u').select('u.id').whereRef('u.head', '=', 'up.filename'))))
    .orderBy('up.id')
    .limit(limit)
    .execute()
}

/**
 * Deletes one candidate again under the same conditions, so that a profile taking it meanwhile (or
 * another process deleting it first) wins: true only for the caller whose delete removed the row.
 */
export async function deleteIfStale(db: Db, id: number, before: number): Promise<boolean> {
  const r = await db
    .deleteFrom('uploads as up')
    .where('up.id', '=', id)
    .where((eb) => eb(eb.fn.coalesce('up.used_at', 'up.created_at'), '<', before))
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('users as u').select('u.id').whereRef('u.head', '=', 'up.filename'))))
    .executeTakeFirst()
  return Number(r.numDeletedRows) > 0
}
