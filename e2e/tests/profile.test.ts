/*
 * Takes one account through its life in the browser: SMS sign-in, a new picture and nickname, the
 * agreements, sign-out, and in a second test log-off and its withdrawal. The small helpers poll
 * the route, the toasts and the values the app keeps in localStorage, since screens change some
 * time after a tap. What the browser shows is checked against the server too, by fetching the
 * uploaded picture and by calling the API with the token of an ended session. The steps within a
 * test build on one another and cannot be reordered.
 */
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { expect, test } from 'vitest'
import { ResultCode } from '@bianxiao/contract'
import { browser, enc, newPhone, open, server, serverAndBrowser, topRoute, type Session } from '../harness'

serverAndBrowser({ seed: 'none' })

const onTop = (page: Page, route: string) => expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe(route)
/**
 * The app keeps its values as JSON. A missing key is read as the text `null` and so comes back as
 * null, which the sign-out checks rely on.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key)
const toast = (page: Page, text: string) => expect.poll(() => page.locator('.van-toast', { hasText: text }).isVisible(), { timeout: 15_000 }).toBe(true)
/** Screenshots for looking at the screens (E2E_SHOTS=<folder>); nothing is compared. */
const shot = async (page: Page, name: string) => {
  if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/${name}.png` })
}

/** A running debate between two users, `pos` on the positive side. */
async function debateOf(pos: Pick<Session, 'token' | 'user_id'>, neg: Session): Promise<void> {
  await server.debate(
    { pos, neg },
    { title: '周末该不该加班?', positive: '该', negative: '不该', first: '多做多得', reply: '休息更重要', accept: '年轻就该拼' },
  )
}

/** Picks `picture` for the head in the system picker the profile screen opens. */
async function pickHead(page: Page, picture: Buffer) {
  // The old file name is kept because the toast alone is weak evidence on a second pick: the toast
  // of the first may still be showing. A changed `head` proves that this picture was stored.
  const before = (await stored(page, 'user_info')).head
  // The wait starts before the tap and is not awaited yet. Awaiting it here would hang, as the
  // picker opens only after the tap; starting it afterwards could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.set-user-info__head').click()
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: picture })
  await toast(page, '头像更换成功！')
  await expect.poll(async () => (await stored(page, 'user_info')).head, { timeout: 15_000 }).not.toBe(before)
}

const sizeOfHead = async (page: Page) => {
  const head = String((await stored(page, 'user_info')).head)
  // Fetched by the test process and not by the page, so the size measured is that of the file the
  // server serves, not of a local preview.
  const res = await fetch(`${server.url}/upload/${head}`)
  expect(res.status).toBe(200)
  const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata()
  return { head, width: meta.width, height: meta.height, exif: meta.exif }
}

test('sign in, change the picture and the nickname, see them around, read both agreements, sign out', async () => {
  const phone = '13600000001'
  const opponent = await server.signIn('13600000002', '对手')

  // sign in by SMS code from the mine tab; the phone screen's agreement link opens the document
  const ctx = await newPhone(browser)
  const page = await open(ctx, server, '/pages/mine/index')
  await page.locator('.no-login').click()
  await page.getByText('短信验证码登录').click()
  await onTop(page, '/pages/get_v_code/index')
  await page.getByText('《用户协议》').click()
  await onTop(page, '/pages/agreement/index')
  await expect.poll(() => page.frameLocator('iframe.bx-webview').locator('body').textContent(), { timeout: 15_000 }).toContain('用户协议')
  await page.goBack()
  await onTop(page, '/pages/get_v_code/index')
  await page.locator('.phone-input').fill(phone)
  await page.locator('.agree__box').click()
  await page.getByText('获取短信验证码').click()
  await onTop(page, '/pages/login/index')
  await page.locator('.code-input').fill(await server.smsCode(phone))
  await page.getByText('登录', { exact: true }).click()
  await onTop(page, '/pages/mine/index')
  // The session was made through the screens, so its token and user id are read from the browser's
  // storage to let the server helper act as the same user.
  const me = { token: String(await stored(page, 'token')), user_id: String(await stored(page, 'user_id')) }
  // The debate exists before the picture and nickname change, so the home card checked later has
  // to show the user's new details on an older debate.
  await debateOf(me, opponent)

  // the profile screen: a wide photo arrives 750 px wide; a sideways one arrives upright
  await page.locator('.mine-top-bar__edit').click()
  await onTop(page, '/pages/set-user-info/index')
  await expect.poll(() => page.locator('.set-user-info__nickname').textContent()).toContain('未设置')
  await shot(page, 'set-user-info')
  const wide = await sharp({ create: { width: 3000, height: 800, channels: 3, background: '#f05a2e' } }).jpeg().toBuffer()
  await pickHead(page, wide)
  // 3000 px brought down to 750 is a quarter, so the height goes from 800 to 200.
  expect(await sizeOfHead(page)).toMatchObject({ width: 750, height: 200, exif: undefined })
  // EXIF orientation 6 asks viewers to turn the picture by 90 degrees. Stored as 800×400, it has
  // to arrive as 400×800 with the turn applied to the pixels, because the tag itself is gone. At
  // 400 px wide it is below 750 and keeps its size.
  const sideways = await sharp({ create: { width: 800, height: 400, channels: 3, background: '#407ff5' } }).jpeg().withMetadata({ orientation: 6 }).toBuffer()
  await pickHead(page, sideways)
  const second = await sizeOfHead(page)
  expect(second).toMatchObject({ width: 400, height: 800, exif: undefined })
  // Here the picture is shown from a blob URL, so the file name cannot be looked for in `src` as
  // it is on the mine tab and the card.
  await expect.poll(() => page.locator('.set-user-info__avatar').getAttribute('src')).toMatch(/^blob:/)

  // the nickname screen, with a text that must survive as typed
  await page.locator('.set-user-info__nickname').click()
  await onTop(page, '/pages/set_nickname/index')
  // A bare `%` breaks URL decoding and a bare `&` splits a form field, so this name survives only
  // if it is encoded and decoded equally often on its way.
  await page.locator('.set-nickname__input').fill('辩手100%&')
  await shot(page, 'set-nickname')
  await page.getByText('确定', { exact: true }).click()
  await toast(page, '昵称设置成功！')
  await onTop(page, '/pages/set-user-info/index')
  await expect.poll(() => page.locator('.set-user-info__nickname').textContent()).toContain('辩手100%&')
  await shot(page, 'set-user-info-changed')

  // the mine tab and a debate card show both
  await page.goBack()
  await onTop(page, '/pages/mine/index')
  await expect.poll(() => page.locator('.head-box__name').textContent(), { timeout: 15_000 }).toBe('辩手100%&')
  expect(await page.locator('.head-box__avatar').getAttribute('src')).toContain(second.head)
  await page.locator('.bx-tabbar').getByText('首页', { exact: true }).click()
  await onTop(page, '/pages/index/index')
  const card = page.locator('[data-feed="recommend"] .pk-card').first()
  await expect.poll(() => card.locator('.is-positive .pk-card__name').textContent(), { timeout: 15_000 }).toBe('辩手100%&')
  expect(await card.locator('.is-positive .pk-card__avatar').getAttribute('src')).toContain(second.head)
  // `naturalWidth` is 0 until the image has loaded; 400 is the width of the second picture, so the
  // card really displays it.
  await expect.poll(() => card.locator('.is-positive .pk-card__avatar').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(400)
  await shot(page, 'home-card')

  // settings: both agreements in the web view, under the server's policy
  await page.locator('.bx-tabbar').getByText('我的', { exact: true }).click()
  await page.locator('.mine-top-bar__menu').click()
  await onTop(page, '/pages/setting/index')
  await expect.poll(() => page.locator('.setting__version').textContent()).toContain('V1.0.11')
  await shot(page, 'setting')
  // Pairs the row to tap with the text expected in the document; for the first pair the two
  // differ.
  for (const [row, title] of [
    ['隐私协议', '隐私政策'],
    ['用户协议', '用户协议'],
  ] as const) {
    await page.getByText(row, { exact: true }).click()
    await onTop(page, '/pages/agreement/index')
    await expect.poll(() => page.frameLocator('iframe.bx-webview').locator('body').textContent(), { timeout: 15_000 }).toContain(title)
    await shot(page, `agreement-${row}`)
    await page.goBack()
    await onTop(page, '/pages/setting/index')
  }

  // sign-out: the server ends the session; the mine tab shows the signed-out state
  const token = await stored(page, 'token')
  await page.getByText('退出登录').click()
  await onTop(page, '/pages/mine/index')
  await expect.poll(() => page.locator('.no-login').isVisible(), { timeout: 15_000 }).toBe(true)
  await shot(page, 'mine-signed-out')
  expect(await stored(page, 'token')).toBeNull()
  expect(await stored(page, 'user_id')).toBeNull()
  // The user's details outlive the sign-out, with the nickname kept in its encoded form, while
  // token and user id are removed.
  expect(await stored(page, 'user_info')).toMatchObject({ nickname: enc('辩手100%&') })
  expect((await server.call('get_user_info', { user_id: me.user_id }, token)).code).toBe(ResultCode.notSignedIn)
  await ctx.close()
})

test('log-off: asked, accepted by the server, signed out; signing in again within the days withdraws it', async () => {
  const phone = '13600000003'
  const session = await server.signIn(phone)
  const ctx = await newPhone(browser, session)
  const page = await open(ctx, server, '/pages/setting/index')
  await page.getByText('注销用户').click()
  await expect.poll(() => page.getByText('确定注销账户吗？').isVisible()).toBe(true)
  await shot(page, 'setting-log-off')
  // Looked up inside the alert, so that the tap confirms the question and cannot land on the same
  // word elsewhere.
  await page.locator('.i-alert').getByText('确定', { exact: true }).click()
  await toast(page, '15天内注销此账户~')
  await onTop(page, '/pages/mine/index')
  expect(await stored(page, 'token')).toBeNull()
  // An empty storage shows just the browser's side; the refused call shows that the session has
  // ended on the server as well.
  expect((await server.call('get_user_info', { user_id: session.user_id }, session.token)).code).toBe(ResultCode.notSignedIn)

  // the other way in, one-click (the development carrier simulator)
  await page.locator('.no-login').click()
  await page.getByText('手机号一键登录').click()
  const view = page.locator('.bx-carrier')
  await expect.poll(() => view.isVisible(), { timeout: 15_000 }).toBe(true)
  // It has to be the number that was logged off, since signing in with it is what withdraws the
  // request.
  await view.locator('input').fill(phone)
  await view.getByText('确认授权').click()
  await toast(page, '已撤销注销申请')
  await onTop(page, '/pages/mine/index')
  await ctx.close()
})
