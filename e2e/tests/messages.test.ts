/*
 * Follows one challenge notice from its badge to the debate and back. The server helper sets up
 * the question, the answer and the take through three signed-in users, and a browser is opened for
 * the author alone. The test then walks message tab, challenge list and virtual debate, and
 * returns through the browser's history, so each check relies on the screen the step before it
 * left on top.
 */
import type { Page } from 'playwright-core'
import { expect, test } from 'vitest'
import { browser, newPhone, open, server, serverAndBrowser, topRoute, type Session } from '../harness'

serverAndBrowser({ seed: 'none' })

/** The life of a question up to the challenge: someone asks, `author` answers, `taker` takes it up. */
async function challengeFor(asker: Session, author: Session, taker: Session) {
  const c = await server.takenChallenge(
    { asker, author, taker },
    { title: '早起比熬夜更好吗?', positive: '早起', negative: '熬夜', first: '清晨脑子最清楚', reply: '夜里没人打扰，灵感更多' },
  )
  // The answer id handed back belongs to the taker's reply, not the author's first answer; the
  // debate's address is compared with it further down.
  return { challengeId: c.challengeId, answerId: c.takeAnswerId }
}

const badge = (page: Page, kind: string) => page.locator(`.message-tile[data-kind="${kind}"] .message-tile__badge`)

test('a challenge shows on the message tab, opens the virtual debate, and its count falls on return', async () => {
  const [asker, author, taker] = await Promise.all([
    server.signIn('13600000001'),
    server.signIn('13600000002'),
    server.signIn('13600000003'),
  ])
  const { challengeId, answerId } = await challengeFor(asker, author, taker)

  const phone = await newPhone(browser, author)
  const page = await open(phone, server)
  await page.locator('.bx-tabbar').getByText('消息', { exact: true }).click()
  await expect.poll(() => topRoute(page)).toBe('/pages/message_new/index')
  await expect.poll(() => badge(page, 'challenge').textContent(), { timeout: 15_000 }).toBe('1')
  // Read once without polling, which works because the challenge badge has already appeared;
  // earlier, a zero could merely mean that no counts had arrived.
  expect(await badge(page, 'question').count()).toBe(0)

  await page.locator('.message-tile[data-kind="challenge"]').click()
  await expect.poll(() => topRoute(page)).toBe('/pages/message_challenge/index')
  const row = page.locator('.message-row').first()
  await expect.poll(() => row.textContent(), { timeout: 15_000 }).toContain('夜里没人打扰，灵感更多')
  expect(await row.textContent()).toContain('136***0003')
  expect(await row.textContent()).toContain('清晨脑子最清楚')
  expect(await row.locator('.message-row__dot').count()).toBe(1)

  await row.click()
  await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe('/pages/pk_virtual/index')
  // The app's routes live behind the `#`, so the URL's own `search` is empty and the query has to
  // be cut out of the hash.
  const query = new URLSearchParams(new URL(page.url()).hash.split('?')[1] ?? '')
  expect([query.get('challenge_id'), query.get('answer_id')]).toEqual([challengeId, answerId])

  // back in the list the notice is read; back on the tab the count is gone
  await page.goBack()
  await expect.poll(() => topRoute(page)).toBe('/pages/message_challenge/index')
  await expect.poll(() => row.locator('.message-row__dot').count(), { timeout: 15_000 }).toBe(0)
  await page.goBack()
  await expect.poll(() => topRoute(page)).toBe('/pages/message_new/index')
  await expect.poll(() => badge(page, 'challenge').count(), { timeout: 15_000 }).toBe(0)
  await phone.close()
})
