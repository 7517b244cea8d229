import os from 'node:os'
import { sql, type Kysely } from 'kysely'
import type { FastifyBaseLogger } from 'fastify'
import type { DB } from '../db/schema'

/**
 * Periodic jobs that run once across all server processes: each round, the process that takes the
 * job's lease in the database (`job_leases`) runs it; the others skip that round. A process that dies
 * holding a lease only delays the job until the lease runs out.
 *
 *   const job = startJob(app.db, { name: 'trim-memo-log', everyMs: 30_000, log: app.log }, async (now) => { ... })
 *   app.addHook('onClose', () => job.stop())
 */
export interface JobOptions {
  /** unique per job */
  name: string
  everyMs: number
  /** how long a round may hold the lease (default: everyMs) */
  leaseMs?: number
  now?: () => number
  log?: Pick<FastifyBaseLogger, 'error'>
}

const OWNER = `${os.hostname()}:${process.pid}`

/** Takes the job's lease until `until` when it is free (or ran out); true when this process has it. */
export async function takeLease(db: Kysely<DB>, name: string, now: number, until: number, owner = OWNER): Promise<boolean> {
  const row = await db
    .insertInto('job_leases')
    .values({ name, owner, until })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({ owner: sql`excluded.owner`, until: sql`excluded.until` })
        .where('job_leases.until', '<=', now),
    )
    .returning('name')
    .executeTakeFirst()
  return row !== undefined
}

/** Runs `run` every `everyMs` in whichever process takes the lease; rounds never overlap in one process. */
export function startJob(db: Kysely<DB>, o: JobOptions, run: (now: number) => Promise<void>): { stop: () => void } {
  const now = o.now ?? Date.now
  let busy = false
  const tick = async () => {
    if (busy) return
    busy = true
    try {
      const t = now()
      if (await takeLease(db, o.name, t, t + (o.leaseMs ?? o.everyMs) - 1)) await run(t)
    } catch (err) {
      o.log?.error({ err, job: o.name }, 'job failed')
    } finally {
      busy = false
    }
  }
  const timer = setInterval(() => void tick(), o.everyMs)
  timer.unref()
  return { stop: () => clearInterval(timer) }
}
