/*
 * Checks that a feed request sent ahead of the app's start answers the first matching request made
 * later, and that start-up can wait for it up to a cap. The number of recorded calls shows whether
 * the early reply was reused or a new request went out. What was sent ahead outlives the mounted
 * app, so the order of the tests matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import type { PkItem } from '@bianxiao/contract'
import { NO_REPLY, deferred, mountApp, ok, serve, type DoubleReply, type Harness } from './harness'
import { pkItem } from './fixtures'
import { PREFETCH_TTL_MS, prefetchOp, prefetchesSettled, sendRequest } from '@/service/request-core'
import { RECOMMEND_API, firstRecommendPage } from '@/pages/index/mixins/first-page'

const enc = encodeURIComponent
const card = (pk_id: number, title: string): PkItem => pkItem(pk_id, { title: enc(title), positive: enc('会'), negative: enc('不会') })

let app: Harness
afterEach(() => {
  app?.unmount()
  vi.useRealTimers()
})

/** The home feed answers with pages numbered by request, so a reused reply can be told from a new one. */
function feedServer() {
  let n = 0
  return serve({ [RECOMMEND_API]: () => ok([card(++n, `第${n}次的辩题`)]) }, () => ok(null))
}

describe('the first feed page sent ahead by the entry', () => {
  it.each([
    ['a visitor', {}],
    ['a signed-in user', { user_id: 7, token: 't7' }],
  ])('is the home screen\'s first page for %s: one request, its reply on screen', async (_, storage) => {
    // The home screen's own request has to carry the same fields as this one, otherwise two calls
    // would be counted below.
    app = await mountApp({ storage, server: feedServer(), beforeStart: () => prefetchOp(RECOMMEND_API, firstRecommendPage()) })
    await app.flush()
    expect(app.callsTo(RECOMMEND_API)).toHaveLength(1)
    expect(app.text()).toContain('第1次的辩题')

    // used once: a pull-down asks the server again
    await app.pullDown()
    await app.flush()
    expect(app.callsTo(RECOMMEND_API)).toHaveLength(2)
    expect(app.text()).toContain('第2次的辩题')
  })

  it('is not used for other fields, another sign-in or once it is old', async () => {
    // Only `Date` is faked, so the age can be moved forward while real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] })
    // An empty home screen sends no feed request of its own, so the counts below come from this
    // test alone: 1 sent ahead, plus one for each mismatch, gives 2, 3 and 4.
    app = await mountApp({ server: feedServer(), screens: { 'pages/index/index': defineComponent({ render: () => null }) } })
    const sent = () => app.callsTo(RECOMMEND_API).length

    prefetchOp(RECOMMEND_API, firstRecommendPage())
    await sendRequest(RECOMMEND_API, { ...firstRecommendPage(), page_num: 1 })
    expect(sent()).toBe(2)

    app.setStorage('token', 'other')
    await sendRequest(RECOMMEND_API, firstRecommendPage())
    expect(sent()).toBe(3)

    app.setStorage('token', '')
    vi.setSystemTime(Date.now() + PREFETCH_TTL_MS + 1)
    const late = await sendRequest(RECOMMEND_API, firstRecommendPage())
    expect(sent()).toBe(4)
    // Replies are numbered by request, so id 4 proves that the fourth request's own reply came
    // back. A failed outcome makes the expression false, which also fails the check.
    expect(late.outcome === 'ok' && late.reply.data[0]?.pk_id).toBe(4)
  })
})

describe('the start-up wait for what was sent ahead', () => {
  const Blank = defineComponent({ render: () => null })

  /** A server whose feed reply comes when the test says; the promise says whether the wait has ended. */
  async function waitingFor(cap: number, answer: () => DoubleReply) {
    app = await mountApp({ server: (op) => (op === RECOMMEND_API ? answer() : ok(null)), screens: { 'pages/index/index': Blank } })
    prefetchOp(RECOMMEND_API, firstRecommendPage())
    let ended = false
    void prefetchesSettled(cap).then(() => (ended = true))
    // Returned as a function because a plain property would keep the value from this moment, which
    // is false.
    return { ended: () => ended }
  }

  it('ends once the reply is in, not before', async () => {
    const reply = deferred()
    const w = await waitingFor(60_000, () => reply.promise)
    await app.flush()
    expect(w.ended()).toBe(false)
    reply.resolve(ok([card(1, '辩题')]))
    await vi.waitFor(() => expect(w.ended()).toBe(true))
  })

  it('ends, and does not fail, when the request gets no reply', async () => {
    // A rejected wait would leave `ended` false, as the `then` above has no error handler.
    const w = await waitingFor(60_000, () => NO_REPLY)
    await vi.waitFor(() => expect(w.ended()).toBe(true))
  })

  // (last: its request never ends, and what was sent ahead stays for the rest of the file)
  it('ends at the cap when the reply is slow', async () => {
    // The timers must be fake before `waitingFor` runs, because the cap starts counting in there.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const w = await waitingFor(300, () => new Promise(() => {}))
    // 299 ms is one short of the cap of 300, and the next step reaches it. The reply never comes,
    // so only the cap can end the wait.
    await vi.advanceTimersByTimeAsync(299)
    expect(w.ended()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(w.ended()).toBe(true)
  })
})
