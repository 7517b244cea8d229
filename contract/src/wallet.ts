/** Ticket counts of the signed-in user (`get_user_ticket`); absent counts are shown as 0. */
export interface TicketCounts {
  /** paid tickets */
  ticket_num?: number
  /** free tickets */
  free_ticket_num?: number
}

/** The earnings balance (`get_wallet`), in fen. */
export interface WalletInfo {
  money: number
}

/**
 * A prepared WeChat Pay order (`create_wx_order`, `pay_test`). The client maps it into the app-payment
 * request: prepay_id -> prepayid, timeStamp -> timestamp, nonceStr -> noncestr, signature -> sign, with its
 * own app id (appid) and merchant id (partnerid) and package "Sign=WXPay". The server signs; the client
 * holds no payment key.
 */
export interface WxPayOrder {
  prepay_id: string
  /** seconds since the epoch, as text */
  timeStamp: string
  nonceStr: string
  /** base64 SHA256withRSA over appid, timestamp, noncestr and prepayid */
  signature: string
}

/** One ticket costs 10 fen; an order buys 1 to 5000 whole tickets. */
export const TICKET_PRICE_FEN = 10
export const TICKET_ORDER_LIMITS = { min: 1, max: 5000 } as const

/** The refusal of `after_buy_ticket` while the provider has not confirmed the payment yet. */
export const PAYMENT_PENDING_MESSAGE = '支付结果确认中，请稍后查看'

export interface WalletOps {
  get_user_ticket: { req: Record<string, never>; res: TicketCounts }
  get_wallet: { req: Record<string, never>; res: WalletInfo }
  /** `amount` in fen: 10 x the number of tickets */
  create_wx_order: { req: { amount: number }; res: WxPayOrder }
  /** succeeds once the user's latest order of this amount is confirmed by the provider; credits nothing itself */
  after_buy_ticket: { req: { amount: number }; res: null }
  /** a 0.1 yuan order for trying the payment path; development setups only */
  pay_test: { req: Record<string, never>; res: WxPayOrder }
}

/**
 * The development payment sandbox, which plays WeChat Pay for a browser: plain JSON routes outside the
 * API (they are not operations of this server but of the simulated provider), absent unless the server
 * runs the sandbox.
 */
export const PAY_SANDBOX_ROUTES = {
  /** GET: `{ sandbox: true }` */
  config: '/pay/sandbox/config',
  /** POST the app-payment request: the order as the provider shows it (`PaySandboxOrder`) */
  order: '/pay/sandbox/order',
  /** POST the app-payment request: the user pays; the provider notifies the merchant */
  confirm: '/pay/sandbox/confirm',
} as const

/** What the sandbox shows the user before they confirm. */
export interface PaySandboxOrder {
  /** fen */
  amount: number
  description: string
  merchant: string
  /** NOTPAY, SUCCESS, CLOSED ... */
  trade_state: string
}
