import { afterEach, describe, expect, it } from 'vitest'
import { PAY_SANDBOX_ROUTES } from '@bianxiao/contract'
import { setNative } from '@/shell'
import { paySandbox } from '@/dev/pay-sandbox'
import { httpStatus, mountApp, ok, fail, NO_REPLY, type DoubleReply } from '../harness'

/** The development server as the sandbox facility sees it: answers by route (the whole address reaches the double). */
const sandboxServer = (answers: Record<string, () => DoubleReply>) => (op: string) => {
  const route = Object.keys(answers).find((r) => op.endsWith(r))
  // An address that matches no listed route gets a 404, just as from a server that lacks the
  // sandbox.
  return route ? answers[route]!() : httpStatus(404)
}

const ORDER_INFO = { appid: '', partnerid: '', prepayid: 'wx1', package: 'Sign=WXPay', noncestr: 'N', timestamp: '1', sign: 'S' }

afterEach(() => {
  setNative(null)
  // A test that fails halfway leaves its view behind, and the next querySelector would find that
  // one first.
  document.querySelectorAll('.bx-paysbx').forEach((e) => e.remove())
})

describe('the payment sandbox facility', () => {
  it.each<[string, () => DoubleReply, string[]]>([
    ['a server running the sandbox', () => ok({ sandbox: true }), ['wxpay']],
    ['a server without it (no route)', () => httpStatus(404), []],
    ['no reply', () => NO_REPLY, []],
  ])('offers WeChat Pay only with %s', async (_name, answer, providers) => {
    await mountApp({ server: sandboxServer({ [PAY_SANDBOX_ROUTES.config]: answer }) })
    expect(await paySandbox.getPaymentProviders()).toEqual(providers)
  })

  it('shows the order; confirming pays it with the request as given and resolves', async () => {
    const app = await mountApp({
      server: sandboxServer({
        [PAY_SANDBOX_ROUTES.order]: () => ok({ amount: 1800, description: '辩骁180票', merchant: '1900000000', trade_state: 'NOTPAY' }),
        [PAY_SANDBOX_ROUTES.confirm]: () => ok(null),
      }),
    })
    let paid = false
    // Not awaited here: the promise settles only after the click below, so waiting at this point
    // would hang.
    const payment = paySandbox.requestPayment({ provider: 'wxpay', orderInfo: ORDER_INFO }).then(() => (paid = true))
    await app.flush()
    const view = document.querySelector('.bx-paysbx') as HTMLElement
    expect(view.textContent).toContain('开发沙箱')
    // The server gives the amount in fen, so 1800 is shown as ￥18.00.
    expect(view.querySelector('.bx-paysbx__amount')?.textContent).toBe('￥18.00')
    ;(view.querySelector('.bx-paysbx__confirm') as HTMLElement).click()
    await payment
    expect(paid).toBe(true)
    expect(document.querySelector('.bx-paysbx')).toBeNull()
    const confirm = app.calls.find((c) => c.op.endsWith(PAY_SANDBOX_ROUTES.confirm))!
    // The signed fields must reach the server unchanged, as a JSON body.
    expect(JSON.parse(confirm.body)).toEqual(ORDER_INFO)
  })

  it('rejects when the user cancels, and keeps the view open with the reason when the sandbox refuses', async () => {
    const app = await mountApp({
      server: sandboxServer({
        [PAY_SANDBOX_ROUTES.order]: () => ok({ amount: 600, description: '辩骁60票', merchant: '1900000000', trade_state: 'NOTPAY' }),
        [PAY_SANDBOX_ROUTES.confirm]: () => fail('300001', '支付签名不正确'),
      }),
    })
    const payment = paySandbox.requestPayment({ provider: 'wxpay', orderInfo: ORDER_INFO })
    // Both endings become a word, and the rejection has a handler from the start, so cancelling
    // cannot surface as an unhandled rejection.
    const outcome = payment.then(() => 'paid', () => 'cancelled')
    await app.flush()
    ;(document.querySelector('.bx-paysbx__confirm') as HTMLElement).click()
    await app.flush()
    // The error is read from the view itself, which shows that the refusal did not close it; the
    // cancel button then still works and ends the payment.
    expect(document.querySelector('.bx-paysbx__error')?.textContent).toBe('支付签名不正确')
    ;(document.querySelector('.bx-paysbx__cancel') as HTMLElement).click()
    expect(await outcome).toBe('cancelled')
    expect(document.querySelector('.bx-paysbx')).toBeNull()
  })
})
