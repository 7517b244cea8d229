/*
 * Drives a signed-in reader through a running debate and then a finished one, comparing the counts
 * on the page with what the API answers. The API picks the debate and supplies the starting
 * figures, which the like and the vote must each raise by one. The steps build on each other: the
 * refused second vote and the top bar's strip are checked against the count the first vote left.
 * The finished debate opens as another page of the same phone, so the reader's sign-in carries
 * over.
 */
import type { Page } from 'playwright-core'
import { isOver as overAt, opposite, winnerOf, type PkInfo, type Side } from '@bianxiao/contract'
import { expect, test } from 'vitest'
import { browser, newPhone, open, server, serverAndBrowser, topRoute } from '../harness'

serverAndBrowser({ seed: 'demo' })

/**
 * Reads the debate as a visitor, with no token and an empty user_id, so the figures come straight
 * from the server and not from the reader's page.
 */
const detail = (pk_id: number | string) => server.ok('get_pk_detail_2', { pk_id, user_id: '', current_id: 'E2Eprobe0000000000' })
/**
 * A debate whose date is null counts as running; otherwise the contract's own rule decides for the
 * present moment.
 */
const isOver = (d: PkInfo) => d.date !== null && overAt(d.date, Date.now())
/**
 * Waits for the element to exist but reads its number once, so callers wrap it in a poll where the
 * value may still change.
 */
const num = async (page: Page, selector: string) => Number(await page.locator(selector).first().textContent())
const toastShows = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).isVisible()

test('a reader likes and votes in a running debate opened from the home feed; a finished one shows its verdict', async () => {
  const reader = await server.signIn('13912340001', '投票的读者')
  const ctx = await newPhone(browser, reader)
  const page = await open(ctx, server)

  // the first running debate of the recommended feed that the reader can vote in
  const cards = page.locator('[data-feed="recommend"] .item-pk')
  await expect.poll(() => cards.count(), { timeout: 15_000 }).toBeGreaterThan(0)
  // The number of cards on screen becomes the page size of the API call below, so that row i of
  // the answer can be matched to card i.
  const n = await cards.count()
  let index = -1
  let target: PkInfo | null = null
  const feed = await server.ok(
    'content/pk_list_recommend',
    { page_num: 0, page_size: n, current_list: '', user_id: reader.user_id },
    reader.token,
  )
  for (let i = 0; i < feed.length && !target; i++) {
    const d = await detail(feed[i]!.pk_id)
    // More than two answers guarantees that answer_list[1], the one liked and voted for below,
    // exists.
    if (!isOver(d) && d.answer_list.length > 2) [index, target] = [i, d]
  }
  expect(target, 'a running debate on the first page of the feed').not.toBeNull()
  const title = decodeURIComponent(target!.title)
  // Proves that the API's row and the card at the same index are one debate before clicking it.
  // Titles travel percent-encoded, hence the decoding above.
  expect(await cards.nth(index).locator('.pk-card__title').textContent()).toBe(title)
  await cards.nth(index).scrollIntoViewIfNeeded()
  await cards.nth(index).click()
  await expect.poll(() => topRoute(page)).toBe('/pages/pk/index')
  expect(page.url()).toContain(`pk_id=${target!.pk_id}`)
  await expect.poll(() => page.locator('.pk-item').count(), { timeout: 10_000 }).toBe(target!.answer_list.length)

  // a like counts at once
  const answer = target!.answer_list[1]!
  const card = `.pk-item[data-answer="${answer.answer_id}"]`
  const likes = await num(page, `${card} [data-count="like"]`)
  await page.locator(`${card} .tool-btn--like`).click()
  // Read without polling: the page has to show the new number right after the click. The server's
  // count may lag behind, so the next line polls it.
  expect(await num(page, `${card} [data-count="like"]`)).toBe(likes + 1)
  await expect.poll(async () => (await detail(target!.pk_id)).answer_list[1]!.like_num).toBe(answer.like_num + 1)

  // a vote counts once the server has it, on the card and on the title block's strip
  const side = answer.side === 'negative' ? 'negative' : 'positive'
  const sideVotes = side === 'negative' ? target!.negative_vote_num : target!.positive_vote_num
  // The strip must agree with the API before the vote, or the +1 below would have no sound
  // baseline: 12 here has to become 13.
  expect(await num(page, `.pk-title [data-votes="${side}"]`)).toBe(sideVotes)
  await page.locator(`${card} .tool-btn--vote`).click()
  await expect.poll(() => num(page, `${card} [data-count="vote"]`)).toBe(answer.vote_num + 1)
  await expect.poll(() => num(page, `.pk-title [data-votes="${side}"]`)).toBe(sideVotes + 1)
  expect(await page.locator(`${card} .tool-btn--vote`).getAttribute('class')).toContain('is-active')
  const after = await detail(target!.pk_id)
  expect(side === 'negative' ? after.negative_vote_num : after.positive_vote_num).toBe(sideVotes + 1)

  // a second vote for the same answer is refused on the spot
  await page.locator(`${card} .tool-btn--vote`).click()
  await expect.poll(() => toastShows(page, '您已经投过票了~')).toBe(true)
  // The toast alone could hide a vote that was still counted; the server's number must stay one
  // above the start, not two.
  expect((await detail(target!.pk_id)).answer_list[1]!.vote_num).toBe(answer.vote_num + 1)

  // the top bar's strip shows once the title block's strip has scrolled under it, with the new count
  const topStrip = page.locator('.pk-top-bar__strip')
  // Counts elements instead of testing visibility: until the title block scrolls away, the strip
  // is not in the document at all.
  expect(await topStrip.count()).toBe(0)
  await page.locator('.pk-item').last().scrollIntoViewIfNeeded()
  await expect.poll(() => topStrip.isVisible()).toBe(true)
  expect(await num(page, `.pk-top-bar__strip [data-votes="${side}"]`)).toBe(sideVotes + 1)
  // The active screen scrolls in its own container, so the scroll is set there and not on the
  // window.
  await page.evaluate(() => document.querySelector('.bx-screen.is-active .bx-screen__scroll')?.scrollTo({ top: 0 }))
  await expect.poll(() => topStrip.count()).toBe(0)

  // a finished debate with a winner: the badge on the winning half and the end of the countdown
  let finished: PkInfo | null = null
  let winner: Side = 'positive'
  for (let id = 1; id <= 60 && !finished; id++) {
    // Uses call, not ok, because a refused id must be skipped here and ok would throw. The loop
    // stops at the first finished debate for which winnerOf names a side; others are passed over.
    const r = await server.call('get_pk_detail_2', { pk_id: id, user_id: '', current_id: 'E2Eprobe0000000000' })
    const won = r.code === '000000' && r.data && isOver(r.data) ? winnerOf(r.data.positive_vote_num, r.data.negative_vote_num) : null
    if (won) [finished, winner] = [r.data!, won]
  }
  expect(finished, 'a finished debate in the demo data').not.toBeNull()
  const loser = opposite(winner)
  const over = await open(ctx, server, `/pages/pk/index?pk_id=${finished!.pk_id}`)
  await expect.poll(() => over.locator('.pk-title .vote-strip__win').count(), { timeout: 10_000 }).toBe(1)
  expect(await over.locator(`.pk-title .is-${winner} .vote-strip__win`).isVisible()).toBe(true)
  expect(await over.locator(`.pk-title .is-${loser} .vote-strip__win`).count()).toBe(0)
  await expect.poll(() => over.locator('.i-count-down').textContent()).toBe('辩骁已结束~')
  // voting there is refused by the card
  await over.locator('.pk-item .tool-btn--vote').first().click()
  await expect.poll(() => toastShows(over, '抬杠已结束~')).toBe(true)
  await ctx.close()
})
