/*
 * Tests the leases that keep periodic jobs from running once in every process, and the
 * housekeeping that clears ended rate-limit buckets. The lease tests share one SQLite file opened
 * through three connections, each standing for a process, and use different job names so that they
 * don't disturb each other. The housekeeping test runs on an app of its own with a fixed clock
 * value.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import type { DB } from '../src/db/schema'
import { startJob, takeLease } from '../src/jobs'
import { makeTestDb } from './helpers'

/** A periodic job runs once per round across server processes (each with its own connection to one file). */

let dir: string
let dbs: Kysely<DB>[]
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bianxiao-jobs-'))
  const file = path.join(dir, 'db.sqlite')
  // The awaits run one after another, so the first connection migrates the file before the others
  // open it.
  dbs = [await makeTestDb(file), await makeTestDb(file), await makeTestDb(file)]
})
afterAll(async () => {
  // The connections are closed before their file is deleted.
  await Promise.all(dbs.map((d) => d.destroy()))
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('job leases', () => {
  it('go to one process per round, and to the next taker once they ran out', async () => {
    const t = 1_000_000
    // All three ask at the same time for the same span, t to t + 999, and exactly one may win;
    // which one is left open.
    const took = await Promise.all(dbs.map((db, i) => takeLease(db, 'round', t, t + 999, `p${i}`)))
    expect(took.filter(Boolean)).toHaveLength(1)
    // At t + 500 the lease still runs, so a newcomer is refused. At t + 999, its exact end, it can
    // be taken again: the end is not part of the lease.
    expect(await takeLease(dbs[0]!, 'round', t + 500, t + 1499, 'p9')).toBe(false)
    expect(await takeLease(dbs[1]!, 'round', t + 999, t + 1998, 'p1')).toBe(true)
    // another job's lease is its own
    expect(await takeLease(dbs[2]!, 'other', t + 999, t + 1998, 'p2')).toBe(true)
  })

  it('let a job started in every process run about once per period, not once per process', async () => {
    let runs = 0
    const jobs = dbs.map((db) => startJob(db, { name: 'counted', everyMs: 40 }, async () => void runs++))
    await new Promise((r) => setTimeout(r, 420))
    for (const j of jobs) j.stop()
    // ten periods; three processes ticking would make about thirty
    expect(runs).toBeGreaterThanOrEqual(3)
    // 420 ms hold ten periods of 40 ms. The bounds are wide because timers drift on a busy
    // machine, but 13 stays well below thirty.
    expect(runs).toBeLessThanOrEqual(13)
  })
})

describe('housekeeping', () => {
  it('drops the limit buckets that have ended and keeps the running ones', async () => {
    const { makeTestApp } = await import('./helpers')
    const { countHit } = await import('../src/limits/counter')
    const { runHousekeeping } = await import('../src/jobs/housekeeping')
    const app = await makeTestApp()
    const t = 1_750_000_000_000
    // Buckets are numbered by time divided by their length, rounded down. For the minute key, t
    // falls in 29166666 and the hit five minutes earlier in 29166661, which has ended and must go.
    // The hour key keeps 486111 and loses 486108.
    await countHit(app.db, 'w:u:m:1', 60_000, t - 5 * 60_000)
    await countHit(app.db, 'w:u:m:1', 60_000, t)
    await countHit(app.db, 'w:a:h:1.2.3.4', 3_600_000, t - 3 * 3_600_000)
    await countHit(app.db, 'w:a:h:1.2.3.4', 3_600_000, t)
    await runHousekeeping(app, t)
    const left = await app.db.selectFrom('rate_counters').select(['key', 'bucket']).orderBy('key').execute()
    expect(left).toEqual([
      { key: 'w:a:h:1.2.3.4', bucket: Math.floor(t / 3_600_000) },
      { key: 'w:u:m:1', bucket: Math.floor(t / 60_000) },
    ])
    await app.close()
  })
})
