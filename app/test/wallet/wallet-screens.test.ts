/*
 * Drives the ticket, profit, cash-out and payment test screens in a mounted app with scripted
 * server replies, and checks both what they display and what they request. Each test mounts its
 * own app, opens a page by its URL and flushes before reading the page, because replies arrive
 * asynchronously. Stubs are functions called per request, so a variable they close over can change
 * the reply while the app stays mounted. The payment tests also replace the shell's native side
 * and record what reaches it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { WxPayOrder } from '@bianxiao/contract'
import { navigateTo, setNative, type PaymentRequest } from '@/shell'
import { fail, mountApp, NO_REPLY, ok, replyLater, type Harness } from '../harness'

const SIGNED_IN = { user_id: 7, token: 't' }

// The native object is set outside any mounted app, so without this reset one installed by a
// payment test would still be there for the next test.
afterEach(() => setNative(null))

/**
 * Spans without text are dropped before joining. A missing total element gives undefined, which
 * fails the comparison instead of throwing.
 */
const shown = (app: Harness) => ({
  total: app.find('.my-ticket-page__total')?.textContent,
  split: [...app.screenEl().querySelectorAll('.my-ticket-page__split span')].map((e) => e.textContent).filter(Boolean).join(' / '),
})

describe('the ticket screen', () => {
  // The total is the sum of both counts, 60 + 10 = 70, and a count absent from the reply is taken
  // as 0.
  it.each([
    [{ ticket_num: 60, free_ticket_num: 10 }, '70', '免费 10 / 付费 60'],
    [{}, '0', '免费 0 / 付费 0'],
    [{ free_ticket_num: 5 }, '5', '免费 5 / 付费 0'],
  ])('shows %j as a total of %s', async (counts, total, split) => {
    const app = await mountApp({ storage: SIGNED_IN, server: { get_user_ticket: () => ok(counts) } })
    await navigateTo({ url: '/pages/my_ticket/index' })
    await app.flush()
    expect(shown(app)).toEqual({ total, split })
  })

  it('asks again on every show and on a pull, which ends when the counts arrive', async () => {
    // Raised on each request, so the number on screen tells which reply is shown: 1 from the first
    // show, 2 after coming back, 3 after the pull.
    let n = 0
    const app = await mountApp({ storage: SIGNED_IN, server: { get_user_ticket: () => ok({ ticket_num: ++n }) } })
    await navigateTo({ url: '/pages/my_ticket/index' })
    await app.flush()
    await app.tapText('充值')
    await app.back()
    expect(shown(app).total).toBe('2')
    await app.pullDown()
    expect(shown(app).total).toBe('3')
    expect(app.callsTo('get_user_ticket')).toHaveLength(3)
    // The head may be absent or present without text; either counts as a finished pull.
    expect(app.find('.van-pull-refresh__head')?.textContent?.trim() ?? '').toBe('')
  })
})

describe('without the network', () => {
  it('the ticket screen shows no counts rather than zeros, and loads them on "重试"', async () => {
    let up = false
    const app = await mountApp({ storage: SIGNED_IN, server: { get_user_ticket: () => (up ? ok({ ticket_num: 60 }) : NO_REPLY) } })
    await navigateTo({ url: '/pages/my_ticket/index' })
    await app.flush()
    // Dashes mean the counts are unknown; a reply without counts shows "0" instead, as the table
    // above checks.
    expect(shown(app).total).toBe('--')
    expect(app.find('.offline-bar')).not.toBeNull()
    up = true
    await app.tapText('重试')
    expect(shown(app).total).toBe('60')
    expect(app.find('.offline-bar')).toBeNull()
  })

  it('the profit screen says the balance could not come and asks again on "重试"', async () => {
    let up = false
    const app = await mountApp({ storage: SIGNED_IN, server: { get_wallet: () => (up ? ok({ money: 1234 }) : NO_REPLY) } })
    await navigateTo({ url: '/pages/my_profit/index' })
    await app.flush()
    expect(app.find('.my-profit__money')?.textContent).toBe('--')
    up = true
    await app.tapText('重试')
    expect(app.find('.my-profit__money')?.textContent).toBe('12.34')
    expect(app.find('.offline-bar')).toBeNull()
  })
})

describe('the profit and cash-out screens', () => {
  // Balances arrive in whole fen and show as yuan with two decimals and no thousands separator: 5
  // becomes 0.05, 123456 becomes 1234.56.
  it.each([
    [5, '0.05', '0.05'],
    [0, '0.00', '0.00'],
    [123456, '1234.56', '1234.56'],
  ])('a balance of %i fen shows as %s and is offered for cash-out as %s', async (fen, shownMoney, total) => {
    const app = await mountApp({ storage: SIGNED_IN, server: { get_wallet: () => ok({ money: fen }) } })
    await navigateTo({ url: '/pages/my_profit/index' })
    await app.flush()
    expect(app.find('.my-profit__money')?.textContent).toBe(shownMoney)
    // The stored id is the number 7, but the recorded request field is the string "7".
    expect(app.callsTo('get_wallet')[0]!.fields).toMatchObject({ user_id: '7' })
    expect(app.toast()).toBe('')
    await app.tapText('提现申请')
    expect(app.top()).toBe('pages/cash_out/index')
    expect(app.text()).toContain('可提现金额￥' + total)
  })

  it('before the balance arrives opens the cash-out screen with 0; a refusal keeps 0', async () => {
    // Keeps the request open, so the tap on "提现申请" happens while the balance is still unknown.
    const wallet = replyLater<'get_wallet'>()
    const app = await mountApp({ storage: SIGNED_IN, server: { get_wallet: () => wallet.promise } })
    await navigateTo({ url: '/pages/my_profit/index' })
    await app.flush()
    await app.tapText('提现申请')
    expect(app.history.currentHash()).toContain('money=0')
    expect(app.text()).toContain('可提现金额￥0')
    await app.back()
    wallet.resolve(fail('500000', '服务器开小差了，请稍后再试'))
    await app.flush()
    // A refusal is an answer from the server, so the screen shows 0.00 here, not the dashes it
    // shows when no reply comes.
    expect(app.find('.my-profit__money')?.textContent).toBe('0.00')
  })

  it('"全部提现" fills in the whole amount; "提现" sends nothing and says withdrawal is not open', async () => {
    const app = await mountApp({ storage: SIGNED_IN })
    // The amount comes from the page's query; this test scripts no wallet reply.
    await navigateTo({ url: '/pages/cash_out/index?money=12.34' })
    await app.flush()
    await app.tapText('全部提现')
    expect((app.find('.input-money__field') as HTMLInputElement).value).toBe('12.34')
    // Counted after the page has loaded, so only requests caused by the two taps below would raise
    // it.
    const before = app.calls.length
    await app.tapText('选择提现方式')
    await app.tap('.cash-out__button')
    expect(app.calls.length).toBe(before)
    expect(app.toast()).toBe('提现功能暂未开放，敬请期待')
  })

  it('"全部提现" without an amount fills in 0', async () => {
    const app = await mountApp({ storage: SIGNED_IN })
    await navigateTo({ url: '/pages/cash_out/index' })
    await app.flush()
    await app.tapText('全部提现')
    expect((app.find('.input-money__field') as HTMLInputElement).value).toBe('0')
  })
})

describe('the payment test screen', () => {
  const ORDER: WxPayOrder = { prepay_id: 'wxtest', timeStamp: '1798000001', nonceStr: 'N', signature: 'S' }
  // Returns the same array that requestPayment pushes to, so it fills up as the test goes on and
  // must be read after the tap.
  const install = (providers: string[]) => {
    const requests: PaymentRequest[] = []
    setNative({ getPaymentProviders: async () => providers, requestPayment: async (r) => void requests.push(r) })
    return requests
  }

  it('orders 0.1 yuan and hands it to WeChat Pay without showing the outcome', async () => {
    const requests = install(['wxpay'])
    const app = await mountApp({ storage: SIGNED_IN, server: { pay_test: () => ok(ORDER) } })
    await navigateTo({ url: '/pages/pay/index' })
    await app.flush()
    await app.tapText('支付 0.1元')
    expect(app.callsTo('pay_test')).toHaveLength(1)
    // Comparing the whole list also proves that exactly one payment was started. The order's
    // prepay_id, nonceStr and signature are passed on as prepayid, noncestr and sign.
    expect(requests.map((r) => r.orderInfo)).toEqual([
      { appid: '', partnerid: '', prepayid: 'wxtest', package: 'Sign=WXPay', noncestr: 'N', timestamp: '1798000001', sign: 'S' },
    ])
    expect(app.toast()).toBe('')
  })

  it('shows the refusal outside development and starts no payment', async () => {
    // With a provider installed, an empty list at the end comes from the refusal and not from a
    // missing payment method.
    const requests = install(['wxpay'])
    const app = await mountApp({ storage: SIGNED_IN, server: { pay_test: () => fail('200003', '支付测试仅在开发环境可用') } })
    await navigateTo({ url: '/pages/pay/index' })
    await app.flush()
    await app.tapText('支付 0.1元')
    expect(app.toast()).toBe('支付测试仅在开发环境可用')
    expect(requests).toEqual([])
  })
})
