import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'
import { claimOpenOrders, leaveCreated } from '../domain/wallet/repo'
import { settleFromProvider, type SettleResult } from '../domain/wallet/service'
import type { PayProvider } from './types'
import { startJob } from '../jobs'

/** An order is first asked about this long after it was made (its notification usually comes first). */
export const SETTLE_AFTER_MS = 30_000
/** A prepay id is good for 2 hours; an order still unpaid well after that is closed here. */
export const ABANDON_AFTER_MS = 3 * 60 * 60 * 1000

export interface ReconcileOptions {
  now: number
  /** the same order is asked about again only after this long */
  recheckMs: number
  limit?: number
  log?: Pick<FastifyBaseLogger, 'warn' | 'error' | 'info'>
}

/**
 * One round of the open-order job: asks the provider about orders still `created` and applies the
 * answers, so that a payment whose notification never came (or whose credit a power cut undid) is
 * credited anyway. Safe to run in several processes at once: each order is claimed by a conditional
 * update, and crediting itself happens at most once per order.
 */
export async function reconcileOpenOrders(db: Kysely<DB>, p: PayProvider, o: ReconcileOptions): Promise<Record<SettleResult, number>> {
  const counts: Record<SettleResult, number> = { credited: 0, already: 0, pending: 0, closed: 0, unknown: 0, mismatch: 0 }
  const orders = await claimOpenOrders(db, { now: o.now, settleAfterMs: SETTLE_AFTER_MS, recheckMs: o.recheckMs, limit: o.limit ?? 50 })
  for (const order of orders) {
    let result: SettleResult
    try {
      result = await settleFromProvider(db, p, order.out_trade_no, o.now)
    } catch (err) {
      o.log?.warn({ err, orderId: order.id }, 'open-order check failed; asked again next round')
      continue
    }
    if (result === 'pending' && order.created_at <= o.now - ABANDON_AFTER_MS) {
      if (await leaveCreated(db, order.id, 'closed', o.now)) result = 'closed'
    }
    if (result === 'mismatch') o.log?.error({ orderId: order.id }, 'provider reports an order that does not match ours')
    counts[result]++
  }
  return counts
}

/** Runs the job every `intervalMs` until `stop()`, in one server process at a time (jobs/index.ts). */
export function startReconcileJob(db: Kysely<DB>, p: PayProvider, opts: { intervalMs: number; now: () => number; log: FastifyBaseLogger }) {
  return startJob(db, { name: 'pay-open-orders', everyMs: opts.intervalMs, now: opts.now, log: opts.log }, async (now) => {
    const c = await reconcileOpenOrders(db, p, { now, recheckMs: opts.intervalMs, log: opts.log })
    if (c.credited || c.closed) opts.log.info({ credited: c.credited, closed: c.closed }, 'open orders settled')
  })
}
