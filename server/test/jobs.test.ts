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
  dbs = [await makeTestDb(file), await makeTestDb(file), await makeTestDb(file)]
})
afterAll(async () => {
  await Promise.all(dbs.map((d) => d.destroy()))
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('job leases', () => {
  it('go to one process per round, and to the next taker once they ran out', async () => {
    const t = 1_000_000
    const took = await Promise.all(dbs.map((db, i) => takeLease(db, 'round', t, t + 999, `p${i}`)))
    expect(took.filter(Boolean)).toHaveLength(1)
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
    expect(runs).toBeLessThanOrEqual(13)
  })
})
