// Updating the app as a user would: the server offers a newer package, the user accepts, the app restarts
// on it; a package that cannot start leaves the user on the last good version.
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { expect, test } from 'vitest'
import { browser, newPhone, server, serverAndBrowser } from '../harness'
import { buildClient, makeSigningKey, publish, type SigningKey } from '../builds'

let key: SigningKey
let next: string
let broken: string
/** one phone for both journeys: the second starts where the first left it (1.0.12 installed) */
let phone: BrowserContext

serverAndBrowser(() => {
  key = makeSigningKey()
  // the built-in client (what the server serves) and the next version, both with the same key built in
  const builtIn = buildClient('1.0.11', key)
  next = buildClient('1.0.12', key)
  // an authentic package whose screens cannot start: its entry script throws at once
  broken = buildClient('1.0.13', key)
  const entry = /src="\/(assets\/index-[^"]+\.js)"/.exec(readFileSync(join(broken, 'index.html'), 'utf8'))![1]!
  writeFileSync(join(broken, entry), 'throw new Error("this build cannot start")')
  return { seed: 'demo', env: { CLIENT_DIST: builtIn } }
})

const dialog = (page: Page) => page.locator('.van-dialog:visible')
/** the version of the files this page runs on, as its service worker hands them out */
const runningVersion = (page: Page) => page.evaluate(() => fetch('/version.json').then((r) => r.json()).then((v) => v.app_version as string))

test('an offered update is downloaded, checked, installed and running after the restart', async () => {
  const wgt = `${server.dataDir}/wgt`
  expect(existsSync(wgt)).toBe(true)
  publish(next, key, wgt)

  phone = await newPhone(browser)
  const page = await phone.newPage()
  await page.goto(server.url + '/')
  await expect.poll(() => dialog(page).textContent(), { timeout: 20_000 }).toContain('发现新版本')
  await expect(dialog(page).textContent()).resolves.toContain('新版本体验更佳，确定更新？')
  // the confirm button in the app's accent, not vant's own blue
  expect(await dialog(page).locator('.van-dialog__confirm').evaluate((b) => getComputedStyle(b).color)).toBe('rgb(0, 186, 163)')
  expect(await runningVersion(page)).toBe('010011')

  const restarted = page.waitForEvent('load', { timeout: 60_000 })
  await dialog(page).locator('.van-dialog__confirm').click()
  await restarted

  await expect.poll(() => dialog(page).textContent(), { timeout: 20_000 }).toContain('安装成功！')
  await expect(dialog(page).textContent()).resolves.toContain('已重新进入应用')
  expect(await runningVersion(page)).toBe('010012')
  await dialog(page).locator('.van-dialog__confirm').click()

  // the next launch runs the installed version and, the server offering that same one, offers nothing
  await page.reload()
  await page.locator('.bx-tabbar').waitFor()
  await page.waitForTimeout(1500)
  expect(await dialog(page).count()).toBe(0)
  expect(await runningVersion(page)).toBe('010012')
  await page.close()
})

test('a package that cannot start is dropped: the app comes back on the last good version and says "安装失败"', async () => {
  publish(broken, key, `${server.dataDir}/wgt`)
  const page = await phone.newPage()
  await page.goto(server.url + '/')
  await expect.poll(() => dialog(page).textContent(), { timeout: 20_000 }).toContain('发现新版本')
  await dialog(page).locator('.van-dialog__confirm').click()

  // the broken start shows no screen; the worker restarts it on 1.0.12 after its grace period
  await expect.poll(() => page.locator('.van-toast:visible').textContent().catch(() => ''), { timeout: 40_000, interval: 100 }).toBe('安装失败')
  expect(await runningVersion(page)).toBe('010012')
  expect(await page.locator('.bx-tabbar').isVisible()).toBe(true)
  await phone.close()
})
