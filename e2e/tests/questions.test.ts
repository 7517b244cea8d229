/*
 * Plays a question through two users: the asker searches in vain, creates it and answers it, then
 * a rival takes the challenge up from a second phone. The title travels from the form through the
 * result card, the debate list and the answer screen to the rival's card, and is compared
 * unchanged at each stop. At the end the server is asked directly what the take has left behind
 * for either user.
 */
import { expect, test } from 'vitest'
import { browser, newPhone, open, server, serverAndBrowser, topRoute } from '../harness'

// Without demo content the search finds nothing at first, and the lists at the end can be compared
// whole.
serverAndBrowser({ seed: 'none' })

test('a question is searched, created and answered; another user takes the challenge up on the start tab', async () => {
  const [asker, rival] = await Promise.all([server.signIn('13700000101'), server.signIn('13700000102')])
  // The signs `&`, `=`, `%`, `+` and `?` have a meaning in addresses and form bodies: unencoded,
  // `&` would cut the title short and `+` would turn into a space.
  const title = '猫和狗 & 谁更适合=100%+上班族?'

  // search from the home screen; nothing yet, so create the question
  const phone = await newPhone(browser, asker)
  const page = await open(phone, server)
  // A locator is resolved anew at each use, so this one follows whichever screen is active, and
  // the same variable serves the whole journey.
  const screen = page.locator('.bx-screen.is-active')
  await screen.getByLabel('搜索').click()
  await screen.getByPlaceholder('请输入问题').fill('上班族')
  await screen.getByText('搜索', { exact: true }).click()
  await expect.poll(() => topRoute(page)).toBe('/pages/search-ques-result/index')
  await expect.poll(() => screen.getByText('没有相关问题~').isVisible()).toBe(true)

  await screen.getByText('去创建问题', { exact: true }).click()
  await expect.poll(() => topRoute(page)).toBe('/pages/create_question/index')
  await screen.getByPlaceholder('请输入问题').fill(title)
  await screen.getByPlaceholder('请对问题进行描述').fill('每天加班到很晚')
  await screen.getByPlaceholder('请输入正方立场').fill('猫')
  await screen.getByPlaceholder('请输入反方立场').fill('狗')
  await screen.locator('.btm-btns__btn').click()

  // back on the results, which show the new question with its title unchanged
  await expect.poll(() => topRoute(page)).toBe('/pages/search-ques-result/index')
  const card = screen.locator('.question-card__title', { hasText: title })
  await expect.poll(() => card.isVisible(), { timeout: 10_000 }).toBe(true)
  // `hasText` matches a part of the text and ignores case, so the full title is compared
  // separately.
  expect(await card.textContent()).toBe(title)

  // the question's debates, then the answer screen
  await card.click()
  await expect.poll(() => topRoute(page)).toBe('/pages/pk_challenge_of_question/index')
  await expect.poll(() => screen.locator('.q-bar .top-bar-row__title').textContent()).toBe(title)
  await screen.getByText('就此问题，发起抬杠', { exact: true }).click()
  await expect.poll(() => topRoute(page)).toBe('/pages/answer_question/index')
  await expect.poll(() => screen.locator('.answer-layout__heading').textContent()).toBe(title)
  await screen.locator('[data-side="positive"]').click()
  await screen.getByPlaceholder('请输入你的观点').fill('猫不用遛，下班晚也没关系')
  await screen.getByText('发起抬杠', { exact: true }).click()

  // the first-answer page replaces the answer screen
  await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('/pages/pk_answer_question/index')
  expect(new URL(page.url()).hash).toMatch(/type=answer_question&challenge_id=\d+/)
  // The answer may be drawn in more than one place, and `isVisible` throws when several elements
  // match, hence `first()`.
  await expect.poll(() => screen.getByText('猫不用遛，下班晚也没关系').first().isVisible(), { timeout: 10_000 }).toBe(true)

  // another user finds the challenge on the start tab's "对手" pane and takes it up
  const rivalPhone = await newPhone(browser, rival)
  const rivalPage = await open(rivalPhone, server)
  const rivalScreen = rivalPage.locator('.bx-screen.is-active')
  await rivalPage.locator('.bx-tabbar').getByText('辩骁', { exact: true }).click()
  await expect.poll(() => topRoute(rivalPage)).toBe('/pages/start/index')
  await rivalScreen.getByText('对手', { exact: true }).click()
  const top = rivalScreen.locator('.challenge-stack__card.is-place-0')
  await expect.poll(() => top.locator('.inner-card__content').textContent(), { timeout: 10_000 }).toBe('猫不用遛，下班晚也没关系')
  expect(await top.locator('.inner-card__title').textContent()).toBe(title)
  await top.locator('.inner-card__textarea').fill('狗能陪你跑步 & 减压')
  await top.getByText('接杠', { exact: true }).click()
  await expect.poll(() => rivalPage.getByText('接杠成功，请等待对接杠！').isVisible()).toBe(true)

  // the asker is told, and the take joined the challenge
  const notices = await server.ok(
    'get_message_challenge',
    { user_id: asker.user_id, page_size: 10, page_num: 0 },
    asker.token,
  )
  // Comparing the whole array also proves that there is exactly one notice. `content` holds the
  // rival's reply and `last_content` the answer it responds to; both arrive encoded.
  expect(notices.map((n) => [decodeURIComponent(n.content ?? ''), decodeURIComponent(n.last_content ?? '')])).toEqual([
    ['狗能陪你跑步 & 减压', '猫不用遛，下班晚也没关系'],
  ])
  // Asked on behalf of the rival: the one challenge there was has been taken by him, so his list
  // is empty.
  const left = await server.ok('content/challenge_list', { user_id: rival.user_id, page_size: 5, page_num: 0 }, rival.token)
  expect(left).toEqual([])
})
