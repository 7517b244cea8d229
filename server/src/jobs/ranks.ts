import type { FastifyInstance } from 'fastify'
import { debatesToSettle, settleDebate } from '../domain/ranks/settle'
import { startJob } from './index'

/** How often the server looks for debates that have ended. */
export const SETTLE_EVERY_MS = 30_000

/**
 * One round: every debate over and not yet settled, each in its own transaction through the read memo
 * (so its page is forgotten in every process). Each debate is claimed by a conditional write, so two
 * processes running a round at once still count each win once.
 */
export async function settleRound(app: FastifyInstance, now: number): Promise<number> {
  let settled = 0
  for (;;) {
    const due = await debatesToSettle(app.db, now)
    for (const pk of due) if (await app.memo.write((trx) => settleDebate(trx, pk, now))) settled++
    if (due.length < 200) return settled
  }
}

/** Runs a round every SETTLE_EVERY_MS in one process at a time (the job lease). */
export function startRankSettlement(app: FastifyInstance, opts: { everyMs?: number; now: () => number }): void {
  let job: { stop: () => void } | null = null
  const round = async (now: number) => {
    const n = await settleRound(app, now)
    if (n) app.log.info({ settled: n }, 'finished debates settled')
  }
  app.addHook('onReady', async () => {
    job = startJob(app.db, { name: 'rank-settlement', everyMs: opts.everyMs ?? SETTLE_EVERY_MS, now: opts.now, log: app.log }, round)
  })
  app.addHook('onClose', async () => job?.stop())
}
