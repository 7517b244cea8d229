// The shell's own behaviour in a real browser: pull-down refresh by a finger, reach-bottom on a
// screen's scroll container, scroll positions kept under a pushed screen, the back button, reload.
import type { BrowserContext, Page } from 'playwright-core'
import { expect, test } from 'vitest'
import { browser, newPhone, open, server, serverAndBrowser, topRoute } from '../harness'

serverAndBrowser({ seed: 'demo' })

const ACTIVE = '.bx-screen.is-active'
const FEED = 'content/pk_list_recommend'

/** Notes every API call in the page as it is sent, so that a count read after a frame is exact. */
async function noteCalls(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(() => {
    const w = window as unknown as { __sent: { op: string; body: string }[] }
    w.__sent = []
    const send = window.fetch.bind(window)
    window.fetch = (input, init) => {
      const op = /\/api\/user\/(.+)$/.exec(String(input instanceof Request ? input.url : input))?.[1]
      if (op) w.__sent.push({ op, body: String(init?.body ?? '') })
      return send(input, init)
    }
  })
}

/** The form fields of every call of `op` this document has sent, in order. */
const sent = (page: Page, op: string) =>
  page.evaluate(
    (name) =>
      (window as unknown as { __sent: { op: string; body: string }[] }).__sent
        .filter((c) => c.op === name)
        .map((c) => Object.fromEntries(new URLSearchParams(c.body))),
    op,
  )
const count = async (page: Page, op: string) => (await sent(page, op)).length

/** Waits until the browser has drawn twice, so that scroll events of earlier changes have been sent. */
const frames = (page: Page) =>
  page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))))

const indicatorShown = (page: Page) => page.locator(`${ACTIVE} .van-pull-refresh__head .van-loading`).isVisible()

/** A finger put on the middle of the screen, dragged down 300 px and lifted. */
async function fingerPull(ctx: BrowserContext, page: Page): Promise<void> {
  const cdp = await ctx.newCDPSession(page)
  const x = 195
  const y = 300
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let dy = 10; dy <= 300; dy += 30) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + dy }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Where the active screen's own scroll container stands. */
async function scrollOf(page: Page): Promise<{ top: number; height: number; view: number }> {
  return page.locator(`${ACTIVE} .bx-screen__scroll`).evaluate((el) => ({
    top: el.scrollTop,
    height: el.scrollHeight,
    view: el.clientHeight,
  }))
}

/** Scrolls the active screen's container and waits until the browser has sent the scroll event. */
async function scrollTo(page: Page, top: number | 'end'): Promise<void> {
  await page.locator(`${ACTIVE} .bx-screen__scroll`).evaluate((el, t) => {
    el.scrollTop = t === 'end' ? el.scrollHeight : t
  }, top)
  await frames(page)
}

/** A question, a first answer and a taker's answer: the pair that a virtual debate shows. */
async function virtualPair() {
  const [asker, author, taker] = await Promise.all([
    server.signIn('13700000001'),
    server.signIn('13700000002'),
    server.signIn('13700000003'),
  ])
  const c = await server.takenChallenge(
    { asker, author, taker },
    { title: '下雨天适合出门吗?', positive: '适合', negative: '不适合', first: '雨里散步很舒服', reply: '鞋子会湿透' },
  )
  return { author, route: `/pages/pk_virtual/index?challenge_id=${c.challengeId}&answer_id=${c.takeAnswerId}` }
}

test.each([
  ['the home feed', FEED, null],
  ['a virtual debate', 'get_pk_virtual', 'virtual'],
] as const)(
  "a finger's pull on %s refreshes right after the refresh the screen started and stopped itself",
  async (_screen, op, which) => {
    const pair = which === 'virtual' ? await virtualPair() : null
    const ctx = await newPhone(browser, pair?.author)
    await noteCalls(ctx)
    const page = await open(ctx, server, pair?.route ?? '/pages/index/index')

    // the screen's first load is a refresh it starts from code; wait until it has stopped
    await expect.poll(() => count(page, op), { timeout: 15_000 }).toBe(1)
    await expect.poll(() => indicatorShown(page)).toBe(false)

    for (const expected of [2, 3]) {
      await fingerPull(ctx, page)
      await expect.poll(() => count(page, op)).toBe(expected)
      await expect.poll(() => indicatorShown(page)).toBe(false)
    }
    expect(await count(page, op)).toBe(3)
    await ctx.close()
  },
)

test('reach bottom, scroll kept under a pushed screen, the back button and a reload', async () => {
  const ctx = await newPhone(browser, await server.signIn('13700000009'))
  await noteCalls(ctx)
  const page = await ctx.newPage()
  // a page of another site first, so that leaving the app can be seen
  await page.goto('data:text/html,<title>before</title>elsewhere')
  await page.goto(server.url + '/')
  const cards = page.locator(`${ACTIVE} [data-feed="recommend"] .item-pk`)
  await expect.poll(() => cards.count(), { timeout: 15_000 }).toBe(5)
  const pages = async () => (await sent(page, FEED)).map((f) => f.page_num)
  expect(await pages()).toEqual(['0'])

  // Later pages fail to arrive, so the list stays as it is and the bottom stays where it is:
  // each request for a page is then one reach-bottom of the home screen.
  await page.route('**/api/user/' + FEED, (route) =>
    new URLSearchParams(route.request().postData() ?? '').get('page_num') === '0' ? route.continue() : route.abort(),
  )
  await scrollTo(page, 'end')
  expect(await pages()).toEqual(['0', '1'])
  const { height, view } = await scrollOf(page)
  const end = height - view
  // moving about within 300 px of the end is still the same arrival
  for (const top of [end - 120, end - 40, end - 250, end]) await scrollTo(page, top)
  expect(await pages()).toEqual(['0', '1'])
  // leaving the zone and coming back is a new one
  await scrollTo(page, end - 600)
  expect(await pages()).toEqual(['0', '1'])
  await scrollTo(page, end)
  expect(await pages()).toEqual(['0', '1', '2'])
  await page.unroute('**/api/user/' + FEED)

  // the home screen stays where it was scrolled while a debate is on top of it
  await scrollTo(page, 400)
  const kept = (await scrollOf(page)).top
  expect(kept).toBe(400)
  const box = await page.evaluate(() => {
    const card = document.elementFromPoint(195, 500)?.closest('.item-pk') as HTMLElement | null
    const r = card?.getBoundingClientRect()
    return r ? { x: r.left + r.width / 2, y: Math.max(r.top, 120) + 20 } : null
  })
  expect(box, 'a card in the middle of the screen').not.toBeNull()
  await page.touchscreen.tap(box!.x, box!.y)
  await expect.poll(() => topRoute(page)).toBe('/pages/pk/index')
  const pkUrl = page.url()
  expect((await scrollOf(page)).top).toBe(0)

  // the browser's back button closes the debate; the feed is where it was
  await page.goBack()
  await expect.poll(() => topRoute(page)).toBe('/pages/index/index')
  await expect.poll(async () => (await scrollOf(page)).top).toBe(kept)
  expect(await page.locator(ACTIVE).getAttribute('data-route')).toBe('pages/index/index')

  // tab switches add nothing to the history: back on a tab screen leaves the app at once
  await page.locator('.bx-tabbar').getByText('消息', { exact: true }).click()
  await expect.poll(() => topRoute(page)).toBe('/pages/message_new/index')
  await page.locator('.bx-tabbar').getByText('首页', { exact: true }).click()
  await expect.poll(() => topRoute(page)).toBe('/pages/index/index')
  await page.goBack()
  await expect.poll(() => page.title()).toBe('before')

  // a reload on a pushed screen reopens it, over the home tab; the next push lines up after it
  const shows = (route: string) => page.locator(`${ACTIVE}[data-route="${route}"]`).count()
  await page.goto(pkUrl)
  await expect.poll(() => shows('pages/pk/index'), { timeout: 15_000 }).toBe(1)
  await page.reload()
  await expect.poll(() => shows('pages/pk/index'), { timeout: 15_000 }).toBe(1)
  expect(page.url()).toBe(pkUrl)
  await page.locator(`${ACTIVE} .comment-btn, ${ACTIVE} .raise-btn__comment`).first().click()
  await expect.poll(() => topRoute(page)).toBe('/pages/comment/index')
  const commentUrl = page.url()
  // a reload two screens up reopens only the top one: back leads to the home tab, then out of the app
  await page.reload()
  await expect.poll(() => shows('pages/comment/index'), { timeout: 15_000 }).toBe(1)
  expect(page.url()).toBe(commentUrl)
  await page.goBack()
  await expect.poll(() => topRoute(page)).toBe('/pages/index/index')
  await expect.poll(() => shows('pages/index/index')).toBe(1)
  await expect.poll(() => cards.count(), { timeout: 15_000 }).toBe(5)
  await page.goBack()
  await expect.poll(() => page.title()).toBe('before')
  await ctx.close()
})

test('an address typed while the app runs opens that debate on top; back returns to the one before', async () => {
  const ctx = await newPhone(browser)
  const page = await open(ctx, server, '/pages/pk/index?pk_id=1')
  const active = page.locator(ACTIVE)
  const titleOf = async (pk_id: number) => decodeURIComponent((await server.ok('get_pk_detail_2', { pk_id })).title)
  const [first, second] = [await titleOf(1), await titleOf(2)]
  await expect.poll(() => active.textContent(), { timeout: 15_000 }).toContain(first)

  await page.evaluate(() => (location.hash = '#/pages/pk/index?pk_id=2'))
  await expect.poll(() => active.textContent(), { timeout: 15_000 }).toContain(second)
  expect(await page.locator('.bx-screen[data-route="pages/pk/index"]').count()).toBe(2)

  await page.goBack()
  await expect.poll(() => active.textContent()).toContain(first)
  expect(page.url()).toContain('pk_id=1')
  expect(await page.locator('.bx-screen[data-route="pages/pk/index"]').count()).toBe(1)

  // a tab's address switches to that tab
  await page.evaluate(() => (location.hash = '#/pages/mine/index'))
  await expect.poll(() => active.getAttribute('data-route')).toBe('pages/mine/index')
  await ctx.close()
})
