import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { PAY_SANDBOX_ROUTES, type ApiResponse, type PaySandboxOrder } from '@bianxiao/contract'
import { settleOrder } from '../domain/wallet/service'
import { openNotification, PayVerifyError, signedMessageOf } from './notification'
import { startReconcileJob } from './reconcile'
import { SandboxPayProvider, type AppPaymentRequest } from './sandbox'

/** Where the provider posts payment notifications (WXPAY_NOTIFY_URL points here). */
export const NOTIFY_PATH = '/pay/notify/wechat'

const fail = (message: string) => ({ code: 'FAIL', message })

/**
 * The payment routes outside the API: the provider's notification (raw body: its signature covers the
 * exact bytes), the development sandbox's pages when it runs, and the open-order job.
 */
export const payRoutes: FastifyPluginAsync<{ now: () => number }> = async (app, opts) => {
  const { now } = opts
  const { provider, reconcileMs } = app.config.pay
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))

  app.post(NOTIFY_PATH, async (req, reply) => {
    if (!provider) return reply.code(404).send(fail('payment is off'))
    const body = typeof req.body === 'string' ? req.body : ''
    let trade
    try {
      trade = openNotification(provider, signedMessageOf(req.headers, body), now())
    } catch (err) {
      if (!(err instanceof PayVerifyError)) throw err
      req.log.warn({ reason: err.reason }, 'payment notification refused')
      return reply.code(401).send(fail('签名验证失败'))
    }
    if (!trade) return reply.code(204).send()
    const result = await settleOrder(app.db, provider, trade, now())
    if (result === 'credited' || result === 'already' || result === 'pending' || result === 'closed') {
      // acknowledged only now, after the credit's commit: a notification lost before this is sent again
      return reply.code(204).send()
    }
    req.log.error({ result }, 'payment notification does not match an order of ours; nothing credited')
    return reply.code(400).send(fail('订单不匹配'))
  })

  if (provider instanceof SandboxPayProvider) await sandboxRoutes(app, provider, now)

  if (provider && reconcileMs > 0) {
    let job: { stop: () => void } | null = null
    app.addHook('onReady', async () => {
      job = startReconcileJob(app.db, provider, { intervalMs: reconcileMs, now, log: app.log })
    })
    app.addHook('onClose', async () => job?.stop())
  }
}

const ok = <T>(data: T): ApiResponse<T> => ({ code: '000000', message: 'success', data })
const refused = (message: string): ApiResponse => ({ code: '300001', message })

function paymentRequestOf(body: unknown): AppPaymentRequest | null {
  let v: unknown = body
  if (typeof body === 'string') {
    try {
      v = JSON.parse(body)
    } catch {
      return null
    }
  }
  if (!v || typeof v !== 'object') return null
  const r = v as Record<string, unknown>
  const keys = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'] as const
  if (!keys.every((k) => typeof r[k] === 'string' && (r[k] as string).length <= 512)) return null
  return Object.fromEntries(keys.map((k) => [k, r[k]])) as unknown as AppPaymentRequest
}

/** DEVELOPMENT SANDBOX: the provider's side of an APP payment, for the client's sandbox page. */
async function sandboxRoutes(app: FastifyInstance, sandbox: SandboxPayProvider, now: () => number): Promise<void> {
  app.get(PAY_SANDBOX_ROUTES.config, async () => ok({ sandbox: true }))

  app.post(PAY_SANDBOX_ROUTES.order, async (req) => {
    const pay = paymentRequestOf(req.body)
    if (!pay) return refused('支付参数不完整')
    const row = await sandbox.describe(pay, { db: app.db, now: now() })
    if (row === 'bad-sign') return refused('支付签名不正确')
    if (row === 'unknown') return refused('订单不存在')
    return ok<PaySandboxOrder>({ amount: row.amount, description: row.description, merchant: row.mchid, trade_state: row.trade_state })
  })

  app.post(PAY_SANDBOX_ROUTES.confirm, async (req) => {
    const pay = paymentRequestOf(req.body)
    if (!pay) return refused('支付参数不完整')
    const sent = await sandbox.confirm(pay, { db: app.db, now: now() })
    if (sent === 'bad-sign') return refused('支付签名不正确')
    if (sent === 'unknown') return refused('订单不存在')
    // The provider notifies the merchant; like WeChat Pay, a failed delivery leaves the order to be
    // found by the merchant's own query (after_buy_ticket, the open-order job).
    const res = await app.inject({ method: 'POST', url: NOTIFY_PATH, headers: sent.headers, payload: sent.body })
    if (res.statusCode !== 204 && res.statusCode !== 200) req.log.warn({ status: res.statusCode }, 'sandbox notification not acknowledged')
    return ok(null)
  })
}
