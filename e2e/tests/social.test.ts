/*
 * Follows one relation through two browsers: B reaches A's page from a debate and follows, A
 * follows back from the fans list, and B's follow list then shows the pair as mutual. The steps
 * depend on one another, since later screens are expected to show what earlier taps changed.
 * Polling covers the time a screen needs to load, and one-shot checks follow for values that
 * should be there by then. A last query asks the server itself about the same relation.
 */
import type { Page } from 'playwright-core'
import { expect, test } from 'vitest'
import { browser, enc, newPhone, open, server, serverAndBrowser, topRoute, type Session } from '../harness'

serverAndBrowser({ seed: 'none' })

/** A running debate with `pos` on the positive side. */
function debateOf(pos: Session, neg: Session): Promise<string> {
  return server.debate(
    { pos, neg },
    { title: '读书要趁早吗?', positive: '要趁早', negative: '不必', first: '早读书早受益', reply: '什么时候读都不晚', accept: '习惯越早越牢' },
  )
}

/**
 * Hands back the polling promise, so the caller has to await it before going on.
 */
const onTop = (page: Page, route: string) => expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe(route)
const toMine = async (page: Page) => {
  await page.locator('.bx-tabbar').getByText('我的', { exact: true }).click()
  await onTop(page, '/pages/mine/index')
}

test("B follows A from a debate; A sees the new fan and follows back; B's follow list shows them mutual", async () => {
  const [a, other, b] = await Promise.all([
    server.signIn('13500000001'),
    server.signIn('13500000002'),
    server.signIn('13500000003'),
  ])
  const pkId = await debateOf(a, other)

  // B, on the debate page, taps A's name on A's answer card
  const bPhone = await newPhone(browser, b)
  const bPage = await open(bPhone, server, `/pages/pk/index?pk_id=${pkId}`)
  // A argues the positive side
  const aName = bPage.locator('.pk-item[data-side="positive"] .author-row__name').first()
  await expect.poll(() => aName.count(), { timeout: 15_000 }).toBeGreaterThan(0)
  const shownName = await aName.textContent()
  // The shown name is expected to hold the phone's last four digits: 13500000001 gives 0001, and
  // B's 13500000003 gives 0003 further down.
  expect(shownName).toContain('0001')
  await aName.click()
  await onTop(bPage, '/pages/personal/index')
  expect(bPage.url()).toContain(`user_id=${a.user_id}`)
  const personal = bPage.locator('.personal')
  await expect.poll(() => personal.locator('.head-box__name').textContent(), { timeout: 15_000 }).toBe(shownName)
  await expect.poll(() => personal.locator('[data-part="fans"] b').textContent()).toBe('0')

  const button = personal.locator('.i-follow-btn')
  await expect.poll(() => button.textContent()).toContain('关注')
  // The label alone does not say that the button takes taps, so the test waits for aria-disabled
  // to turn false before clicking.
  await expect.poll(() => button.getAttribute('aria-disabled')).toBe('false')
  await button.click()
  await expect.poll(() => bPage.locator('.van-toast', { hasText: '关注成功！' }).isVisible(), { timeout: 15_000 }).toBe(true)
  await expect.poll(() => personal.locator('[data-part="fans"] b').textContent()).toBe('1')
  // Compared whole, since 已关注 itself contains 关注 and a partial match on that would pass before the
  // follow as well as after it.
  expect((await button.textContent())?.trim()).toBe('已关注')

  // A's mine tab shows one fan; A's fans list shows B and A follows back
  const aPhone = await newPhone(browser, a)
  const aPage = await open(aPhone, server)
  await toMine(aPage)
  const mine = aPage.locator('.mine')
  await expect.poll(() => mine.locator('[data-part="fans"] b').textContent(), { timeout: 15_000 }).toBe('1')
  expect(await mine.locator('[data-part="follow"] b').textContent()).toBe('0')
  await mine.locator('[data-part="fans"]').click()
  await onTop(aPage, '/pages/fans_list/index')
  const fanRow = aPage.locator(`.follow-item[data-user="${b.user_id}"]`)
  await expect.poll(() => fanRow.locator('.follow-item__name').textContent(), { timeout: 15_000 }).toContain('0003')
  expect((await fanRow.locator('.follow-item__btn').textContent())?.trim()).toBe('关注')
  await fanRow.locator('.follow-item__btn').click()
  await expect.poll(async () => (await fanRow.locator('.follow-item__btn').textContent())?.trim(), { timeout: 15_000 }).toBe('互相关注')

  // B's follow list marks A as mutual
  await bPage.goBack()
  // Opening the debate by its route still leaves the home tab beneath it, so two steps back lead
  // there. The test waits for the debate page before it goes back again.
  await onTop(bPage, '/pages/pk/index')
  await bPage.goBack()
  await onTop(bPage, '/pages/index/index')
  await toMine(bPage)
  const bMine = bPage.locator('.mine')
  await expect.poll(() => bMine.locator('[data-part="follow"] b').textContent(), { timeout: 15_000 }).toBe('1')
  await bMine.locator('[data-part="follow"]').click()
  await onTop(bPage, '/pages/follow_list/index')
  const aRow = bPage.locator(`.follow-item[data-user="${a.user_id}"]`)
  await expect.poll(() => aRow.locator('.follow-item__mutual').textContent(), { timeout: 15_000 }).toBe('互相关注')
  // In this list the mutual mark is an element of its own and the button keeps saying 已关注, unlike
  // the fans list, where the button itself turns to 互相关注.
  expect((await aRow.locator('.follow-item__btn').textContent())?.trim()).toBe('已关注')
  // and the server agrees
  const [fans] = (await server.ok('get_fans_list', { follow_user_id: a.user_id, page_number: 0, page_size: 30, user_id: '', current_id: 'E2Eprobe0000000000' })).list
  expect(fans).toMatchObject({ user_id: Number(b.user_id), follow_eachother: 1 })

  await Promise.all([aPhone.close(), bPhone.close()])
})
