/*
 * Gathers the picture modules' exports and builds the store that the setting and the database
 * dialect call for.
 */
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { dialectOf } from '../db/dialect'
import { databasePictureStore } from './database'
import { localPictureStore } from './local'
import type { PictureStore } from './store'
import type { PictureStoreSetting } from './settings'

export * from './store'
export * from './settings'
export { localPictureStore } from './local'
export { databasePictureStore } from './database'


export function pictureStoreFor(setting: PictureStoreSetting, db: Kysely<DB>, uploadDir: string): PictureStore {
  // An explicit setting wins over the dialect: 'local' on PostgreSQL still uses the folder, while
  // 'auto' there gives 'database'.
  const kind = setting === 'auto' ? (dialectOf(db) === 'postgres' ? 'database' : 'local') : setting
  return kind === 'database' ? databasePictureStore(db) : localPictureStore(uploadDir)
}
