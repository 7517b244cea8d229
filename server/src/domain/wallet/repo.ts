import { sql, type Kysely } from 'kysely'
import type { DB, PayOrderStatus } from '../../db/schema'

export async function ticketCounts(db: Kysely<DB>, userId: number) {
  return db.selectFrom('wallets').select(['ticket_num', 'free_ticket_num', 'money']).where('user_id', '=', userId).executeTakeFirst()
}

export async function insertOrder(
  db: Kysely<DB>,
  o: { outTradeNo: string; userId: number; amount: number; tickets: number; provider: string; now: number },
): Promise<number> {
  const row = await db
    .insertInto('pay_orders')
    .values({
      out_trade_no: o.outTradeNo,
      user_id: o.userId,
      amount: o.amount,
      tickets: o.tickets,
      provider: o.provider,
      status: 'created',
      created_at: o.now,
      updated_at: o.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export const orderByTradeNo = (db: Kysely<DB>, outTradeNo: string) =>
  db.selectFrom('pay_orders').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst()

/** The user's most recent order of this amount: the one the top-up screen has just paid. */
export const latestOrder = (db: Kysely<DB>, userId: number, amount: number) =>
  db
    .selectFrom('pay_orders')
    .selectAll()
    .where('user_id', '=', userId)
    .where('amount', '=', amount)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()

/** Moves an order out of `created`; false when it had already left it. */
export async function leaveCreated(db: Kysely<DB>, id: number, status: Exclude<PayOrderStatus, 'created' | 'paid'>, now: number) {
  const r = await db
    .updateTable('pay_orders')
    .set({ status, updated_at: now })
    .where('id', '=', id)
    .where('status', '=', 'created')
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

/**
 * Marks the order paid unless it already is: the one write that decides which of several simultaneous
 * confirmations credits the tickets. True for the one that did.
 */
export async function markPaid(db: Kysely<DB>, id: number, transactionId: string, now: number): Promise<boolean> {
  const r = await db
    .updateTable('pay_orders')
    .set({ status: 'paid', provider_txn_id: transactionId, credited_at: now, updated_at: now })
    .where('id', '=', id)
    .where('status', '!=', 'paid')
    .executeTakeFirst()
  return Number(r.numUpdatedRows) > 0
}

/** Adds paid tickets with their ledger row; balances never change without one. */
export async function addTickets(
  db: Kysely<DB>,
  c: { userId: number; tickets: number; reason: string; payOrderId: number | null; now: number },
): Promise<void> {
  await db
    .insertInto('ticket_ledger')
    .values({ user_id: c.userId, ticket_delta: c.tickets, reason: c.reason, pay_order_id: c.payOrderId, created_at: c.now })
    .execute()
  await db
    .insertInto('wallets')
    .values({ user_id: c.userId, ticket_num: c.tickets, updated_at: c.now })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({ ticket_num: sql`wallets.ticket_num + ${c.tickets}`, updated_at: c.now }),
    )
    .execute()
}

/**
 * Claims up to `limit` open orders for one round of the open-order job: an order is taken only by the
 * process whose conditional update moved its `checked_at`, so several processes never ask twice.
 */
export async function claimOpenOrders(
  db: Kysely<DB>,
  o: { now: number; settleAfterMs: number; recheckMs: number; limit: number },
) {
  const candidates = await db
    .selectFrom('pay_orders')
    .select(['id', 'checked_at'])
    .where('status', '=', 'created')
    .where('prepay_id', '!=', '')
    .where('created_at', '<=', o.now - o.settleAfterMs)
    .where((eb) => eb.or([eb('checked_at', 'is', null), eb('checked_at', '<=', o.now - o.recheckMs)]))
    .orderBy('created_at')
    .limit(o.limit)
    .execute()
  const claimed: number[] = []
  for (const c of candidates) {
    const r = await db
      .updateTable('pay_orders')
      .set({ checked_at: o.now, check_count: sql`check_count + 1` })
      .where('id', '=', c.id)
      .where('status', '=', 'created')
      .where((eb) => (c.checked_at === null ? eb('checked_at', 'is', null) : eb('checked_at', '=', c.checked_at)))
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) > 0) claimed.push(c.id)
  }
  if (!claimed.length) return []
  return db.selectFrom('pay_orders').selectAll().where('id', 'in', claimed).execute()
}
