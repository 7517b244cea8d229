/*
 * Follows a ticket top-up from the ticket screen through choosing an amount, picking the pay way
 * and paying, to the credited total. The server routes and the native payment are both doubles:
 * `routes` supplies answers that succeed by default, `phone` decides whether WeChat Pay exists and
 * how a payment ends. The order is created first, its data goes to the native payment, and the
 * report to the server follows only after a successful payment. The tests break that chain at
 * different points and check that nothing further along has run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { WxPayOrder } from '@bianxiao/contract'
import { navigateTo, setNative, type PaymentRequest } from '@/shell'
import { fail, mountApp, ok, type Harness, type Routes } from '../harness'

const SIGNED_IN = { user_id: 7, token: 't' }
const ORDER: WxPayOrder = { prepay_id: 'wx2026prepay', timeStamp: '1798000000', nonceStr: 'N0NCE', signature: 'c2lnbmVk' }

interface Phone {
  providers: string[]
  /** what the payment does: resolve = paid, reject = failed or cancelled */
  outcome: 'paid' | 'cancelled'
  /**
   * Filled in before the outcome is decided, so cancelled payments are recorded too.
   */
  requests: PaymentRequest[]
}

/**
 * The returned object is the one the native double reads at call time, so a test can inspect its
 * requests after the fact.
 */
function phone(over: Partial<Phone> = {}): Phone {
  const p: Phone = { providers: ['wxpay'], outcome: 'paid', requests: [], ...over }
  setNative({
    getPaymentProviders: async () => p.providers,
    requestPayment: async (req) => {
      p.requests.push(req)
      if (p.outcome !== 'paid') throw new Error('requestPayment:fail cancel')
    },
  })
  return p
}

// The native double and the clock are global to the run; left in place, they would leak into the
// next test.
afterEach(() => {
  setNative(null)
  vi.useRealTimers()
})

/**
 * The defaults describe a user with no tickets whose order and report both succeed; a test
 * overrides just the route it is about.
 */
const routes = (over: Routes = {}): Routes => ({
  get_user_ticket: () => ok({ ticket_num: 0, free_ticket_num: 0 }),
  create_wx_order: () => ok(ORDER),
  after_buy_ticket: () => ok(null),
  ...over,
})

/**
 * Goes through the ticket screen instead of opening the top-up directly, so that there is a screen
 * underneath to return to after paying.
 */
async function openBuy(server: Routes = routes()): Promise<Harness> {
  const app = await mountApp({ storage: SIGNED_IN, server })
  await navigateTo({ url: '/pages/my_ticket/index' })
  await app.flush()
  await app.tapText('充值')
  expect(app.top()).toBe('pages/buy_ticket/index')
  return app
}

/**
 * Index of the marked preset, counted from 0, or -1 when none is marked.
 */
const marked = (app: Harness) => [...app.screenEl().querySelectorAll('.amount-select__block')].findIndex((b) => b.classList.contains('is-active'))
const button = (app: Harness) => app.find('.buy-ticket__button')!
/**
 * The sheet can be in the document yet hidden, so its presence alone does not mean it is open.
 */
const sheetOpen = () => !!document.querySelector('.pay-way') && (document.querySelector('.pay-way') as HTMLElement).style.display !== 'none'
const input = (app: Harness) => app.find('.amount-input__field') as HTMLInputElement

async function focusAndType(app: Harness, text: string): Promise<void> {
  // A focus event does not bubble, so it is sent to the input itself. It comes before the text, as
  // with a real user, and already unmarks the presets.
  input(app).dispatchEvent(new FocusEvent('focus'))
  await app.type('.amount-input__field', text)
}

describe('the amount', () => {
  type Step = ['type', string] | ['preset', number]
  // Each row gives the steps, the preset marked afterwards, the button text and whether tapping
  // the button opens the sheet. A ticket costs 0.10 yuan: 12 typed gives ￥1.20 and preset 680
  // gives ￥68.00. Cleared or non-numeric text counts as zero, and zero cannot be paid.
  it.each<[string, Step[], number, string, boolean]>([
    ['at first', [], 0, '充值 ￥6.00', true],
    ['typing 12', [['type', '12']], -1, '充值 ￥1.20', true],
    ['typing and clearing', [['type', '12'], ['type', '']], -1, '充值 ￥0.00', false],
    ['text that is not a number', [['type', '12a']], -1, '充值 ￥0.00', false],
    ['preset 680 after typing', [['type', '12'], ['preset', 2]], 2, '充值 ￥68.00', true],
    ['preset 180', [['preset', 1]], 1, '充值 ￥18.00', true],
  ])('%s', async (_name, steps, active, text, payable) => {
    const app = await openBuy()
    for (const [kind, v] of steps) {
      // nth-child counts from 1 and the presets from 0, hence + 1.
      if (kind === 'type') await focusAndType(app, v)
      else await app.tap(`.amount-select__block:nth-child(${v + 1})`)
    }
    expect(marked(app)).toBe(active)
    expect(button(app).textContent?.trim()).toBe(text)
    await app.tap('.buy-ticket__button')
    expect(sheetOpen()).toBe(payable)
  })

  it('keeps the typed text when a preset is chosen, and sends the amount in fen', async () => {
    const p = phone()
    const app = await openBuy()
    await focusAndType(app, '12')
    await app.tap('.buy-ticket__button')
    await app.tap('.pay-way__button')
    // 12 tickets at 10 fen each make 120.
    expect(app.callsTo('create_wx_order')[0]!.fields).toMatchObject({ amount: '120', user_id: '7' })
    expect(p.requests).toHaveLength(1)
    await app.tap('.amount-select__block:nth-child(3)')
    expect(input(app).value).toBe('12')
  })

  it('unmarks the presets as soon as the custom input gains focus', async () => {
    const app = await openBuy()
    input(app).dispatchEvent(new FocusEvent('focus'))
    await app.flush()
    expect(marked(app)).toBe(-1)
    // The input is still empty, so the amount drops to zero at once instead of keeping the
    // preset's ￥6.00.
    expect(button(app).textContent?.trim()).toBe('充值 ￥0.00')
  })
})

describe('paying', () => {
  it('without WeChat Pay tells the user to install WeChat and orders nothing', async () => {
    phone({ providers: [] })
    const app = await openBuy()
    await app.tap('.buy-ticket__button')
    await app.tap('.pay-way__button')
    expect(app.toast()).toBe('请先下载微信！')
    expect(app.callsTo('create_wx_order')).toEqual([])
  })

  it('hands WeChat Pay the order exactly as the server made it, with the fixed package', async () => {
    const p = phone()
    const app = await openBuy()
    await app.tap('.buy-ticket__button')
    await app.tap('.pay-way__button')
    // Compared as a whole, so a missing or extra field fails. The values pass through untouched,
    // but some names change: timeStamp becomes timestamp, nonceStr becomes noncestr and signature
    // becomes sign.
    expect(p.requests).toEqual([
      {
        provider: 'wxpay',
        orderInfo: { appid: '', partnerid: '', prepayid: 'wx2026prepay', package: 'Sign=WXPay', noncestr: 'N0NCE', timestamp: '1798000000', sign: 'c2lnbmVk' },
      },
    ])
  })

  it('after a cancelled payment shows nothing, keeps the sheet open and reports nothing', async () => {
    phone({ outcome: 'cancelled' })
    const app = await openBuy()
    await app.tap('.buy-ticket__button')
    await app.tap('.pay-way__button')
    expect(sheetOpen()).toBe(true)
    expect(app.toast()).toBe('')
    expect(app.callsTo('after_buy_ticket')).toEqual([])
    // the user may try again
    await app.tap('.pay-way__button')
    // The second try asks for a new order instead of reusing the first prepay_id.
    expect(app.callsTo('create_wx_order')).toHaveLength(2)
  })

  it('a refused order starts no payment and shows why', async () => {
    const p = phone()
    const app = await openBuy(routes({ create_wx_order: () => fail('300001', '微信支付下单失败，请稍后再试') }))
    await app.tap('.buy-ticket__button')
    await app.tap('.pay-way__button')
    expect(app.toast()).toBe('微信支付下单失败，请稍后再试')
    expect(p.requests).toEqual([])
  })

  it('after paying: the sheet closes, "支付成功！" comes 300 ms later with the report, then back to the tickets', async () => {
    phone()
    // Flipped by the report, so the ticket screen can show 60 only if it asks the server again
    // after the report went through.
    let credited = false
    const app = await openBuy(
      routes({
        after_buy_ticket: () => {
          credited = true
          return ok(null)
        },
        get_user_ticket: () => ok(credited ? { ticket_num: 60, free_ticket_num: 0 } : { ticket_num: 0, free_ticket_num: 0 }),
      }),
    )
    // Faked after the screen is open but before paying: a timer already set on the real clock
    // would not move with advanceTimersByTime.
    vi.useFakeTimers()
    await app.tap('.buy-ticket__button')
    await app.tap('.pay-way__button')
    expect(sheetOpen()).toBe(false)
    // The sheet is gone but the 300 ms have not passed, so the report must not have been sent yet.
    expect(app.callsTo('after_buy_ticket')).toEqual([])
    vi.advanceTimersByTime(300)
    await app.flush()
    expect(app.toast()).toBe('支付成功！')
    // The untouched first preset: 60 tickets, ￥6.00, 600 fen.
    expect(app.callsTo('after_buy_ticket')[0]!.fields).toMatchObject({ amount: '600', user_id: '7' })
    expect(app.top()).toBe('pages/buy_ticket/index')
    // The success message stays up for a while before the screen goes back, which is why the
    // top-up screen was still on top just above.
    vi.advanceTimersByTime(2000)
    await app.flush()
    expect(app.top()).toBe('pages/my_ticket/index')
    expect(app.find('.my-ticket-page__total')?.textContent).toBe('60')
  })

  it('a refused report shows the server message and stays on the top-up screen', async () => {
    phone()
    const app = await openBuy(routes({ after_buy_ticket: () => fail('200004', '支付结果确认中，请稍后查看') }))
    vi.useFakeTimers()
    await app.tap('.buy-ticket__button')
    await app.tap('.pay-way__button')
    vi.advanceTimersByTime(300)
    await app.flush()
    expect(app.toast()).toBe('支付结果确认中，请稍后查看')
    // Longer than the 2000 ms after which a successful payment has gone back, so a return that was
    // merely late would show here.
    vi.advanceTimersByTime(3000)
    await app.flush()
    expect(app.top()).toBe('pages/buy_ticket/index')
  })
})

describe('the pay-way sheet', () => {
  it('closes on the dimmed background, not on a tap inside the sheet', async () => {
    const app = await openBuy()
    await app.tap('.buy-ticket__button')
    expect(sheetOpen()).toBe(true)
    ;(document.querySelector('.pay-way__option') as HTMLElement).click()
    await app.flush()
    expect(sheetOpen()).toBe(true)
    ;(document.querySelector('.van-overlay') as HTMLElement).click()
    await app.flush()
    // Waits in real time, as this test fakes no timers, so that a close that takes a moment is
    // finished before the display style is read.
    await new Promise((r) => setTimeout(r, 350))
    expect(sheetOpen()).toBe(false)
  })
})
