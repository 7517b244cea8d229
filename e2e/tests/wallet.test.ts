/*
 * Buys tickets through the app's screens and checks the balance both on the page and by asking the
 * server. The first test cancels in the payment sandbox and then pays from the same sheet, so the
 * balance has to read 0, still 0, then 60. The second runs against a server of its own with
 * payment turned off and watches the page's requests to show that no order goes out.
 */
import type { Page } from 'playwright-core'
import { expect, test } from 'vitest'
import { browser, newPhone, open, server, serverAndBrowser, startServer, topRoute } from '../harness'

serverAndBrowser({ seed: 'none' })

const total = (page: Page) => page.locator('.my-ticket-page__total').textContent()

test('tickets bought through the payment sandbox: a cancel changes nothing, a payment adds 60', async () => {
  const me = await server.signIn('13712340001')
  const ctx = await newPhone(browser, me)
  // from the mine tab's ticket pill
  const page = await open(ctx, server, '/pages/mine/index')
  await page.locator('.my-ticket').click()
  await expect.poll(() => topRoute(page)).toBe('/pages/my_ticket/index')
  await expect.poll(() => total(page)).toBe('0')

  await page.getByText('充值', { exact: true }).click()
  await expect.poll(() => topRoute(page)).toBe('/pages/buy_ticket/index')
  await expect.poll(() => page.locator('.amount-select__block.is-active').textContent()).toContain('60')
  await page.getByText('充值 ￥6.00').click()
  const sheet = page.locator('.pay-way')
  await expect.poll(() => sheet.isVisible()).toBe(true)

  // the sandbox plays WeChat Pay: the user cancels there
  await page.locator('.pay-way__button').click()
  const sandbox = page.locator('.bx-paysbx')
  await expect.poll(() => sandbox.locator('.bx-paysbx__amount').textContent()).toBe('￥6.00')
  await expect.poll(() => sandbox.getByText('开发沙箱', { exact: false }).isVisible()).toBe(true)
  await sandbox.getByText('取消', { exact: true }).click()
  await expect.poll(() => sandbox.count()).toBe(0)
  expect(await sheet.isVisible()).toBe(true)
  // Asked of the server, so that the cancel is known to have left the balance there alone, not
  // just the number on screen.
  expect(await server.ok('get_user_ticket', { user_id: me.user_id, current_id: me.current_id }, me.token)).toEqual({ ticket_num: 0, free_ticket_num: 0 })

  // then pays
  await page.locator('.pay-way__button').click()
  await sandbox.getByText('确认支付', { exact: true }).click()
  await expect.poll(() => page.getByText('支付成功！').isVisible()).toBe(true)
  await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('/pages/my_ticket/index')
  await expect.poll(() => total(page)).toBe('60')
  // and the pill shows them once back on the tab
  await page.goBack()
  await expect.poll(() => page.locator('.my-ticket__num').textContent()).toBe('60票')
  expect(await server.ok('get_user_ticket', { user_id: me.user_id, current_id: me.current_id }, me.token)).toEqual({ ticket_num: 60, free_ticket_num: 0 })
  await ctx.close()
})

test('a browser without WeChat Pay is told to install WeChat, and nothing is ordered', async () => {
  const off = await startServer({ seed: 'none', env: { PAY_PROVIDER: 'off' } })
  try {
    const me = await off.signIn('13712340002')
    const ctx = await newPhone(browser, me)
    const page = await open(ctx, off, '/pages/buy_ticket/index')
    const orders: string[] = []
    // Attached before the pay button is tapped, so an order sent by that tap would be caught.
    page.on('request', (r) => {
      if (r.url().endsWith('/create_wx_order')) orders.push(r.url())
    })
    await page.getByText('充值 ￥6.00').click()
    await page.locator('.pay-way__button').click()
    await expect.poll(() => page.getByText('请先下载微信！').isVisible()).toBe(true)
    expect(orders).toEqual([])
    await ctx.close()
  } finally {
    // Runs when a check above fails too, so the extra server does not outlive the test.
    await off.stop()
  }
})
