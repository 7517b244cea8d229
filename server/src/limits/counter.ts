import { sql, type Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { runCompiled } from '../db/compiled'

/**
 * Counts one hit of `key` in the current time bucket of `bucketMs` and returns the bucket's count,
 * this hit included. Held in the database, so every server process counts into the same rows; inside a
 * transaction the hit stands or falls with it.
 */
export async function countHit(db: Kysely<DB>, key: string, bucketMs: number, now: number): Promise<number> {
  const bucket = Math.floor(now / bucketMs)
  const row = await db
    .insertInto('rate_counters')
    .values({ key, bucket, n: 1 })
    .onConflict((oc) => oc.columns(['key', 'bucket']).doUpdateSet({ n: sql`rate_counters.n + 1` }))
    .returning('n')
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * Counts one hit of each key in its bucket in one statement; returns each key's count, this hit
 * included (the same as `countHit` per key, with one round trip to the database).
 */
export async function countHits(db: Kysely<DB>, hits: readonly { key: string; bucketMs: number }[], now: number): Promise<Map<string, number>> {
  if (hits.length === 0) return new Map()
  // every write runs this while it holds the write lock: compiled once per number of keys
  const rows = await runCompiled(
    db,
    `count-hits:${hits.length}`,
    (slot) =>
      db
        .insertInto('rate_counters')
        .values(hits.map((_, i) => ({ key: slot(2 * i), bucket: slot(2 * i + 1), n: 1 })))
        .onConflict((oc) => oc.columns(['key', 'bucket']).doUpdateSet({ n: sql`rate_counters.n + 1` }))
        .returning(['key', 'n']),
    hits.flatMap((h) => [h.key, Math.floor(now / h.bucketMs)]),
  )
  return new Map(rows.map((r) => [r.key, Number(r.n)]))
}

/** Removes buckets that ended before `before` (ms). Buckets are numbered per length, so each key names its length. */
export async function dropOldCounters(db: Kysely<DB>, keyPrefix: string, bucketMs: number, before: number): Promise<void> {
  await db
    .deleteFrom('rate_counters')
    .where('key', 'like', `${keyPrefix}%`)
    .where('bucket', '<', Math.floor(before / bucketMs))
    .execute()
}
