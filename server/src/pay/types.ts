import type { KeyObject } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DB } from '../db/schema'

/** What the provider says about one order, from a query or a notification (API v3 transaction fields). */
export interface ProviderTrade {
  appid: string
  mchid: string
  out_trade_no: string
  transaction_id: string
  /** SUCCESS, NOTPAY, CLOSED, REVOKED, USERPAYING, PAYERROR, REFUND */
  trade_state: string
  amount: { total: number }
}

/** The database and clock a provider call may need (the sandbox keeps its side of orders in the database). */
export interface PayIo {
  db: Kysely<DB>
  now: number
}

/** The headers that carry the provider's signature on a reply or a notification. */
export interface SignedMessage {
  timestamp: string
  nonce: string
  signature: string
  serial: string
  body: string
}

/**
 * A payment provider as the wallet uses it: WeChat Pay's API v3 (`WechatPayProvider`) or the development
 * sandbox that plays it (`SandboxPayProvider`). Both speak through the same signed, encrypted messages.
 */
export interface PayProvider {
  readonly kind: 'wechat' | 'sandbox'
  /** the open-platform app id and the merchant id orders are made for; notifications must name both */
  readonly appId: string
  readonly mchId: string
  /** signs the APP payment request handed to the client */
  merchantKey(): KeyObject
  /** the provider's platform public keys by serial, for its signatures */
  platformKey(serial: string): KeyObject | null
  /** the API v3 key that notifications' resources are encrypted with */
  apiV3Key(): Buffer
  /** places an APP order; throws PayUpstreamError when the provider refuses or cannot be reached */
  createAppOrder(order: { outTradeNo: string; amount: number; description: string }, io: PayIo): Promise<{ prepayId: string }>
  /** the provider's state of an order, null when it does not know it */
  queryOrder(outTradeNo: string, io: PayIo): Promise<ProviderTrade | null>
}

export class PayUpstreamError extends Error {
  override name = 'PayUpstreamError'
}
