import type { AreaModule } from './registry'
import type { Fields } from './fields'
import { badInput, forbidden } from '../errors'
import { afterBuyTicket, createWxOrder, getUserTicket, getWallet, ticketsFor } from '../domain/wallet/service'
import { checkWrite } from '../limits/writes'
import type { UserOpContext } from './registry'

/** `amount` in fen: digits only (what the top-up screen sends is 10 x the typed number of tickets). */
function amountField(f: Fields): number {
  const v = f.amount ?? ''
  if (!/^\d{1,9}$/.test(v)) throw badInput('请输入正确的充值票数')
  return Number(v)
}

/**
 * The payment operations are registered `readOnly` (see below), which keeps them out of the registry's
 * write limits; they count against the same limits here, once their input is known to be good.
 */
const countWrite = (ctx: UserOpContext) => checkWrite(ctx.db, { userId: ctx.userId, address: ctx.address, now: ctx.now() }, ctx.config.limits)

/**
 * A handler for an operation on a purchase of `amount` fen: the amount must buy a number of tickets the
 * top-up screen allows, and the call counts as a write before `run` talks to the payment provider.
 */
const forAmount =
  <R>(run: (db: UserOpContext['db'], provider: UserOpContext['config']['pay']['provider'], o: { userId: number; amount: number; now: number }) => Promise<R>) =>
  async (ctx: UserOpContext, f: Fields): Promise<R> => {
    const amount = amountField(f)
    ticketsFor(amount)
    await countWrite(ctx)
    return run(ctx.db, ctx.config.pay.provider, { userId: ctx.userId, amount, now: ctx.now() })
  }

/** Tickets, earnings and ticket purchases. */
export const walletOps: AreaModule = (ops) => {
  ops.user('get_user_ticket', (ctx) => getUserTicket(ctx.db, ctx.userId), { readOnly: true })
  ops.user('get_wallet', (ctx) => getWallet(ctx.db, ctx.userId), { readOnly: true })

  // These two talk to the payment provider: no transaction is held open across its round trip, so they
  // run on the plain database and commit their own short writes (domain/wallet/service.ts).
  ops.user('create_wx_order', forAmount(createWxOrder), { readOnly: true })
  ops.user('after_buy_ticket', forAmount(afterBuyTicket), { readOnly: true })

  // a 0.1 yuan order for trying the payment path; it buys one ticket like any other order
  ops.user(
    'pay_test',
    async (ctx) => {
      if (ctx.config.production) throw forbidden('支付测试仅在开发环境可用')
      await countWrite(ctx)
      return createWxOrder(ctx.db, ctx.config.pay.provider, { userId: ctx.userId, amount: 10, now: ctx.now(), description: '支付测试' })
    },
    { readOnly: true },
  )
}
