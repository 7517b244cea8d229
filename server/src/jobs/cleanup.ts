import type { FastifyInstance } from 'fastify'
import { cancelDueAccounts } from '../domain/account/cancel'
import { removeUnusedUploads } from '../domain/uploads/service'
import type { PictureStore } from '../pictures'
import { startJob } from './index'

/**
 * The server's own clean-up: accounts whose cancellation is due are made anonymous, uploads that no
 * profile took for a day are removed. The round runs in one process at a time (the job lease); each row
 * is also claimed by a conditional write, so a round that overlaps another (a lease run out) is still
 * correct.
 */
export async function runCleanupRound(app: FastifyInstance, store: PictureStore, now: number): Promise<{ accounts: number; uploads: number }> {
  const accounts = await cancelDueAccounts(app.db, now)
  const uploads = await removeUnusedUploads(app.db, store, now)
  return { accounts, uploads }
}

export function startCleanupJobs(app: FastifyInstance, store: PictureStore, opts: { intervalMs: number; now: () => number }): void {
  let job: { stop: () => void } | null = null
  app.addHook('onReady', async () => {
    job = startJob(app.db, { name: 'account-upload-cleanup', everyMs: opts.intervalMs, now: opts.now, log: app.log }, async (now) => {
      const n = await runCleanupRound(app, store, now)
      if (n.accounts || n.uploads) app.log.info(n, 'clean-up round')
    })
  })
  app.addHook('onClose', async () => job?.stop())
}
