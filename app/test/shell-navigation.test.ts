/*
 * Checks the shell's screen stack together with the browser history beneath it: pushes, redirects,
 * tab switches, backs, reloads and typed addresses. `withScreens` mounts the app with logging
 * screens, a test navigates and flushes, and then compares three views that must agree: the open
 * routes, the current hash and the life-cycle log. The last test skips the harness and starts the
 * navigation directly on a memory history.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { deferred, fail, mountApp, ok, type Harness } from './harness'
import { loggingScreen } from './screens'
import { defineComponent } from 'vue'
import { installPages, navigateBack, navigateTo, redirectTo, startNavigation, switchTab, topScreen, NOT_READY_TEXT } from '@/shell'
import { memoryHistory } from '@/shell/history'
import { pages, tabBar } from '@/pages'

let app: Harness
afterEach(() => app?.unmount())

/**
 * Pages given as null count as not built, which the refusal tests rely on. `keepOnBack` affects
 * the pk screen alone. The harness is stored in `app` as well as returned, so `afterEach` can
 * unmount it.
 */
async function withScreens(log: string[], opts: { keepOnBack?: boolean; hash?: string } = {}) {
  app = await mountApp({
    hash: opts.hash,
    // the home feed has cards, so showing it again reloads nothing
    server: (op) => ok(op === 'content/pk_list_recommend' ? [1, 2, 3, 4, 5].map((pk_id) => ({ pk_id, title: 't' })) : []),
    screens: {
      'pages/pk/index': loggingScreen('pk', log, opts),
      'pages/comment/index': loggingScreen('comment', log),
      'pages/raise/index': loggingScreen('raise', log),
      'pages/start/index': loggingScreen('start', log),
      'pages/mine/index': loggingScreen('mine', log),
      // screens not built yet
      'pages/search/index': null,
      'pages/setting/index': null,
    },
  })
  return app
}

type Step = () => Promise<unknown> | unknown

describe('navigation stack', () => {
  // The home tab is not a logging screen, so logs cover the pushed screens and the mine tab.
  // Screens close from the top down, and one that was already covered gets `unload` with no `show`
  // before it: a back of 2 gives 'comment:unload', 'pk:unload' and no second 'pk:show'. In the
  // last case a delta of 5 over one pushed screen closes just that one, and the further back does
  // nothing.
  const cases: { name: string; steps: Step[]; routes: string[]; hash: string; log: string[] }[] = [
    {
      name: 'push twice, back with a count of 2',
      steps: [() => navigateTo({ url: '/pages/pk/index' }), () => navigateTo({ url: '/pages/comment/index' }), () => navigateBack({ delta: 2 })],
      routes: ['pages/index/index'],
      hash: '#/pages/index/index',
      log: ['pk:created', 'pk:load', 'pk:show', 'pk:hide', 'comment:created', 'comment:load', 'comment:show', 'comment:unload', 'pk:unload'],
    },
    {
      name: 'redirect replaces the top screen only',
      steps: [() => navigateTo({ url: '/pages/pk/index' }), () => navigateTo({ url: '/pages/comment/index' }), () => redirectTo({ url: '/pages/raise/index?x=1' })],
      routes: ['pages/index/index', 'pages/pk/index', 'pages/raise/index'],
      hash: '#/pages/raise/index?x=1',
      log: ['pk:created', 'pk:load', 'pk:show', 'pk:hide', 'comment:created', 'comment:load', 'comment:show', 'comment:unload', 'raise:created', 'raise:load', 'raise:show'],
    },
    {
      name: 'switch tab closes every pushed screen',
      steps: [() => navigateTo({ url: '/pages/pk/index' }), () => navigateTo({ url: '/pages/comment/index' }), () => switchTab({ url: '/pages/mine/index' })],
      routes: ['pages/mine/index'],
      hash: '#/pages/mine/index',
      log: ['pk:created', 'pk:load', 'pk:show', 'pk:hide', 'comment:created', 'comment:load', 'comment:show', 'comment:unload', 'pk:unload', 'mine:created', 'mine:load', 'mine:show'],
    },
    {
      name: 'back with a count beyond the stack stops at the tab screen',
      steps: [() => navigateTo({ url: '/pages/pk/index' }), () => navigateBack({ delta: 5 }), () => navigateBack()],
      routes: ['pages/index/index'],
      hash: '#/pages/index/index',
      log: ['pk:created', 'pk:load', 'pk:show', 'pk:unload'],
    },
  ]

  it.each(cases)('$name', async ({ steps, routes, hash, log: expected }) => {
    const log: string[] = []
    await withScreens(log)
    // Each step is awaited and flushed before the next, so the log shows separate navigations and
    // not ones that overlap.
    for (const step of steps) {
      await step()
      await app.flush()
    }
    expect(app.routes()).toEqual(routes)
    expect(app.history.currentHash()).toBe(hash)
    expect(log).toEqual(expected)
  })

  it('a double tap pushes its screen once: one back returns, and the screen opens again later', async () => {
    const log: string[] = []
    await withScreens(log)
    // Neither call is awaited, so the second starts while the first is still opening its screen.
    void navigateTo({ url: '/pages/pk/index?pk_id=1' })
    void navigateTo({ url: '/pages/pk/index?pk_id=1' })
    await app.flush()
    // A third call right after the screen has opened still counts as part of the same tap.
    void navigateTo({ url: '/pages/pk/index?pk_id=1' })
    await app.flush()
    expect(app.routes()).toEqual(['pages/index/index', 'pages/pk/index'])
    await app.back()
    expect(app.routes()).toEqual(['pages/index/index'])
    // The same address is accepted again once back has closed the screen, so the repeat check must
    // not outlive it.
    await navigateTo({ url: '/pages/pk/index?pk_id=1' })
    await app.flush()
    // another screen right away is not a repeat
    await navigateTo({ url: '/pages/comment/index' })
    await app.flush()
    expect(app.routes()).toEqual(['pages/index/index', 'pages/pk/index', 'pages/comment/index'])
  })

  it('a screen that is not built yet shows a toast and changes nothing', async () => {
    const log: string[] = []
    await withScreens(log)
    await navigateTo({ url: '/pages/pk/index' })
    await app.flush()
    // The result is false and not a rejection, so a caller can go on without a `catch`.
    expect(await navigateTo({ url: '/pages/search/index?k=1' })).toBe(false)
    expect(await redirectTo({ url: '/pages/setting/index' })).toBe(false)
    await app.flush()
    expect(app.toast()).toBe(NOT_READY_TEXT)
    expect(app.routes()).toEqual(['pages/index/index', 'pages/pk/index'])
    expect(app.history.currentHash()).toBe('#/pages/pk/index')
    // The shown screen must not be hidden first: the target has to be checked before the stack is
    // touched.
    expect(log).not.toContain('pk:hide')
  })

  it('tab screens are created once and keep their state', async () => {
    const log: string[] = []
    await withScreens(log)
    await app.tap('[data-tab="start"]')
    await app.tap('.count')
    await app.tap('.count')
    await app.tap('[data-tab="index"]')
    // The start tab is now left behind both another tab and a pushed screen, and must survive
    // both.
    await navigateTo({ url: '/pages/pk/index' })
    await app.flush()
    await switchTab({ url: '/pages/start/index' })
    await app.flush()
    expect(app.find('.count')?.textContent).toBe('count 2')
    // The second 'start:show' comes with no new 'created' or 'load', so work done in `onLoad` does
    // not run again on returning to a tab.
    expect(log.filter((l) => l.startsWith('start:'))).toEqual(['start:created', 'start:load', 'start:show', 'start:hide', 'start:show'])
  })

  it('a hidden screen keeps its element and scroll position', async () => {
    await withScreens([])
    // Kept to compare by identity: a rebuilt home screen could look the same but would have lost
    // its scroll position.
    const home = app.screenEl()
    await app.scrollTo(640)
    await navigateTo({ url: '/pages/pk/index' })
    await app.flush()
    navigateBack()
    await app.flush()
    expect(app.screenEl()).toBe(home)
    expect((home.querySelector('.bx-screen__scroll') as HTMLElement).scrollTop).toBe(640)
  })

  it('query values reach the screen decoded exactly once', async () => {
    await withScreens([])
    // '%E8%BE%A9%2541' decodes once to '辩%41'; a second pass would turn it into '辩A'. The lone '%'
    // in 'bad' is not a valid escape, and the text must come through unchanged instead of
    // throwing.
    await navigateTo({ url: '/pages/pk/index?pk_id=12&title=%E8%BE%A9%2541&bad=100%' })
    await app.flush()
    expect(JSON.parse(app.find('.options')!.textContent!)).toEqual({ pk_id: '12', title: '辩%41', bad: '100%' })
  })
})

describe('browser address and back button', () => {
  it('a reload reopens the addressed screen over the home tab', async () => {
    const log: string[] = []
    // Mounting with a hash stands for a reload. The home tab goes underneath although the address
    // does not mention it, so back has somewhere to go.
    await withScreens(log, { hash: '#/pages/pk/index?pk_id=3' })
    expect(app.routes()).toEqual(['pages/index/index', 'pages/pk/index'])
    expect(JSON.parse(app.find('.options')!.textContent!)).toEqual({ pk_id: '3' })
    await app.back()
    expect(app.routes()).toEqual(['pages/index/index'])
    expect(app.history.currentHash()).toBe('#/pages/index/index')
  })

  it.each([
    ['a screen not built yet', '#/pages/search/index'],
    ['an unknown address', '#/nowhere?x=1'],
  ])('a reload of %s opens the home tab', async (_, hash) => {
    // The address is corrected too, so the bad hash does not stay in the address bar.
    await withScreens([], { hash })
    expect(app.routes()).toEqual(['pages/index/index'])
    expect(app.history.currentHash()).toBe('#/pages/index/index')
  })

  // After a reload the browser still holds the app's entries beneath the current one: the home tab
  // must take the bottom one, so that each back closes one screen and back on the tab leaves the app.
  it.each([
    {
      name: 'a pushed screen',
      before: [() => navigateTo({ url: '/pages/pk/index?pk_id=3' })],
      reopened: ['pages/index/index', 'pages/pk/index'],
    },
    {
      name: 'the second of two pushed screens',
      before: [() => navigateTo({ url: '/pages/pk/index' }), () => navigateTo({ url: '/pages/comment/index?pk_id=3' })],
      reopened: ['pages/index/index', 'pages/comment/index'],
    },
    {
      name: 'a screen pushed over another tab',
      before: [() => switchTab({ url: '/pages/mine/index' }), () => navigateTo({ url: '/pages/pk/index?pk_id=3' })],
      reopened: ['pages/index/index', 'pages/pk/index'],
    },
    { name: 'a tab screen', before: [() => switchTab({ url: '/pages/start/index' })], reopened: ['pages/start/index'] },
  ])('after a reload of $name, back walks down to the tab and then leaves the app', async ({ before, reopened }) => {
    await withScreens([])
    for (const step of before) {
      await step()
      await app.flush()
    }
    // Taken before the reload, because the reopened screen must keep its address, query included.
    const address = app.history.currentHash()
    // The reloaded harness replaces the old one in `app`, so the checks and the clean-up below act
    // on it.
    app = await app.reload()
    expect(app.routes()).toEqual(reopened)
    expect(app.history.currentHash()).toBe(address)

    // Closes one screen per back until the tab is left. With two routes reopened it runs once and
    // expects the first route alone; for a tab screen it does not run. In the case of two pushed
    // screens the old stack was three deep, yet one back must be enough to reach the tab.
    for (let open = reopened.length - 1; open > 0; open--) {
      await app.back()
      expect(app.routes()).toEqual(reopened.slice(0, open))
      expect(app.history.exited).toBe(false)
    }
    // the address names the screen shown, not the tab that was there before the reload
    expect(app.history.currentHash()).toBe('#/' + reopened[0])
    await app.back()
    expect(app.history.exited).toBe(true)
  })

  it('a typed address opens its screen on top, as a reload would; back returns to the screen before', async () => {
    await withScreens([])
    await navigateTo({ url: '/pages/pk/index?pk_id=3' })
    await app.flush()
    // The path is the one already on top and just the query differs, yet it must open a second pk
    // screen and not change the first.
    app.history.typeAddress('#/pages/pk/index?pk_id=4')
    await app.flush()
    expect(app.routes()).toEqual(['pages/index/index', 'pages/pk/index', 'pages/pk/index'])
    expect(JSON.parse(app.find('.options')!.textContent!)).toEqual({ pk_id: '4' })
    expect(app.history.currentHash()).toBe('#/pages/pk/index?pk_id=4')

    await app.back()
    expect(app.routes()).toEqual(['pages/index/index', 'pages/pk/index'])
    expect(JSON.parse(app.find('.options')!.textContent!)).toEqual({ pk_id: '3' })
    expect(app.history.currentHash()).toBe('#/pages/pk/index?pk_id=3')
    // The first back closes the original pk screen, the second leaves from the home tab: the typed
    // address has added exactly one entry.
    await app.back()
    await app.back()
    expect(app.history.exited).toBe(true)
  })

  it('a typed tab address switches to that tab; back on it leaves the app', async () => {
    await withScreens([])
    await navigateTo({ url: '/pages/pk/index?pk_id=3' })
    await app.flush()
    app.history.typeAddress('#/pages/mine/index')
    await app.flush()
    await app.flush()
    expect(app.routes()).toEqual(['pages/mine/index'])
    expect(app.history.currentHash()).toBe('#/pages/mine/index')
    // A single back leaves the app, so no entry for the pk screen or the typed address may remain
    // beneath the tab.
    await app.back()
    expect(app.history.exited).toBe(true)
  })

  it('a typed address of a screen not built yet says so and stays on the screen shown', async () => {
    await withScreens([])
    await navigateTo({ url: '/pages/pk/index?pk_id=3' })
    await app.flush()
    // The browser has already moved to the typed address here, so the shell must put the pk
    // address back as well as refuse the screen.
    app.history.typeAddress('#/pages/search/index')
    await app.flush()
    expect(app.toast()).toBe(NOT_READY_TEXT)
    expect(app.routes()).toEqual(['pages/index/index', 'pages/pk/index'])
    expect(app.history.currentHash()).toBe('#/pages/pk/index?pk_id=3')
  })

  it('a reload on the login choice with an expired sign-in keeps one login choice', async () => {
    const log: string[] = []
    // the home tab's census is refused before the login choice's code has arrived
    const code = deferred<void>()
    const asked: string[] = []
    // Not awaited yet: the code is released further down, and waiting for the mount first could
    // block the test.
    const mounting = mountApp({
      hash: '#/pages/choose_login/index',
      storage: { user_id: 7, token: 'old' },
      // The comma expression notes the operation and then yields the reply. Refusing
      // `login_census` is what makes the stored sign-in count as expired.
      server: (op) => (asked.push(op), op === 'login_census' ? fail('100002', '登录已过期') : ok([])),
      screens: { 'pages/choose_login/index': loggingScreen('login', log) },
      screenArrives: { 'pages/choose_login/index': code.promise },
    })
    // give the tab the time to ask and be refused
    await vi.waitFor(() => expect(asked).toContain('login_census'), { timeout: 500 }).catch(() => {})
    code.resolve()
    app = await mounting
    await app.flush()
    expect(app.callsTo('login_census')).not.toHaveLength(0)
    expect(app.toast()).toBe('登录已过期，请重新登录~')
    expect(app.routes()).toEqual(['pages/index/index', 'pages/choose_login/index'])
    // One load and two history entries rule out a second login choice that was opened and then
    // hidden or closed.
    expect(log.filter((e) => e === 'login:load')).toHaveLength(1)
    expect(app.history.entries.map((e) => e.hash)).toEqual(['#/pages/index/index', '#/pages/choose_login/index'])
  })

  it('the back button pops pushed screens one at a time', async () => {
    const log: string[] = []
    await withScreens(log)
    await navigateTo({ url: '/pages/pk/index' })
    await navigateTo({ url: '/pages/comment/index' })
    await app.flush()
    await app.back()
    expect(app.routes()).toEqual(['pages/index/index', 'pages/pk/index'])
    // The top screen is asked first, then unloaded, and after that the screen beneath is shown.
    expect(log.slice(-3)).toEqual(['comment:backPress', 'comment:unload', 'pk:show'])
    await app.back()
    expect(app.routes()).toEqual(['pages/index/index'])
    expect(app.history.exited).toBe(false)
  })

  it('a screen that handles the back press stays, with its address', async () => {
    const log: string[] = []
    await withScreens(log, { keepOnBack: true })
    await navigateTo({ url: '/pages/pk/index?pk_id=1' })
    await app.flush()
    // The browser steps back before the screen can object, so staying means restoring the address
    // along with the screen.
    await app.back()
    expect(app.routes()).toEqual(['pages/index/index', 'pages/pk/index'])
    expect(app.history.currentHash()).toBe('#/pages/pk/index?pk_id=1')
    expect(log).not.toContain('pk:unload')
    // and the next push still lines up with the history
    await navigateTo({ url: '/pages/comment/index' })
    await app.flush()
    // If the refused back had left the history one entry off, this return would land on the wrong
    // address.
    navigateBack()
    await app.flush()
    expect(app.history.currentHash()).toBe('#/pages/pk/index?pk_id=1')
  })

  // Covers the home tab and another one: switching tabs must not leave the home tab beneath, or
  // back would return to it instead of leaving.
  it.each(['pages/index/index', 'pages/start/index'])('back on the tab screen %s leaves the app', async (tab) => {
    const log: string[] = []
    await withScreens(log)
    await switchTab({ url: '/' + tab })
    await app.flush()
    await app.back()
    expect(app.history.exited).toBe(true)
    expect(app.routes()).toEqual([tab])
  })
})

describe('a screen that came with the app', () => {
  it('opens as the first screen without its code being loaded again', async () => {
    const Home = defineComponent({ render: () => null })
    const home = pages[0]!
    // A spy in place of the page's loader; it would give the same component, so only the call
    // count tells whether the loader was used.
    const load = vi.fn(() => Promise.resolve({ default: Home }))
    // The third argument maps a page's path to a component already in hand, which must win over
    // the page's own loader.
    installPages([{ ...home, component: load }, ...pages.slice(1)], tabBar, { [home.path]: Home })
    // The empty address names no screen, so the start falls to the home page, whose entry was
    // replaced above.
    await startNavigation(memoryHistory(''))
    expect(topScreen()?.component).toBe(Home)
    expect(load).not.toHaveBeenCalled()
  })
})
