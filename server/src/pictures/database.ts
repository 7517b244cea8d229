/*
 * Keeps pictures as database rows keyed by filename. Writing throws on a malformed name, while
 * reading answers null for one without running a query.
 */
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { isPictureName, type PictureStore, type StoredPicture } from './store'

/** Pictures as rows of `picture_data`: every server on the same database sees the same pictures. */
export function databasePictureStore(db: Kysely<DB>): PictureStore {
  return {
    kind: 'database',
    async put(name, picture, now) {
      if (!isPictureName(name)) throw new Error('not a picture name')
      await db.insertInto('picture_data').values({ filename: name, mime: picture.mime, bytes: picture.bytes, created_at: now }).execute()
    },
    async get(name): Promise<StoredPicture | null> {
      if (!isPictureName(name)) return null
      const row = await db.selectFrom('picture_data').select(['bytes', 'mime']).where('filename', '=', name).executeTakeFirst()
      return row ? { bytes: Buffer.from(row.bytes), mime: row.mime } : null
    },
    async remove(name) {
      // Needs no name check: the name is only compared as a bound value, and one without a row
      // deletes nothing.
      await db.deleteFrom('picture_data').where('filename', '=', name).execute()
    },
  }
}
