import type { Kysely } from 'kysely'

/**
 * Payments: when the open-order job last asked the provider about an order (so that several server
 * processes do not ask twice), and the development sandbox's own record of the orders it was given.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('pay_orders').addColumn('checked_at', 'bigint').execute()
  await db.schema.alterTable('pay_orders').addColumn('check_count', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.createIndex('pay_orders_open').on('pay_orders').columns(['status', 'created_at']).execute()
  await db.schema.createIndex('pay_orders_user_amount').on('pay_orders').columns(['user_id', 'amount', 'id']).execute()

  // The sandbox plays the provider in development; its rows stand for the provider's side of an order.
  await db.schema
    .createTable('pay_sandbox_trades')
    .addColumn('out_trade_no', 'text', (c) => c.primaryKey())
    .addColumn('prepay_id', 'text', (c) => c.notNull().unique())
    .addColumn('appid', 'text', (c) => c.notNull())
    .addColumn('mchid', 'text', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('trade_state', 'text', (c) => c.notNull())
    .addColumn('transaction_id', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('pay_sandbox_trades').ifExists().execute()
  await db.schema.dropIndex('pay_orders_user_amount').ifExists().execute()
  await db.schema.dropIndex('pay_orders_open').ifExists().execute()
  await db.schema.alterTable('pay_orders').dropColumn('check_count').execute()
  await db.schema.alterTable('pay_orders').dropColumn('checked_at').execute()
}
