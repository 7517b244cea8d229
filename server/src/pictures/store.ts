/**
 * Where uploaded pictures are kept, by their server-made name (a path relative to /upload/, such as
 * "u/3f2a….jpg"). Two stores: a folder on this server (the default), and the database, which every
 * server on one PostgreSQL shares.
 */
export interface StoredPicture {
  bytes: Buffer
  mime: string
}

export interface PictureStore {
  readonly kind: 'local' | 'database'
  /** Stores a picture under a new name; a name is written once. */
  put(name: string, picture: StoredPicture, now: number): Promise<void>
  /** The picture, or null when the store has none of that name. */
  get(name: string): Promise<StoredPicture | null>
  /** Removes a picture; removing one that is not there is no fault. */
  remove(name: string): Promise<void>
}

/** Names the upload step makes: "u/" + 32 hex digits + ".jpg" | ".png". Nothing else is ever stored. */
export const PICTURE_NAME = /^u\/[0-9a-f]{32}\.(jpg|png)$/

export const isPictureName = (name: string): boolean => PICTURE_NAME.test(name)
