import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema'
import { countHit } from '../../limits/counter'
import type { PictureStore, UploadSettings } from '../../pictures'
import { cleanPicture, NotAPicture } from './image'
import * as repo from './repo'

/** Uploads need no sign-in, so each network address may send only so many. */
export const UPLOAD_RATE = [
  { name: 'm', bucketMs: 60_000, max: 10 },
  { name: 'h', bucketMs: 3_600_000, max: 60 },
] as const
/** An upload that no profile takes is removed this long after it was made (or last taken). */
export const UNUSED_UPLOAD_TTL_MS = 24 * 60 * 60 * 1000

export type UploadRefusal = 'rate' | 'budget' | 'format' | 'pixels' | 'broken'

export class UploadRefused extends Error {
  constructor(readonly reason: UploadRefusal) {
    super(reason)
  }
}

export type { UploadSettings }

/** Counts one upload try of `address`; refuses it past a limit. Each hit commits on its own. */
export async function checkUploadRate(db: Kysely<DB>, address: string, now: number, s: UploadSettings): Promise<void> {
  if (!s.perAddress || !address) return
  for (const l of UPLOAD_RATE) {
    if ((await countHit(db, `up:a:${l.name}:${address}`, l.bucketMs, now)) > l.max) throw new UploadRefused('rate')
  }
}

/**
 * Stores one picture: within the budget, only a real picture, drawn anew, under a name the server
 * makes. Returns that name (relative to /upload/).
 */
export async function storeUpload(
  db: Kysely<DB>,
  store: PictureStore,
  args: { bytes: Buffer; address: string; now: number; settings: UploadSettings },
): Promise<string> {
  if ((await repo.unusedBytes(db)) + args.bytes.length > args.settings.budgetBytes) throw new UploadRefused('budget')
  let picture
  try {
    picture = await cleanPicture(args.bytes)
  } catch (err) {
    if (err instanceof NotAPicture) throw new UploadRefused(err.reason)
    throw err
  }
  const filename = `u/${crypto.randomBytes(16).toString('hex')}.${picture.ext}`
  await store.put(filename, { bytes: picture.bytes, mime: picture.mime }, args.now)
  try {
    await repo.insertUpload(db, {
      filename,
      mime: picture.mime,
      size: picture.bytes.length,
      width: picture.width,
      height: picture.height,
      address: args.address,
      now: args.now,
    })
  } catch (err) {
    await store.remove(filename).catch(() => {})
    throw err
  }
  return filename
}

/**
 * One round of the clean-up job: removes uploads that no profile shows and that nobody took for a day.
 * Safe in several processes at once: each row is deleted by a conditional delete, and only the process
 * whose delete removed it removes the picture.
 */
export async function removeUnusedUploads(db: Kysely<DB>, store: PictureStore, now: number, limit = 200): Promise<number> {
  const before = now - UNUSED_UPLOAD_TTL_MS
  let removed = 0
  for (const c of await repo.staleUploads(db, before, limit)) {
    if (!(await repo.deleteIfStale(db, c.id, before))) continue
    await store.remove(c.filename)
    removed++
  }
  return removed
}
