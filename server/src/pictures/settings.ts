/** The upload and picture-store settings (read by config.ts; imports nothing). */

/** PICTURE_STORE: 'local' | 'database'; 'auto' = the database on PostgreSQL (shared), the folder otherwise. */
export type PictureStoreSetting = 'local' | 'database' | 'auto'

export const pictureStoreSettingFromEnv = (v: string | undefined): PictureStoreSetting =>
  v === 'local' || v === 'database' ? v : 'auto'

export interface UploadSettings {
  /** false lifts the per-address limit (journeys, benchmarks: all from one address) */
  perAddress: boolean
  /** the most bytes that uploads no profile has taken may hold together */
  budgetBytes: number
}
