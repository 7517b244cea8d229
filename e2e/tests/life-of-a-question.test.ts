/*
 * Takes one question from an empty search to a debate of four answers with a vote, played by three
 * signed-in users on phones of their own. A asks and answers, B takes the challenge up, A accepts,
 * B rebuts and C votes, and each step needs what the previous ones left on the server. The
 * debate's id is read from A's address after the accept and handed to B and C. Pages are closed
 * and reopened between turns, so the next user action starts from freshly loaded data.
 */
import type { Page } from 'playwright-core'
import { expect, test } from 'vitest'
import { browser, newPhone, open, server, serverAndBrowser, topRoute } from '../harness'

// An empty community makes the first search come up empty and leaves this journey's question and
// challenge as the ones the first() and top-card locators find.
serverAndBrowser({ seed: 'none' })

/**
 * The % and & test the encoding on the way to the server and back: left bare in a form body, &
 * would end the field early and % would start an escape.
 */
const TITLE = '外卖比自己做饭更划算吗？100%&'
const FIRST = '算上时间成本，外卖更省'
const TAKE = '自己做饭更健康也更便宜'
const ACCEPT = '时间就是钱，外卖 = 买时间'
const REBUTTAL = '健康的账要算一辈子'

/**
 * Exact matching matters because the labels contain one another: "接杠" is also part of "等待对方接杠", so
 * a substring match could take the waiting notice for the button.
 */
const exact = (page: Page, text: string) => page.getByText(text, { exact: true })
const answers = (page: Page) => page.locator('.answer-card__content')
/**
 * Polls for up to 15 seconds, since vitest's default of one second is short for steps that cross a
 * page change and a server reply.
 */
const poll = <T>(fn: () => Promise<T> | T, timeout = 15_000) => expect.poll(fn, { timeout })

test('a question becomes a debate between two users, and a third one votes', async () => {
  const [a, b, c] = await Promise.all([
    server.signIn('13600000001'),
    server.signIn('13600000002'),
    server.signIn('13600000003'),
  ])
  // Separate contexts keep separate localStorage, so the three sign-ins don't overwrite one
  // another.
  const [phoneA, phoneB, phoneC] = await Promise.all([newPhone(browser, a), newPhone(browser, b), newPhone(browser, c)])

  // A searches, finds nothing, creates the question and answers it on the positive side
  let pageA = await open(phoneA, server, '/pages/search/index')
  await pageA.locator('.search-bar__input').fill(TITLE)
  await exact(pageA, '搜索').click()
  await poll(() => topRoute(pageA)).toBe('/pages/search-ques-result/index')
  await exact(pageA, '去创建问题').click()
  await poll(() => topRoute(pageA)).toBe('/pages/create_question/index')
  await pageA.locator('[data-field="title"]').fill(TITLE)
  await pageA.locator('[data-field="positive"]').fill('外卖划算')
  await pageA.locator('[data-field="negative"]').fill('做饭划算')
  // The label can occur more than once on the screen; last() takes the match furthest down the
  // document, and the route change below shows that it submitted the form.
  await exact(pageA, '创建问题').last().click()
  await poll(() => topRoute(pageA)).toBe('/pages/search-ques-result/index')
  await poll(() => pageA.locator('.question-card__title').first().textContent()).toBe(TITLE)
  await pageA.locator('.question-card').first().click()
  await poll(() => topRoute(pageA)).toBe('/pages/pk_challenge_of_question/index')
  await exact(pageA, '就此问题，发起抬杠').click()
  await poll(() => topRoute(pageA)).toBe('/pages/answer_question/index')
  await poll(() => pageA.locator('[data-side="positive"]').isVisible()).toBe(true)
  await pageA.locator('[data-side="positive"]').click()
  await pageA.locator('textarea').fill(FIRST)
  await exact(pageA, '发起抬杠').click()
  await poll(() => topRoute(pageA)).toBe('/pages/pk_answer_question/index')
  await poll(() => pageA.getByText(FIRST).isVisible()).toBe(true)

  // B finds the challenge on the start tab's "对手" pane and takes it up
  let pageB = await open(phoneB, server, '/pages/start/index')
  await exact(pageB, '对手').click()
  // Place 0 is the card on top of the stack. The text box and the button are looked up inside it,
  // so the reply goes to the challenge just checked.
  const topCard = pageB.locator('.challenge-stack__card.is-place-0')
  await poll(() => topCard.getByText(FIRST).isVisible()).toBe(true)
  await topCard.locator('textarea').fill(TAKE)
  await topCard.getByText('接杠', { exact: true }).click()
  await poll(() => exact(pageB, '接杠成功，请等待对接杠！').isVisible()).toBe(true)

  // A goes to the debate inbox, opens the challenge-me screen and B's answer in the virtual debate
  await pageA.close()
  // A new page starts with an empty sessionStorage, so the script from newPhone seeds A's sign-in
  // again before the app loads.
  pageA = await open(phoneA, server, '/pages/message_new/index')
  await exact(pageA, '我的抬杠').click()
  await poll(() => topRoute(pageA)).toBe('/pages/message/index')
  await pageA.locator('.inbox-item').filter({ hasText: TITLE }).click()
  await poll(() => topRoute(pageA)).toBe('/pages/challenge_me/index')
  // Two entries: A's own opening answer and B's reply to it.
  await poll(() => pageA.locator('.cm-item').count()).toBe(2)
  // the own answer leads nowhere
  await pageA.locator('.cm-item.is-own').click()
  expect(topRoute(pageA)).toBe('/pages/challenge_me/index')
  await pageA.locator('.cm-item').filter({ hasText: TAKE }).click()
  await poll(() => topRoute(pageA)).toBe('/pages/pk_virtual/index')
  await poll(() => answers(pageA).count()).toBe(2)
  expect(await answers(pageA).allTextContents()).toEqual([FIRST, TAKE])

  // "接杠" hands over to the accept screen; A accepts with a third answer
  await exact(pageA, '接杠').click()
  await poll(() => topRoute(pageA)).toBe('/pages/accept/index')
  await poll(() => pageA.locator('h2').first().textContent()).toBe(TITLE)
  await pageA.locator('textarea').fill(ACCEPT)
  await exact(pageA, '抬杠').click()
  await poll(() => topRoute(pageA)).toBe('/pages/pk/index')
  const pkUrl = new URL(pageA.url())
  // Routes live in the fragment, so URL.search is empty and the query is cut from the hash:
  // "#/pages/pk/index?pk_id=5&from=accept" yields pk_id 5 and from "accept".
  const query = new URLSearchParams(pkUrl.hash.split('?')[1])
  expect(query.get('from')).toBe('accept')
  const pkId = query.get('pk_id')!
  await poll(() => answers(pageA).allTextContents()).toEqual([FIRST, TAKE, ACCEPT])
  await poll(() => exact(pageA, '等待对方接杠').isVisible()).toBe(true)
  // neither the virtual debate nor the accept screen is left behind
  await pageA.goBack()
  // One step back from the debate lands on the challenge-me screen, although the virtual debate
  // and the accept screen were opened in between.
  await poll(() => topRoute(pageA)).toBe('/pages/challenge_me/index')

  // B sees the turn on the same debate and posts a rebuttal
  await pageB.close()
  pageB = await open(phoneB, server, `/pages/pk/index?pk_id=${pkId}`)
  // The turn alternates: A's accept left A waiting and gives B the button, and B's rebuttal below
  // swaps the two again.
  await poll(() => exact(pageB, '接杠').isVisible()).toBe(true)
  await exact(pageB, '接杠').click()
  await poll(() => topRoute(pageB)).toBe('/pages/raise/index')
  await pageB.getByPlaceholder('请输入您的观点').fill(REBUTTAL)
  await exact(pageB, '抬杠').click()
  await poll(() => topRoute(pageB)).toBe('/pages/pk/index')
  // The three answers up to A's accept plus this rebuttal.
  await poll(() => answers(pageB).count()).toBe(4)
  await poll(() => exact(pageB, '等待对方接杠').isVisible()).toBe(true)

  // A sees it and has the turn
  await pageA.close()
  pageA = await open(phoneA, server, `/pages/pk/index?pk_id=${pkId}`)
  await poll(() => answers(pageA).last().textContent()).toBe(REBUTTAL)
  await poll(() => exact(pageA, '接杠').isVisible()).toBe(true)

  // a third user votes for B's rebuttal; the card and the side's count follow
  const pageC = await open(phoneC, server, `/pages/pk/index?pk_id=${pkId}`)
  await poll(() => answers(pageC).count()).toBe(4)
  const rebuttalCard = pageC.locator('.answer-card').filter({ hasText: REBUTTAL })
  await rebuttalCard.locator('.tool-btn--vote').click()
  await poll(() => rebuttalCard.locator('[data-count="vote"]').textContent()).toBe('1')
  // B argues the negative side, so a vote for the rebuttal adds to that side. Comparing the whole
  // list also demands exactly one such count on the active screen.
  await poll(() => pageC.locator('.bx-screen.is-active .vote-strip [data-votes="negative"]').allTextContents()).toEqual(['1'])
  const detail = await server.ok('get_pk_detail_2', { pk_id: pkId, user_id: c.user_id }, c.token)
  // The server's own total confirms that the vote was stored and not merely drawn on C's page.
  expect(detail.negative_vote_num).toBe(1)

  await Promise.all([phoneA.close(), phoneB.close(), phoneC.close()])
})
