import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import {
  PAYMENT_PENDING_MESSAGE,
  ResultCode,
  TICKET_ORDER_LIMITS,
  TICKET_PRICE_FEN,
  type TicketCounts,
  type WalletInfo,
  type WxPayOrder,
} from '@bianxiao/contract'
import { syncCommits } from '../../db/durable'
import type { DB } from '../../db/schema'
import { ApiError, badInput, conflict, notFound } from '../../errors'
import { nonceStr, signAppPayment } from '../../pay/crypto'
import { PayUpstreamError, type PayProvider, type ProviderTrade } from '../../pay/types'
import * as repo from './repo'

export async function getUserTicket(db: Kysely<DB>, userId: number): Promise<Required<TicketCounts>> {
  const w = await repo.ticketCounts(db, userId)
  return { ticket_num: w?.ticket_num ?? 0, free_ticket_num: w?.free_ticket_num ?? 0 }
}

export async function getWallet(db: Kysely<DB>, userId: number): Promise<WalletInfo> {
  return { money: (await repo.ticketCounts(db, userId))?.money ?? 0 }
}

const PAYMENT_OFF = '暂未开通支付'
const AMOUNT_RULE = `请选择${TICKET_ORDER_LIMITS.min}-${TICKET_ORDER_LIMITS.max}张整数票数`

/** The number of tickets an amount in fen buys; refuses what the top-up screen's hint does not allow. */
export function ticketsFor(amount: number): number {
  const tickets = amount / TICKET_PRICE_FEN
  if (!Number.isSafeInteger(amount) || !Number.isInteger(tickets)) throw badInput(AMOUNT_RULE)
  if (tickets < TICKET_ORDER_LIMITS.min || tickets > TICKET_ORDER_LIMITS.max) throw badInput(AMOUNT_RULE)
  return tickets
}

const provider = (p: PayProvider | null): PayProvider => {
  if (!p) throw new ApiError(ResultCode.forbidden, PAYMENT_OFF)
  return p
}

/** ≤ 32 characters of [0-9A-Z], unique by the table's constraint. */
const newTradeNo = (now: number) => 'BX' + now.toString(36).toUpperCase() + randomBytes(8).toString('hex').toUpperCase()

/**
 * Places an order with the provider and answers the signed APP payment request. `db` must not be a
 * transaction: the order row is committed before the provider is asked (so that a payment can always be
 * matched to it) and no transaction stays open during the provider's round trip.
 */
export async function createWxOrder(
  db: Kysely<DB>,
  payProvider: PayProvider | null,
  o: { userId: number; amount: number; now: number; description?: string },
): Promise<WxPayOrder> {
  const p = provider(payProvider)
  const tickets = ticketsFor(o.amount)
  const outTradeNo = newTradeNo(o.now)
  const id = await repo.insertOrder(db, { outTradeNo, userId: o.userId, amount: o.amount, tickets, provider: p.kind, now: o.now })
  await syncCommits(db)
  let prepayId: string
  try {
    ;({ prepayId } = await p.createAppOrder({ outTradeNo, amount: o.amount, description: o.description ?? `辩骁${tickets}票` }, { db, now: o.now }))
  } catch (err) {
    await repo.leaveCreated(db, id, 'failed', o.now)
    if (err instanceof PayUpstreamError) throw new ApiError(ResultCode.upstream, '微信支付下单失败，请稍后再试')
    throw err
  }
  await db.updateTable('pay_orders').set({ prepay_id: prepayId, updated_at: o.now }).where('id', '=', id).execute()
  const timeStamp = String(Math.floor(o.now / 1000))
  const nonce = nonceStr()
  const signature = signAppPayment(p.merchantKey(), { appid: p.appId, timestamp: timeStamp, noncestr: nonce, prepayid: prepayId })
  return { prepay_id: prepayId, timeStamp, nonceStr: nonce, signature }
}

export type SettleResult = 'credited' | 'already' | 'pending' | 'closed' | 'unknown' | 'mismatch'

const FINAL_FAILURES = new Set(['CLOSED', 'REVOKED', 'PAYERROR'])

/**
 * Applies what the provider says about an order (a verified notification or a signed query reply).
 * A successful payment credits the order's tickets exactly once: the order's move to `paid`, its ledger
 * row and the balance change are one transaction, and only the caller whose conditional update moved the
 * order goes on to credit. Anything that does not match the order (merchant, app, amount) credits nothing.
 */
export async function settleOrder(db: Kysely<DB>, p: PayProvider, trade: ProviderTrade, now: number): Promise<SettleResult> {
  if (trade.appid !== p.appId || trade.mchid !== p.mchId) return 'mismatch'
  const order = await repo.orderByTradeNo(db, trade.out_trade_no)
  if (!order) return 'unknown'
  if (trade.amount.total !== order.amount) return 'mismatch'
  if (trade.trade_state === 'SUCCESS') {
    const credited = await db.transaction().execute(async (trx) => {
      if (!(await repo.markPaid(trx, order.id, trade.transaction_id, now))) return false
      await repo.addTickets(trx, { userId: order.user_id, tickets: order.tickets, reason: 'purchase', payOrderId: order.id, now })
      return true
    })
    if (!credited) return 'already'
    await syncCommits(db)
    return 'credited'
  }
  if (order.status === 'paid') return 'already'
  if (FINAL_FAILURES.has(trade.trade_state)) {
    await repo.leaveCreated(db, order.id, 'closed', now)
    return 'closed'
  }
  return 'pending'
}

/** Asks the provider about one order and applies the answer. */
export async function settleFromProvider(db: Kysely<DB>, p: PayProvider, outTradeNo: string, now: number): Promise<SettleResult> {
  const trade = await p.queryOrder(outTradeNo, { db, now })
  if (!trade) return 'unknown'
  if (trade.out_trade_no !== outTradeNo) return 'mismatch'
  return settleOrder(db, p, trade, now)
}

/**
 * The top-up screen's report after the payment said it succeeded. It credits nothing of its own: it
 * answers success once the user's latest order of this amount is confirmed by the provider (asking it
 * when the notification has not arrived yet), and refuses otherwise.
 */
export async function afterBuyTicket(
  db: Kysely<DB>,
  payProvider: PayProvider | null,
  o: { userId: number; amount: number; now: number },
): Promise<null> {
  const p = provider(payProvider)
  ticketsFor(o.amount)
  const order = await repo.latestOrder(db, o.userId, o.amount)
  if (!order) throw notFound('没有找到这笔订单')
  if (order.status === 'paid') return null
  if (order.status === 'created' && order.prepay_id) {
    let result: SettleResult
    try {
      result = await settleFromProvider(db, p, order.out_trade_no, o.now)
    } catch (err) {
      if (!(err instanceof PayUpstreamError)) throw err
      result = 'pending'
    }
    if (result === 'credited' || result === 'already') return null
  }
  throw conflict(PAYMENT_PENDING_MESSAGE)
}
