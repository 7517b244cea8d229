/*
 * Drives the sign-in screens in a browser against a running server: by SMS code, through the
 * simulated carrier, by closing that simulator, and with a session the server has already ended.
 * The outcome is read from the route on top, the values kept in localStorage and the feeds.
 * Screens change asynchronously, so the tests poll for a change first and make one-shot checks
 * after it. The tests share one seeded server, but each opens its own phone context and closes it
 * at the end.
 */
import type { Page } from 'playwright-core'
import { expect, test } from 'vitest'
import { browser, newPhone, open, server, serverAndBrowser, topRoute } from '../harness'

serverAndBrowser({ seed: 'demo' })

/**
 * A missing key reads as null, so a signed-out state can be checked with toBeNull().
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key)

/** The followed feed's requests, as the home screen sends them. */
function watchFollowedFeed(page: Page): Record<string, string>[] {
  // Returned while still empty and filled by the listener later, so callers have to poll it.
  // Requests sent before the listener was attached are not in it.
  const seen: Record<string, string>[] = []
  page.on('request', (req) => {
    if (req.url().endsWith('/api/user/recommend_follow')) seen.push(Object.fromEntries(new URLSearchParams(req.postData() ?? '')))
  })
  return seen
}

/** How long (ms) a toast with `text` stays on screen, from when it is drawn until it goes or changes. */
const toastTime = (page: Page, text: string) =>
  page.evaluate(
    (wanted) =>
      new Promise<number>((resolve) => {
        let since = 0
        const showing = () =>
          [...document.querySelectorAll<HTMLElement>('.bx-toast')].some((t) => t.textContent?.includes(wanted) && getComputedStyle(t).display !== 'none')
        const check = () => {
          const now = showing()
          if (now && !since) since = performance.now()
          // The clock runs from the first check that sees the toast to the first that does not. A
          // toast whose text changes counts as gone, since it no longer includes the wanted words.
          // If it never shows, the promise stays pending and the test ends by its timeout.
          if (!now && since) {
            obs.disconnect()
            resolve(performance.now() - since)
          }
        }
        const obs = new MutationObserver(check)
        // Attributes are watched too, because a toast can be hidden by a style or class while its
        // element stays in place.
        obs.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true })
      }),
    text,
  )

/** From the home tab's followed feed to the login choice. */
async function askToSignIn(page: Page) {
  await page.getByText('关注', { exact: true }).first().click()
  await page.getByText('去登录？').click()
  await expect.poll(() => topRoute(page)).toBe('/pages/choose_login/index')
}

test('a visitor signs in by SMS code from the followed feed and the feed reloads for them', async () => {
  // the first demo user follows five others, so the followed feed has debates to show
  const phone = '13800138001'
  const ctx = await newPhone(browser)
  const page = await open(ctx, server)
  const followed = watchFollowedFeed(page)
  await expect.poll(() => page.locator('[data-feed="recommend"] .item-pk').count(), { timeout: 15_000 }).toBeGreaterThan(0)

  await askToSignIn(page)
  await page.getByText('短信验证码登录').click()
  await expect.poll(() => topRoute(page)).toBe('/pages/get_v_code/index')
  await page.locator('.phone-input').fill(phone)
  await page.locator('.agree__box').click()
  // Marks where the log stands before the code is requested, so the slice below leaves out lines
  // from earlier requests.
  const before = server.logLines.length
  await page.getByText('获取短信验证码').click()
  await expect.poll(() => topRoute(page)).toBe('/pages/login/index')
  await expect.poll(() => page.locator('.resend').textContent()).toMatch(/^\s*\d+s后重新获取\s*$/)

  const code = await server.smsCode(phone)
  // the code reached the log once, in the marked line only
  expect(server.logLines.slice(before).filter((l) => l.includes(code) && l.includes(phone))).toEqual([
    `[DEV SMS] phone=${phone} code=${code}`,
  ])
  await page.locator('.code-input').fill(code)
  // Not awaited here: the observer has to be set up for the toast that the next tap brings, and
  // awaiting now would hold back that very tap. The 850 ms bound below leaves 150 ms of slack
  // under the 1000 ms display time.
  const shownFor = toastTime(page, '登录成功！')
  await page.getByText('登录', { exact: true }).click()

  await expect.poll(() => topRoute(page)).toBe('/pages/index/index')
  await expect.poll(() => page.getByText('登录成功！').isVisible()).toBe(true)
  // the screens below reload as the user: their requests neither replace nor dismiss the message (1000 ms)
  expect(await shownFor).toBeGreaterThan(850)
  const userId = String(await stored(page, 'user_id'))
  expect(await stored(page, 'token')).toEqual(expect.any(String))
  expect(await stored(page, 'user_info')).toMatchObject({ phone, user_id: Number(userId) })

  // Matching on the new user's id tells the reload from requests the feed sent for the visitor.
  // Form values are strings, hence the String() above and '0' for the first page.
  await expect.poll(() => followed.some((f) => f.fans_user_id === userId && f.page_num === '0'), { timeout: 10_000 }).toBe(true)
  await expect.poll(() => page.locator('[data-feed="follow"] .item-pk').count(), { timeout: 10_000 }).toBeGreaterThan(0)
  expect(await page.getByText('去登录？').count()).toBe(0)
  await ctx.close()
})

test('one-click login through the labelled carrier simulator', async () => {
  const phone = '13912345678'
  const ctx = await newPhone(browser)
  const page = await open(ctx, server)
  await askToSignIn(page)

  await page.getByText('手机号一键登录').click()
  const view = page.locator('.bx-carrier')
  await expect.poll(() => view.isVisible()).toBe(true)
  expect(await view.textContent()).toContain('开发模拟器')
  await view.locator('input').fill(phone)
  await view.getByText('确认授权').click()

  await expect.poll(() => topRoute(page)).toBe('/pages/index/index')
  await expect.poll(() => view.count()).toBe(0)
  await expect.poll(() => page.getByText('登录成功！').isVisible()).toBe(true)
  const info = await stored(page, 'user_info')
  expect(info).toMatchObject({ phone, head: '', nickname: '' })
  expect(String(info.user_id)).toBe(String(await stored(page, 'user_id')))
  // a first sign-in follows nobody yet
  await expect.poll(() => page.getByText('您尚未关注任何用户~').isVisible(), { timeout: 10_000 }).toBe(true)
  await ctx.close()
})

test('closing the simulator leaves the visitor signed out on the login choice', async () => {
  const ctx = await newPhone(browser)
  const page = await open(ctx, server)
  await askToSignIn(page)
  await page.getByText('手机号一键登录').click()
  await page.locator('.bx-carrier__close').click()
  await expect.poll(() => page.locator('.bx-carrier').count()).toBe(0)
  expect(topRoute(page)).toBe('/pages/choose_login/index')
  expect(await stored(page, 'token')).toBeNull()
  await ctx.close()
})

test('an expired sign-in: one login choice, even on a reload there; the feed says why; going on as a visitor reads as one', async () => {
  const session = await server.signIn('13800138077')
  // the session ends on the server while the phone still holds it
  await server.ok('sign_out', {}, session.token)
  const ctx = await newPhone(browser, session)
  const page = await open(ctx, server, '/pages/choose_login/index')
  const logins = page.locator('.bx-screen[data-route="pages/choose_login/index"]')
  await expect.poll(() => logins.count(), { timeout: 15_000 }).toBe(1)
  // a reload there, with the home tab's refused census racing the restored screen
  await page.reload()
  await expect.poll(() => page.getByText('登录已过期，请重新登录~').isVisible(), { timeout: 15_000 }).toBe(true)
  // A fixed wait, because the count is already 1 and a poll would pass at once. A second login
  // screen that opens late has 600 ms to appear before the count is read.
  await page.waitForTimeout(600)
  expect(await logins.count()).toBe(1)

  // back on the home tab: no placeholders for ever, but the reason and a way on
  await page.goBack()
  await expect.poll(() => topRoute(page)).toBe('/pages/index/index')
  // Locators look up their element at each use, so this one can also show, at the end, that the
  // notice has gone.
  const refused = page.locator('.bx-screen.is-active [data-refused="expired"]')
  await expect.poll(() => refused.count(), { timeout: 15_000 }).toBe(1)
  expect(await refused.textContent()).toContain('登录已过期')
  expect(await page.locator('.bx-screen.is-active .home__ghost').count()).toBe(0)
  expect(topRoute(page)).toBe('/pages/index/index')

  await refused.getByText('去登录').click()
  await expect.poll(() => topRoute(page)).toBe('/pages/choose_login/index')
  await page.getByText('暂不登录，以游客身份浏览').click()
  await expect.poll(() => topRoute(page)).toBe('/pages/index/index')
  expect(await stored(page, 'token')).toBeNull()
  expect(await stored(page, 'user_id')).toBeNull()
  // user_info outlives the token and user_id, so its presence alone does not mean that someone is
  // signed in.
  expect(await stored(page, 'user_info')).toMatchObject({ phone: '13800138077' })
  await expect.poll(() => page.locator('[data-feed="recommend"] .item-pk').count(), { timeout: 15_000 }).toBeGreaterThan(0)
  expect(await refused.count()).toBe(0)
  await ctx.close()
})
