// What a newcomer meets on the way in: the same logo on the login choice and the carrier's page,
// a stance of ten characters wrapped evenly, and a floating comment button that covers no card.
import type { Page } from 'playwright-core'
import { expect, test } from 'vitest'
import { browser, enc, newPhone, open, server, serverAndBrowser, topRoute } from '../harness'

serverAndBrowser({ seed: 'demo' })

/**
 * Screens underneath a pushed one stay in the document, so selectors are tied to the active
 * screen.
 */
const ACTIVE = '.bx-screen.is-active'

test('the login choice and the carrier page show the same logo', async () => {
  const ctx = await newPhone(browser)
  const page = await open(ctx, server, '/pages/choose_login/index')
  const choiceLogo = await page.locator(`${ACTIVE} .choose__logo`).getAttribute('src')
  await page.getByText('手机号一键登录').click()
  const carrierLogo = page.locator('.bx-carrier .bx-carrier__logo')
  await expect.poll(() => carrierLogo.count(), { timeout: 15_000 }).toBe(1)
  expect(await carrierLogo.getAttribute('src')).toBe(choiceLogo)
  await ctx.close()
})

/** The characters of each line an element's text is drawn on. */
const lines = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => {
    // Works only for an element whose first child is the text node holding its whole text; the
    // cast does not check this.
    const text = el.firstChild as Text
    const rows = new Map<number, string>()
    for (let i = 0; i < text.length; i++) {
      const r = document.createRange()
      r.setStart(text, i)
      r.setEnd(text, i + 1)
      // Characters of one line share a top edge, so the rounded top serves as the line's key. A
      // Map keeps insertion order, hence the lines come out in reading order: ten characters split
      // five and five give two entries of five.
      const top = Math.round(r.getBoundingClientRect().top)
      rows.set(top, (rows.get(top) ?? '') + text.data[i])
    }
    return [...rows.values()]
  })

test('a stance of ten characters wraps into even lines, never one character alone', async () => {
  const asker = await server.signIn('13700000001', '提问者')
  const { question_id } = await server.ok(
    'create_question',
    { title: enc('共享单车该不该限制'), content: '', positive: enc('应当限制单车使用范围'), negative: enc('不应限制单车使用范围'), user_id: asker.user_id },
    asker.token,
  )
  const ctx = await newPhone(browser, await server.signIn('13700000002'))
  const page = await open(ctx, server, `/pages/answer_question/index?question_id=${question_id}`)
  const stance = `${ACTIVE} .radio-btn__positive .radio-btn__text`
  // The text has to be in place before measuring, because `lines` reads the layout a single time
  // and does not retry.
  await expect.poll(() => page.locator(stance).textContent(), { timeout: 15_000 }).toBe('应当限制单车使用范围')
  const drawn = await lines(page, stance)
  // Joining the lines back into the stance shows that every character was measured, without which
  // the line lengths below would prove nothing.
  expect(drawn.join('')).toBe('应当限制单车使用范围')
  expect(drawn.length).toBe(2)
  // With ten characters on two lines, a minimum of four accepts 5+5 and 6+4 but rejects 7+3 and
  // 9+1.
  expect(Math.min(...drawn.map((l) => l.length))).toBeGreaterThanOrEqual(4)
  await ctx.close()
})

test("a reader's floating comment button leaves the last card's date uncovered", async () => {
  // a debate whose cards are taller than the screen, so that the last one ends at the bottom
  let pk_id = 1
  // Takes the first debate among ids 1 to 12 with at least six answers; if none has that many,
  // `pk_id` stays 1.
  for (let id = 1; id <= 12; id++) {
    if ((await server.ok('get_pk_detail_2', { pk_id: id })).answer_list.length >= 6) {
      pk_id = id
      break
    }
  }
  const ctx = await newPhone(browser)
  const page = await open(ctx, server, `/pages/pk/index?pk_id=${pk_id}`)
  const button = page.locator(`${ACTIVE} .comment-btn`)
  await expect.poll(() => button.count(), { timeout: 15_000 }).toBe(1)
  await expect.poll(() => page.locator(`${ACTIVE} .pk-item`).count(), { timeout: 15_000 }).toBeGreaterThan(0)
  await page.locator(`${ACTIVE} .bx-screen__scroll`).evaluate((el) => el.scrollTo(0, el.scrollHeight))
  // Two animation frames let the page draw after the scroll, so the boxes below are measured at
  // the final position.
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))))
  const date = await page.locator(`${ACTIVE} .pk-item`).last().locator('.tools-row__date').boundingBox()
  const btn = await button.boundingBox()
  // `boundingBox` gives null for an element that is not visible; this check is what justifies the
  // `!` in the next expression.
  expect(date && btn).toBeTruthy()
  // Two rectangles overlap when their ranges cross on both axes. The comparisons are strict, so
  // touching edges do not count: a date ending at x = 300 beside a button starting at x = 300
  // passes.
  const overlap = date!.x < btn!.x + btn!.width && btn!.x < date!.x + date!.width && date!.y < btn!.y + btn!.height && btn!.y < date!.y + date!.height
  expect(overlap).toBe(false)
  expect(topRoute(page)).toBe('/pages/pk/index')
  await ctx.close()
})
