import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { dialectOf } from '../db/dialect'
import { databasePictureStore } from './database'
import { localPictureStore } from './local'
import type { PictureStore } from './store'

export * from './store'
export { localPictureStore } from './local'
export { databasePictureStore } from './database'

/** PICTURE_STORE: 'local' | 'database'; by default the database on PostgreSQL (shared), the folder otherwise. */
export type PictureStoreSetting = 'local' | 'database' | 'auto'

export const pictureStoreSettingFromEnv = (v: string | undefined): PictureStoreSetting =>
  v === 'local' || v === 'database' ? v : 'auto'

export function pictureStoreFor(setting: PictureStoreSetting, db: Kysely<DB>, uploadDir: string): PictureStore {
  const kind = setting === 'auto' ? (dialectOf(db) === 'postgres' ? 'database' : 'local') : setting
  return kind === 'database' ? databasePictureStore(db) : localPictureStore(uploadDir)
}
