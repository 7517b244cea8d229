// The app with the network cut after its first load: every screen still opens (its files come from the
// service worker's cache), screens whose data cannot come say so, and they load by themselves once the
// network is back.
import type { Response } from 'playwright-core'
import { expect, test } from 'vitest'
import { browser, newPhone, open, server, serverAndBrowser, topRoute } from '../harness'

serverAndBrowser({ seed: 'demo' })

const OFFLINE = '网络不可用，请检查网络设置'

test('cut off after the first load: the message tab and a debate open, show the offline state and recover', async () => {
  // a demo user with notices, so that the message tab has counts to fetch
  const session = await server.signIn('13800138001')
  const phone = await newPhone(browser, session)
  const page = await open(phone, server)
  const cards = page.locator('[data-feed="recommend"] .item-pk')
  await cards.first().waitFor()
  // the worker has filled its cache and looks after this page
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 30_000 })

  await phone.setOffline(true)
  const appFiles: Response[] = []
  page.on('response', (r) => {
    if (new URL(r.url()).pathname.startsWith('/assets/')) appFiles.push(r)
  })

  // the message tab: its screen opens, its tiles are there, the counts could not come
  await page.locator('.bx-tabbar').getByText('消息', { exact: true }).click()
  await expect.poll(() => topRoute(page)).toBe('/pages/message_new/index')
  const tab = page.locator('.bx-screen.is-active')
  await expect.poll(() => tab.locator('.offline-bar').textContent(), { timeout: 10_000 }).toContain(OFFLINE)
  expect(await tab.locator('.message-tile').count()).toBe(7)

  // a debate: the page opens and says the debate could not come, with no empty "0 | 0" strip
  await page.locator('.bx-tabbar').getByText('首页', { exact: true }).click()
  await cards.first().click()
  await expect.poll(() => topRoute(page)).toBe('/pages/pk/index')
  const pk = page.locator('.bx-screen.is-active')
  await expect.poll(() => pk.locator('.offline-state').textContent(), { timeout: 10_000 }).toContain(OFFLINE)
  expect(await pk.locator('[data-votes]').count()).toBe(0)

  // every screen file the browser needed came from the worker's cache
  expect(appFiles.length).toBeGreaterThan(0)
  expect(appFiles.filter((r) => !r.fromServiceWorker()).map((r) => r.url())).toEqual([])

  // the network comes back: the debate loads by itself
  await phone.setOffline(false)
  await expect.poll(() => pk.locator('[data-votes]').count(), { timeout: 15_000 }).toBeGreaterThan(0)
  expect(await pk.locator('.offline-state').count()).toBe(0)

  // and the message tab has fetched its counts meanwhile
  await page.goBack()
  await page.locator('.bx-tabbar').getByText('消息', { exact: true }).click()
  const tabAgain = page.locator('.bx-screen.is-active')
  await expect.poll(() => tabAgain.locator('.offline-bar').count(), { timeout: 15_000 }).toBe(0)
  await expect.poll(() => tabAgain.locator('.message-tile__badge').count(), { timeout: 15_000 }).toBeGreaterThan(0)
  await phone.close()
})
