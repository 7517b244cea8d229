import type { FastifyInstance } from 'fastify'
import { generateSandboxKeys, SandboxPayProvider, signHeaders, signNotification, type AppPaymentRequest, type SandboxKeys } from '../src/pay/sandbox'
import { NOTIFY_PATH } from '../src/pay/routes'
import type { ProviderTrade } from '../src/pay/types'
import type { WxPayOrder } from '@bianxiao/contract'
import { makeTestApp, type TestAppOptions } from './helpers'

let shared: SandboxKeys | null = null
/** One set of sandbox keys per test file (RSA key generation takes a moment). */
export const sandboxKeys = (): SandboxKeys => (shared ??= generateSandboxKeys())

export const newSandbox = () => new SandboxPayProvider(sandboxKeys())

/** The app with the sandbox as its provider and the open-order job off (tests run it by hand). */
export async function makePayApp(opts: TestAppOptions & { provider?: SandboxPayProvider } = {}) {
  const provider = opts.provider ?? newSandbox()
  const app = await makeTestApp({ ...opts, config: { pay: { provider, reconcileMs: 0 }, ...opts.config } })
  return { app, provider }
}

/** The app-payment request exactly as the client builds it from an order. */
export const paymentRequest = (order: WxPayOrder, appid: string, partnerid: string): AppPaymentRequest => ({
  appid,
  partnerid,
  prepayid: order.prepay_id,
  package: 'Sign=WXPay',
  noncestr: order.nonceStr,
  timestamp: order.timeStamp,
  sign: order.signature,
})

export const postNotification = (app: FastifyInstance, n: { headers: Record<string, string>; body: string }) =>
  app.inject({ method: 'POST', url: NOTIFY_PATH, headers: n.headers, payload: n.body })

/** The provider's record of a paid order (what a notification carries). */
export const paidTrade = (p: SandboxPayProvider, outTradeNo: string, amount: number, over: Partial<ProviderTrade> = {}): ProviderTrade => ({
  appid: p.appId,
  mchid: p.mchId,
  out_trade_no: outTradeNo,
  transaction_id: '4200000000000000000000000001',
  trade_state: 'SUCCESS',
  amount: { total: amount },
  ...over,
})

export { signNotification, signHeaders }
