/*
 * Drives the mounted message tab against a server double and checks its unread badges, when it
 * fetches the counts and where its tiles lead. A test mounts an app, shows the tab through openTab
 * and then reads the DOM, the recorded calls or the top route. Storage decides whether the user
 * counts as signed in, and the server entry decides what get_message_not_read_num answers. To show
 * the tab a second time, a test first switches to the index tab, since the fetch hangs on the tab
 * being shown.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { switchTab } from '@/shell'
import { fail, mountApp, ok, replyLater, type Harness, type Reply } from '../harness'
import type { MessageUnreadCounts } from '@bianxiao/contract'
import { targetStubs } from './stubs'

const SIGNED_IN = { user_id: 7, token: 't' }

async function openTab(app: Harness): Promise<void> {
  await switchTab({ url: '/pages/message_new/index' })
  await app.flush()
}

/**
 * Gives null when the tile has no badge element, so a hidden badge is told apart from one that is
 * rendered with empty text.
 */
const badgeOf = (app: Harness, kind: string) =>
  app.find(`.message-tile[data-kind="${kind}"] .message-tile__badge`)?.textContent?.trim() ?? null

// Runs after a failing test too, so fake timers installed in one test cannot leak into the next.
afterEach(() => {
  vi.useRealTimers()
})

describe('message tab', () => {
  it('shows a badge only for counts that are not 0, false or absent, as sent', async () => {
    const app = await mountApp({
      storage: SIGNED_IN,
      server: {
        // num_comment is left out, which makes it the absent case beside the 0 and false ones.
        // 1234 must come out as it is, neither shortened nor capped.
        get_message_not_read_num: () => ok({ num_question: 3, num_challenge: 0, num_pk: false, num_like: 1234, num_vote: 1, num_follow: 0 }),
      },
    })
    await openTab(app)
    expect(app.callsTo('get_message_not_read_num')[0].fields).toMatchObject({ message_user_id: '7' })
    const expected: [string, string | null][] = [
      ['question', '3'],
      ['challenge', null],
      ['pk', null],
      ['comment', null],
      ['like', '1234'],
      ['vote', '1'],
      ['fans', null],
    ]
    // The kind is passed as the assertion's message, so a failure inside the loop names the tile
    // it belongs to.
    for (const [kind, badge] of expected) expect(badgeOf(app, kind), kind).toBe(badge)
    expect(app.text()).toContain('饭要一口一口吃，事要一件一件说')
  })

  it('hides every badge after a sign-out and then only opens the login alert', async () => {
    const app = await mountApp({ storage: SIGNED_IN, screens: targetStubs, server: () => ok({ num_challenge: 2 }) })
    await openTab(app)
    expect(badgeOf(app, 'challenge')).toBe('2')

    await switchTab({ url: '/pages/index/index' })
    // The sign-out happens while another tab is on top, so the badge of 2 has to disappear on the
    // next show of the message tab.
    app.storage.removeItem('user_id')
    app.storage.removeItem('token')
    await openTab(app)
    expect(app.screenEl().querySelectorAll('.message-tile__badge')).toHaveLength(0)

    // Counted before the tap, so the last assertion holds the tap and the alert to causing no
    // fetch, however many the earlier shows made.
    const fetches = app.callsTo('get_message_not_read_num').length
    await app.tap('.message-tile[data-kind="vote"]')
    expect(app.top()).toBe('pages/message_new/index')
    expect(document.body.textContent).toContain('该操作需要登录，去登录？')
    await app.tapText('去登录')
    expect(app.top()).toBe('pages/choose_login/index')
    expect(app.callsTo('get_message_not_read_num')).toHaveLength(fetches)
  })

  it('fetches on every show unless a fetch is in flight; the pull-down fetches regardless', async () => {
    // The server closure reads this variable on each call. Calls made before it is reassigned
    // share one promise, and later calls get the new one.
    let pending = replyLater<'get_message_not_read_num'>()
    const app = await mountApp({
      storage: SIGNED_IN,
      server: { get_message_not_read_num: () => pending.promise },
    })
    await openTab(app)
    // the three first lookups (created, load, show) found one fetch in flight
    expect(app.callsTo('get_message_not_read_num')).toHaveLength(1)
    await switchTab({ url: '/pages/index/index' })
    await openTab(app)
    expect(app.callsTo('get_message_not_read_num')).toHaveLength(1)

    // The first fetch is still unanswered here, so the count going from 1 to 2 comes from the
    // pull-down alone.
    await app.pullDown()
    expect(app.callsTo('get_message_not_read_num')).toHaveLength(2)

    // Answers both open calls at once, because both were handed this same promise.
    pending.resolve(ok({ num_pk: 4 }))
    await app.flush()
    expect(badgeOf(app, 'pk')).toBe('4')
    // Replaced before the next show, so the third fetch stays open and only its being sent is
    // checked.
    pending = replyLater<'get_message_not_read_num'>()
    await switchTab({ url: '/pages/index/index' })
    await openTab(app)
    expect(app.callsTo('get_message_not_read_num')).toHaveLength(3)
  })

  it('is not held back for good by a fetch that got an error reply', async () => {
    // Installed before the app mounts, so timers and times the app takes while fetching follow the
    // clock that is advanced below.
    vi.useFakeTimers()
    let reply: Reply<MessageUnreadCounts> = fail('500000', '服务器开小差了，请稍后再试')
    const app = await mountApp({ storage: SIGNED_IN, server: { get_message_not_read_num: () => reply } })
    await openTab(app)
    expect(app.toast()).toBe('服务器开小差了，请稍后再试')
    await switchTab({ url: '/pages/index/index' })
    await openTab(app)
    // The error reply does not release the hold by itself: a second show right after it sends
    // nothing.
    expect(app.callsTo('get_message_not_read_num')).toHaveLength(1)

    // no reply can still be coming after the network time-out
    vi.advanceTimersByTime(61_000)
    // The server reads reply on each call, so swapping it here is enough for the next fetch to
    // succeed.
    reply = ok({ num_comment: 5 })
    await switchTab({ url: '/pages/index/index' })
    await openTab(app)
    expect(app.callsTo('get_message_not_read_num')).toHaveLength(2)
    expect(badgeOf(app, 'comment')).toBe('5')
  })

  it('opens the kind list and the debate inbox when signed in', async () => {
    const app = await mountApp({ storage: SIGNED_IN, server: { get_message_not_read_num: () => ok({}) } })
    await openTab(app)
    await app.tap('.message-tile[data-kind="fans"]')
    expect(app.top()).toBe('pages/message_fans/index')
    await app.back()
    await app.tapText('我的抬杠')
    expect(app.top()).toBe('pages/message/index')
  })
})
