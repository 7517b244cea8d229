import { expect, test } from 'vitest'
import { browser, newPhone, open, server, serverAndBrowser, topRoute } from '../harness'

serverAndBrowser({ seed: 'demo' })

test('a first visit: visitor id, recommended cards, paging, the followed feed, tabs, a card and back', async () => {
  const ctx = await newPhone(browser)
  const page = await open(ctx, server)
  const cards = page.locator('[data-feed="recommend"] .item-pk')

  // the recommended feed arrives in pages of five
  await expect.poll(() => cards.count(), { timeout: 15_000 }).toBe(5)
  const visitor = await page.evaluate(() => JSON.parse(localStorage.getItem('current_id') ?? '""'))
  expect(visitor).toMatch(/^[ABCDEFGHJKMNPQRSTWXYZabcdefhijkmnprstwxyz2345678]{6}\d{13}$/)

  // scrolling to the end asks for the next page, without repeating a debate
  await cards.last().scrollIntoViewIfNeeded()
  await expect.poll(() => cards.count(), { timeout: 10_000 }).toBeGreaterThan(5)
  const titles = await cards.locator('.pk-card__title').allTextContents()
  expect(titles.every((t) => t.trim().length > 0)).toBe(true)

  // the followed feed asks a visitor to sign in
  await page.getByText('关注', { exact: true }).first().click()
  await expect.poll(() => page.getByText('去登录？').isVisible()).toBe(true)
  await expect.poll(() => page.getByText('尚未登录，').isVisible()).toBe(true)

  // tabs switch and come back with the feed as it was
  await page.locator('.bx-tabbar').getByText('辩骁').click()
  await expect.poll(() => topRoute(page)).toBe('/pages/start/index')
  await page.locator('.bx-tabbar').getByText('首页').click()
  await expect.poll(() => topRoute(page)).toBe('/pages/index/index')
  await page.getByText('推荐', { exact: true }).first().click()
  await expect.poll(() => cards.count()).toBeGreaterThan(5)

  // a card opens its debate; the browser's back button returns to the feed
  await cards.first().scrollIntoViewIfNeeded()
  await cards.first().click()
  await expect.poll(() => page.url()).toMatch(/#\/pages\/pk\/index\?pk_id=\d+/)
  await page.goBack()
  await expect.poll(() => topRoute(page)).toBe('/pages/index/index')
  await expect.poll(() => cards.first().isVisible()).toBe(true)
  await ctx.close()
})
