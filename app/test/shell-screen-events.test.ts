/*
 * Mounts the app with recording screens and checks which events the shell delivers to them:
 * pull-down refresh, reach bottom and the sign-in reports. A recording screen writes into an array
 * the test passed in, so a test acts, flushes and then reads that array. Arrays are emptied in
 * place between the set-up and the step under test, because the mounted screen keeps writing to
 * the same array. The navigation and refresh functions take no app argument, so an app has to be
 * mounted first, and it is unmounted after each test through the shared variable.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mountApp, ok, type Harness } from './harness'
import { loggingScreen, loginScreen, type LoginReport } from './screens'
import { navigateBack, navigateTo, startPullDownRefresh, stopPullDownRefresh } from '@/shell'

/**
 * Holds the app of the running test. It is still undefined if the very first mount fails, hence
 * the optional call in the clean-up.
 */
let app: Harness
afterEach(() => app?.unmount())

/**
 * Five rows for the recommended list and an empty list for any other operation, so every request
 * succeeds.
 */
const feed = (op: string) => ok(op === 'content/pk_list_recommend' ? [1, 2, 3, 4, 5].map((pk_id) => ({ pk_id, title: 't' })) : [])

/**
 * Opens one recording screen at the route. The log is emptied last, so what opening the screen
 * recorded does not appear in the expectations; setting the length keeps the array the screen
 * writes to.
 */
async function open(route: string, log: string[]) {
  app = await mountApp({ server: feed, screens: { [route]: loggingScreen('s', log) } })
  await navigateTo({ url: '/' + route })
  await app.flush()
  log.length = 0
}

/**
 * Looks inside the screen now in front, and for the loading mark rather than the refresh wrapper,
 * which can be present without a refresh running.
 */
const indicatorShown = () => !!app.screenEl().querySelector('.van-pull-refresh__head .van-loading')

describe('pull-down refresh', () => {
  it('started from code shows the indicator and runs the handler, as a pull does', async () => {
    const log: string[] = []
    await open('pages/pk/index', log)
    // No touch is involved here: the call alone has to produce both the handler's entry and the
    // indicator.
    startPullDownRefresh()
    await app.flush()
    expect(log).toEqual(['s:pullDownRefresh'])
    expect(indicatorShown()).toBe(true)
    stopPullDownRefresh()
    await app.flush()
    expect(indicatorShown()).toBe(false)
  })

  it('a pull by the finger runs the handler once', async () => {
    const log: string[] = []
    await open('pages/pk/index', log)
    await app.pullDown()
    expect(log).toEqual(['s:pullDownRefresh'])
    expect(indicatorShown()).toBe(true)
    // The refresh goes on until the screen ends it, so the indicator is still there after the
    // handler has run and goes only with this tap.
    await app.tap('.stop')
    expect(indicatorShown()).toBe(false)
  })

  // The harness's pull is a finger's touches on the screen, read by vant as in a browser.
  it.each([
    ['in the same task', async () => stopPullDownRefresh()],
    ['once the indicator shows', async () => {
      // The flush lets the indicator render first, so the stop ends a refresh that is visibly
      // running. The case before it stops with no flush in between.
      await app.flush()
      stopPullDownRefresh()
    }],
    ['while another screen covers it', async () => {
      // Covers the refreshing screen. Its elements stay in the document, so its stop button is
      // found by route and clicked directly while the other screen is in front.
      await navigateTo({ url: '/pages/comment/index' })
      await app.flush()
      ;(document.querySelector('[data-route="pages/pk/index"] .stop') as HTMLElement).click()
      // Brings the refreshed screen back to the front, since the pull that follows has to land on
      // it.
      navigateBack()
    }],
  ])('a pull right after a refresh that code started and stopped %s runs the handler once', async (_, stop) => {
    const log: string[] = []
    app = await mountApp({
      server: feed,
      screens: { 'pages/pk/index': loggingScreen('s', log), 'pages/comment/index': loggingScreen('c', []) },
    })
    await navigateTo({ url: '/pages/pk/index' })
    await app.flush()
    startPullDownRefresh()
    // What differs between the cases is only when the stop comes. After it the state must be the
    // same: no indicator, and a screen ready for a new pull.
    await stop()
    await app.flush()
    expect(indicatorShown()).toBe(false)
    // Drops the handler entry of the refresh started by code, so that the entry expected below can
    // come only from the finger.
    log.length = 0

    await app.pullDown()
    // Other lifecycle entries are filtered out, because one case also navigates. Two entries here
    // would mean the pull ran the handler twice, none that the earlier refresh still blocked it.
    expect(log.filter((e) => e.endsWith('pullDownRefresh'))).toEqual(['s:pullDownRefresh'])
    expect(indicatorShown()).toBe(true)
    await app.tap('.stop')
    expect(indicatorShown()).toBe(false)
  })

  it('a pull while a refresh is still running does not run the handler again', async () => {
    const log: string[] = []
    await open('pages/pk/index', log)
    startPullDownRefresh()
    await app.flush()
    // Nothing has stopped the first refresh, so the single entry expected below is the one from
    // the call above.
    await app.pullDown()
    expect(log).toEqual(['s:pullDownRefresh'])
  })

  it('a screen without pull-down in its settings cannot be pulled or refreshed from code', async () => {
    const log: string[] = []
    await open('pages/raise/index', log)
    startPullDownRefresh()
    await app.flush()
    // The wrapper itself is absent on this screen, so there is nothing to pull, and the call from
    // code leaves the log empty too.
    expect(app.screenEl().querySelector('.van-pull-refresh')).toBeNull()
    expect(log).toEqual([])
  })
})

describe('reach bottom', () => {
  it('fires once per arrival within the distance (300 px on pk)', async () => {
    const log: string[] = []
    await open('pages/pk/index', log)
    const layout = { contentHeight: 3000, viewHeight: 700 } // the end is 2300 px down
    await app.scrollTo(1900, layout) // 400 px left: not yet
    expect(log).toEqual([])
    // 3000 - 700 - 2000 = 300, so exactly the distance already counts as arrived. The two moves
    // after it stay inside the zone and add no entry.
    await app.scrollTo(2000, layout) // 300 px left: arrived
    await app.scrollTo(2200, layout)
    await app.scrollTo(2300, layout)
    expect(log).toEqual(['s:reachBottom'])
    // 3000 - 700 - 1500 = 800 px left, which is outside the 300 px zone and arms the event again.
    await app.scrollTo(1500, layout) // left the zone
    await app.scrollTo(2300, layout) // arrived again
    expect(log).toEqual(['s:reachBottom', 's:reachBottom'])
  })

  it('a longer list re-arms it without scrolling back up', async () => {
    const log: string[] = []
    await open('pages/pk/index', log)
    await app.scrollToBottom({ contentHeight: 2000, viewHeight: 700 })
    // The offset stays at the old bottom, 2000 - 700 = 1300, but the longer content leaves 4000 -
    // 700 - 1300 = 2000 px. That is outside the zone, so the next arrival at 3300 counts as a new
    // one.
    await app.scrollTo(1300, { contentHeight: 4000, viewHeight: 700 }) // a page was appended
    await app.scrollToBottom({ contentHeight: 4000, viewHeight: 700 })
    expect(log).toEqual(['s:reachBottom', 's:reachBottom'])
  })

  it('never fires on a screen without a reach-bottom distance', async () => {
    const log: string[] = []
    await open('pages/raise/index', log)
    await app.scrollToBottom()
    expect(log).toEqual([])
  })
})

describe('login state', () => {
  it('first launch with empty storage: three sign-in failures, one per phase', async () => {
    const reports: LoginReport[] = []
    const inner: LoginReport[] = []
    // The first array collects the reports of the screen itself, the second those of a component
    // inside it.
    app = await mountApp({ server: feed, screens: { 'pages/pk/index': loginScreen(reports, inner) } })
    await navigateTo({ url: '/pages/pk/index' })
    await app.flush()
    // Sorted because the test fixes which phases report, not the order they come in.
    expect(reports.map((r) => r.phase).sort()).toEqual(['created', 'onLoad', 'onShow'])
    expect(reports.every((r) => r.hook === 'getUserIdFail' && r.user_id === false)).toBe(true)
    // a component inside the screen is only told when it is created
    expect(inner).toEqual([{ hook: 'getUserIdFail', phase: 'created', user_id: false }])
  })

  it('a sign-in on a screen above reaches the screen below when it shows again', async () => {
    const reports: LoginReport[] = []
    app = await mountApp({
      server: feed,
      screens: { 'pages/pk/index': loginScreen(reports), 'pages/comment/index': loggingScreen('c', []) },
    })
    await navigateTo({ url: '/pages/pk/index' })
    await navigateTo({ url: '/pages/comment/index' })
    await app.flush()
    // Drops the reports from opening the screen, so the expectation covers the return alone.
    reports.length = 0
    // Stands in for a sign-in made on the upper screen. The id is stored as a number and has to
    // come back as the number 42, while the screen shows it as text.
    app.setStorage('token', 'tk')
    app.setStorage('user_id', 42)
    navigateBack()
    await app.flush()
    expect(reports).toEqual([{ hook: 'afterGetUserId', phase: 'onShow', user_id: 42 }])
    expect(app.find('.uid')?.textContent).toBe('42')
  })

  it.each([
    ['signed out (token and user_id removed)', () => {
      app.storage.removeItem('token')
      app.storage.removeItem('user_id')
    }],
    ['storage that cannot be read', async () => {
      // Reading starts to fail only after both screens have opened with a stored user, so the
      // failure is first met on the return.
      const { setStorageFailure } = await import('@/shell')
      setStorageFailure(true)
    }],
  ])('%s: the next show reports no user', async (_, change) => {
    const reports: LoginReport[] = []
    app = await mountApp({
      server: feed,
      storage: { token: 'tk', user_id: '7', user_info: { user_id: '7', head: '', nickname: 'a', phone: '13800000000' } },
      screens: { 'pages/pk/index': loginScreen(reports), 'pages/comment/index': loggingScreen('c', []) },
    })
    await navigateTo({ url: '/pages/pk/index' })
    await navigateTo({ url: '/pages/comment/index' })
    await app.flush()
    // Makes sure the start was signed in; otherwise the failure expected later would prove nothing
    // about the change.
    expect(reports.every((r) => r.hook === 'afterGetUserId' && r.user_id === '7')).toBe(true)
    reports.length = 0
    // Has to happen before going back, because the screen below looks the user up when it shows.
    await change()
    navigateBack()
    await app.flush()
    expect(reports).toEqual([{ hook: 'getUserIdFail', phase: 'onShow', user_id: false }])
  })
})
