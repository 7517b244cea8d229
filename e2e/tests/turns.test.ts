import type { Page } from 'playwright-core'
import { expect, test } from 'vitest'
import { browser, enc, newPhone, open, server, serverAndBrowser, topRoute, type Session } from '../harness'

serverAndBrowser({ seed: 'none' })

/** A debate just accepted by its positive debater: the negative debater has the turn. */
function acceptedDebate(pos: Session, neg: Session): Promise<string> {
  return server.debate(
    { pos, neg },
    { title: '远程办公效率更高吗?', positive: '更高', negative: '更低', first: '省下通勤，专注更久', reply: '沟通成本更高', accept: '工具解决沟通' },
  )
}

const turnButton = (page: Page, label: string) => page.getByText(label, { exact: true })
const answers = (page: Page) => page.locator('.answer-card__content')

test('debaters take turns on the rebuttal page; a reader comments', async () => {
  const [pos, neg, reader] = await Promise.all([
    server.signIn('13700000001'),
    server.signIn('13700000002'),
    server.signIn('13700000003'),
  ])
  const pkId = await acceptedDebate(pos, neg)
  const route = `/pages/pk/index?pk_id=${pkId}`

  const negPhone = await newPhone(browser, neg)
  const posPhone = await newPhone(browser, pos)
  const negPage = await open(negPhone, server, route)
  const posPage = await open(posPhone, server, route)

  // after the acceptance it is the challenger's turn
  await expect.poll(() => turnButton(negPage, '接杠').isVisible(), { timeout: 15_000 }).toBe(true)
  await expect.poll(() => turnButton(posPage, '等待对方接杠').isVisible(), { timeout: 15_000 }).toBe(true)
  await expect.poll(() => answers(negPage).count()).toBe(3)

  // the rebuttal page: the viewer's side highlighted, an empty text refused, then the answer posted
  await turnButton(negPage, '接杠').click()
  await expect.poll(() => topRoute(negPage)).toBe('/pages/raise/index')
  await expect.poll(() => negPage.locator('.radio-btn__negative.is-on').isVisible()).toBe(true)
  await negPage.getByText('抬杠', { exact: true }).click()
  await expect.poll(() => negPage.getByText('请输入您的观点', { exact: true }).isVisible()).toBe(true)
  await negPage.getByPlaceholder('请输入您的观点').fill('会议变多了，效率反而 -20%')
  await negPage.getByText('抬杠', { exact: true }).click()

  // back on the debate page, reloaded: the new answer is last and the turn has passed
  await expect.poll(() => topRoute(negPage)).toBe('/pages/pk/index')
  await expect.poll(() => answers(negPage).count(), { timeout: 10_000 }).toBe(4)
  expect(await answers(negPage).last().textContent()).toBe('会议变多了，效率反而 -20%')
  await expect.poll(() => turnButton(negPage, '等待对方接杠').isVisible()).toBe(true)

  await posPage.reload()
  await expect.poll(() => turnButton(posPage, '接杠').isVisible(), { timeout: 15_000 }).toBe(true)
  await expect.poll(() => answers(posPage).count()).toBe(4)

  // a reader opens the comments from the floating button and publishes one
  const readerPhone = await newPhone(browser, reader)
  const readerPage = await open(readerPhone, server, route)
  await readerPage.getByText(/^评论 \(0\)$/).click()
  await expect.poll(() => topRoute(readerPage), { timeout: 15_000 }).toBe('/pages/comment/index')
  await expect.poll(() => readerPage.locator('.comment-page .load-tips').textContent()).toBe('没有更多了~')
  await readerPage.locator('.comment-bar.is-fixed textarea').fill('两边都说得在理 100%')
  await readerPage.locator('.comment-bar.is-fixed .comment-bar__send').click()
  await expect.poll(() => readerPage.locator('.item-comment__content').first().textContent(), { timeout: 10_000 }).toBe('两边都说得在理 100%')
  await expect.poll(() => readerPage.locator('.comment-page__heading').textContent()).toBe('全部评论1')
  expect(await readerPage.locator('.comment-bar.is-fixed textarea').inputValue()).toBe('')

  // both debaters were told
  for (const debater of [pos, neg]) {
    const counts = await server.ok('get_message_not_read_num', { message_user_id: debater.user_id, user_id: debater.user_id }, debater.token)
    expect(counts.num_comment).toBe(1)
  }

  // and the debate page counts it when the reader goes back
  await readerPage.goBack()
  await expect.poll(() => readerPage.getByText(/^评论 \(1\)$/).isVisible(), { timeout: 10_000 }).toBe(true)

  await Promise.all([negPhone.close(), posPhone.close(), readerPhone.close()])
})
