// Runs only with PG_TEST_URL (a real PostgreSQL server, see setup/postgres-server.ts): a pool of
// connections, so that the notifications and job rounds below really run side by side.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { WxPayOrder } from '@bianxiao/contract'
import { appOnNewDatabase, stopAndDrop } from './pg-admin'
import { reconcileOpenOrders, SETTLE_AFTER_MS } from '../src/pay/reconcile'
import { call, signInAs } from './helpers'
import { newSandbox, paidTrade, postNotification, signNotification } from './pay-helpers'

/**
 * Unset on a machine without a server; the suite is then skipped, which is why `admin!` is sound
 * inside the hooks.
 */
const admin = process.env.PG_TEST_URL

describe.skipIf(!admin)('payments on a real PostgreSQL server', () => {
  // Process id and time keep runs apart that share one server, so each creates and drops its own
  // database.
  const name = `bx_pay_${process.pid}_${Date.now()}`
  const sandbox = newSandbox()
  let app: FastifyInstance

  beforeAll(async () => {
    ;({ app } = await appOnNewDatabase(admin!, name, { pay: { provider: sandbox, reconcileMs: 0 } }))
  })
  afterAll(() => stopAndDrop(admin!, name, app))

  // The tests share one database, so each signs in with its own phone number, and the queries
  // filter by that user or order.
  const newOrder = async (phone: string) => {
    const me = await signInAs(app, phone)
    const order = (await call(app, 'create_wx_order', { user_id: me.userId, amount: 1800 }, { token: me.token })).data!
    const row = await app.db.selectFrom('pay_orders').select('out_trade_no').where('prepay_id', '=', order.prepay_id).executeTakeFirstOrThrow()
    return { me, order, outTradeNo: row.out_trade_no }
  }
  const ledgerOf = (userId: number) => app.db.selectFrom('ticket_ledger').select('ticket_delta').where('user_id', '=', userId).execute()

  it('credits once when 20 copies of a notification and the screen report arrive at the same moment', async () => {
    const { me, outTradeNo } = await newOrder('13600000001')
    // Marks the trade as paid at the provider too. The screen reports can then confirm the payment
    // on their own and truly compete with the notifications.
    await app.db.updateTable('pay_sandbox_trades').set({ trade_state: 'SUCCESS', transaction_id: '42004' }).where('out_trade_no', '=', outTradeNo).execute()
    const n = signNotification(sandbox.keys, paidTrade(sandbox, outTradeNo, 1800), Date.now())
    const [replies, reports] = await Promise.all([
      Promise.all(Array.from({ length: 20 }, () => postNotification(app, n))),
      Promise.all(Array.from({ length: 5 }, () => call(app, 'after_buy_ticket', { user_id: me.userId, amount: 1800 }, { token: me.token }))),
    ])
    // Copies that lose the race must still get 204: for the provider the notification has been
    // delivered, whoever did the crediting.
    expect(replies.map((r) => r.statusCode)).toEqual(Array(20).fill(204))
    expect(reports.map((r) => r.code)).toEqual(Array(5).fill('000000'))
    // 1800 fen give 180 tickets, and the ledger and the wallet must agree: a lost update could
    // leave one right and the other wrong.
    expect(await ledgerOf(me.userId)).toEqual([{ ticket_delta: 180 }])
    expect((await app.db.selectFrom('wallets').select('ticket_num').where('user_id', '=', me.userId).executeTakeFirstOrThrow()).ticket_num).toBe(180)
  })

  it('lets each open order be asked about by one of several job rounds running at once', async () => {
    const { me, outTradeNo } = await newOrder('13600000002')
    await app.db.updateTable('pay_sandbox_trades').set({ trade_state: 'SUCCESS', transaction_id: '42005' }).where('out_trade_no', '=', outTradeNo).execute()
    const later = Date.now() + SETTLE_AFTER_MS
    const rounds = await Promise.all(Array.from({ length: 6 }, () => reconcileOpenOrders(app.db, sandbox, { now: later, recheckMs: 60_000 })))
    // Counting `already` too makes this stricter than a single credit: a second round that asked
    // about the order and found it settled would raise the sum to 2. The order of the first test
    // is paid by now and no longer open, so it adds nothing.
    expect(rounds.reduce((n, r) => n + r.credited + r.already, 0)).toBe(1)
    expect(await ledgerOf(me.userId)).toEqual([{ ticket_delta: 180 }])
  })
})
