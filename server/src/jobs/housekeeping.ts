import type { FastifyInstance } from 'fastify'
import { dropOldCounters } from '../limits/counter'
import { WRITE_LIMITS } from '../limits/writes'
import { startJob } from './index'

/** Every minute, in one process: the memo change log past a minute and limit buckets that have ended go. */
export async function runHousekeeping(app: FastifyInstance, now: number): Promise<void> {
  await app.memo.trimLog(60_000)
  for (const who of ['u', 'a'] as const) {
    for (const l of WRITE_LIMITS[who === 'u' ? 'user' : 'address']) await dropOldCounters(app.db, `w:${who}:${l.name}:`, l.bucketMs, now - l.bucketMs)
  }
}

export function startHousekeeping(app: FastifyInstance, now: () => number): void {
  let job: { stop: () => void } | null = null
  app.addHook('onReady', async () => {
    job = startJob(app.db, { name: 'edge-housekeeping', everyMs: 60_000, now, log: app.log }, (t) => runHousekeeping(app, t))
  })
  app.addHook('onClose', async () => job?.stop())
}
