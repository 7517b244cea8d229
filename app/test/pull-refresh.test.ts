/*
 * Mounts a small screen that uses usePullRefresh and checks when the loading indicator disappears.
 * Each pull pushes its `stop` into the shared `stops` array, so a test ends a load by calling the
 * entry for that pull or lets the 3000 ms limit do it. Call `open` first, since it mounts the app
 * and only then switches to fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { navigateTo } from '@/shell'
import { usePullRefresh } from '@/mixins/pull-refresh'
import { mountApp, type Harness } from './harness'

/** Each pull's `stop` is kept, so that a test decides when (or whether) its load ends. */
let stops: Array<() => void> = []
const PullScreen = defineComponent({
  setup() {
    usePullRefresh((stop) => void stops.push(stop), 3000)
    return () => h('div', 'pull me')
  },
})

let app: Harness
afterEach(() => {
  app?.unmount()
  vi.useRealTimers()
  stops = []
})

const indicator = () => !!app.screenEl().querySelector('.van-pull-refresh__head .van-loading')

async function open() {
  app = await mountApp({ screens: { 'pages/message_question/index': PullScreen } })
  await navigateTo({ url: '/pages/message_question/index' })
  await app.flush()
  vi.useFakeTimers()
}

describe('pull-down stop timer', () => {
  it('a load that ends stops the indicator at once', async () => {
    await open()
    await app.pullDown()
    expect(indicator()).toBe(true)
    stops[0]!()
    await app.flush()
    expect(indicator()).toBe(false)
  })

  // With the clock at 0 for the first pull, the second starts at 2000. The check at 3000 would
  // fail if the first timer were still armed; at 5000 the second pull's own limit ends it.
  it("a finished pull's timer does not cut a later pull short", async () => {
    await open()
    await app.pullDown()
    stops[0]!()
    await vi.advanceTimersByTimeAsync(2000)
    await app.pullDown()
    expect(stops).toHaveLength(2)
    // 3000 ms after the first pull: the second one is still under way
    await vi.advanceTimersByTimeAsync(1000)
    await app.flush()
    expect(indicator()).toBe(true)
    await vi.advanceTimersByTimeAsync(2000)
    await app.flush()
    expect(indicator()).toBe(false)
  })

  it('a screen closed during a pull leaves no timer behind', async () => {
    await open()
    // Counted before the pull, so timers that belong to the app itself do not matter.
    const before = vi.getTimerCount()
    await app.pullDown()
    expect(vi.getTimerCount()).toBeGreaterThan(before)
    await app.back()
    await vi.advanceTimersByTimeAsync(500)
    await app.flush()
    expect(vi.getTimerCount()).toBe(before)
  })
})
