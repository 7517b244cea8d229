// Screens when no reply comes (the network is gone): they say so where their data would be, offer to try
// again, and load by themselves once the server can be reached.
import { afterEach, describe, expect, it } from 'vitest'
import type { PkItem } from '@bianxiao/contract'
import { navigateTo, switchTab } from '@/shell'
import { mountApp, NO_REPLY, ok, serve, type Harness, type Reply } from './harness'
import { debate, pkServer, STUB_SCREENS } from './pk/fixtures'
import { question } from './mine/fixtures'
import { inboxRow } from './messages/fixtures'
import { challenge } from './questions/fixtures'

/**
 * The same text serves the in-page offline state and the toast over a list that already has rows.
 */
const OFFLINE = '网络不可用，请检查网络设置'
const enc = encodeURIComponent

/** the network: while `down`, every request gets no reply */
let down = true
/**
 * Wraps a single route. `down` is read at each request, so a running app sees the network go or
 * return without a new mount.
 */
const gated = <T>(reply: () => Reply<T>) => (): Reply<T> => (down ? NO_REPLY : reply())

/** the browser says it is online again */
async function networkBack(app: Harness): Promise<void> {
  // Must come before the event: what the app asks for on `online` would otherwise get no reply
  // once more.
  down = false
  window.dispatchEvent(new Event('online'))
  await app.flush()
}

/**
 * The cast lets a row carry only these fields. The id is part of the title, so 辩题8 on a page
 * proves that the row with pk_id 8 was drawn.
 */
const feedItem = (pk_id: number): PkItem =>
  ({ pk_id, title: enc(`辩题${pk_id}`), positive: enc('正'), negative: enc('反'), positive_vote_num: 1, negative_vote_num: 2, date: Date.now() } as PkItem)

let app: Harness
// `app` stays unset if the first mount fails, hence the optional call. Cases count on starting
// offline, so `down` is put back for the next one.
afterEach(() => {
  app?.unmount()
  down = true
})

describe('no reply', () => {
  // In each row `ok` is the server as it answers once reachable, and `shows` is a text taken from
  // its reply. The callback takes `ok` under the name `up`.
  it.each<{ screen: string; open: () => Promise<unknown>; ok: ReturnType<typeof serve>; shows: string }>([
    {
      screen: 'the start tab',
      open: () => switchTab({ url: '/pages/start/index' }),
      ok: serve({ 'content/question_list': () => ok([question(1), question(2)]) }),
      shows: '问题2',
    },
    {
      screen: 'the debate inbox',
      open: () => navigateTo({ url: '/pages/message/index' }),
      ok: serve({ get_message_list: () => ok([inboxRow({ pk_id: 4, title: enc('猫和狗谁更好') })]) }),
      shows: '猫和狗谁更好',
    },
    {
      screen: "a question's debates",
      // The list of challenges is empty on purpose: one debate is enough to replace the offline
      // state.
      open: () => navigateTo({ url: '/pages/pk_challenge_of_question/index?question_id=1&title=' + enc('问题') }),
      ok: serve({ search_pk_list: () => ok([feedItem(8)]), challenge_list_of_question: () => ok([]) }),
      shows: '辩题8',
    },
    {
      screen: 'a single challenge',
      open: () => navigateTo({ url: '/pages/challenge_one/index?challenge_id=3' }),
      ok: serve({ get_challenge_list_2: () => ok([challenge(3)]) }),
      shows: '观点3',
    },
    {
      screen: 'the first-answer page',
      // This op wraps its rows in an object with a `list`, where the single challenge above gets a
      // bare array.
      open: () => navigateTo({ url: '/pages/pk_answer_question/index?type=answer_question&challenge_id=3' }),
      ok: serve({ get_first_answer: () => ok({ list: [{ ...challenge(3), positive_support_num: 0, negative_support_num: 0 }] }) }),
      shows: '观点3',
    },
  ])('$screen: the offline state where its list would be, then the list once the network is back', async ({ open, ok: up, shows }) => {
    // The switch sits in front of the whole server, so every request fails while offline, not just
    // the one the row is about.
    app = await mountApp({ storage: { user_id: 7, token: 't' }, server: (op, f, h) => (down ? NO_REPLY : up(op, f, h)) })
    await open()
    await app.flush()
    expect(app.text()).toContain(OFFLINE)
    expect(app.text()).toContain('重新加载')
    // Nobody taps 重新加载 here; the browser event alone has to bring the list.
    await networkBack(app)
    expect(app.text()).not.toContain(OFFLINE)
    expect(app.text()).toContain(shows)
  })

  it('the debate page shows the offline state instead of an empty debate, and loads once the network is back', async () => {
    const pk = debate({ title: enc('该不该早起') })
    const base = pkServer(pk)
    app = await mountApp({ server: (op, f, h) => (down ? NO_REPLY : base(op, f, h)), screens: STUB_SCREENS })
    await navigateTo({ url: '/pages/pk/index?pk_id=31' })
    await app.flush()

    expect(app.text()).toContain(OFFLINE)
    // With no detail loaded the votes must be absent, not drawn as zeros.
    expect(app.find('[data-votes]')).toBeNull()
    // Kept as a base, so that the next check means exactly one further request, however many the
    // opening took.
    const asked = app.callsTo('get_pk_detail_2').length

    // trying again while still offline: asked again, still offline
    await app.tapText('重新加载')
    expect(app.callsTo('get_pk_detail_2').length).toBe(asked + 1)
    expect(app.text()).toContain(OFFLINE)

    await networkBack(app)
    expect(app.text()).not.toContain(OFFLINE)
    expect(app.text()).toContain('该不该早起')
  })

  it('a feed that got nothing shows the offline state; the retry button loads it', async () => {
    // The feed is on the page the app starts with, so no navigation is needed.
    app = await mountApp({ server: serve({ 'content/pk_list_recommend': gated(() => ok([feedItem(1), feedItem(2)])) }) })
    await app.flush()
    expect(app.text()).toContain(OFFLINE)
    // The flag changes without an `online` event, so what loads the feed is the tap on the button.
    down = false
    await app.tapText('重新加载')
    expect(app.text()).not.toContain(OFFLINE)
    expect(app.text()).toContain('辩题2')
  })

  it('a list that already shows rows keeps them and says so in a toast when the next page gets no reply', async () => {
    // Counts the feed's requests: the first gets five rows and later ones no reply. `down` plays
    // no part in this case.
    let n = 0
    app = await mountApp({
      server: serve({ 'content/pk_list_recommend': () => (++n === 1 ? ok([1, 2, 3, 4, 5].map(feedItem)) : NO_REPLY) }),
    })
    await app.flush()
    await app.scrollToBottom()
    // Makes sure that the scroll did ask for a second page; without that request the checks below
    // would say nothing about a lost reply.
    expect(n).toBe(2)
    expect(app.toast()).toBe(OFFLINE)
    expect(app.text()).toContain('辩题5')
    // The retry button belongs to the empty offline state, so it must not appear beside rows.
    expect(app.text()).not.toContain('重新加载')
  })

  it("a person's page keeps its tiles, says the profile could not come, and shows it once the network is back", async () => {
    const up = serve({ get_other_user_info: () => ok({ user_id: 12, head: '', nickname: enc('小红'), phone: '13800001234', rank: 'qt', level: 0, star: 0 }) })
    app = await mountApp({ server: (op, f, h) => (down ? NO_REPLY : up(op, f, h)) })
    await navigateTo({ url: '/pages/personal/index?user_id=12' })
    await app.flush()
    // The profile is what fails here; the name it carries, 小红, shows up only after the network
    // returns.
    expect(app.text()).toContain(OFFLINE)
    await networkBack(app)
    expect(app.text()).not.toContain(OFFLINE)
    expect(app.text()).toContain('小红')
  })

  it('the message tab keeps its tiles, says the counts could not come, and fetches them when any reply comes again', async () => {
    app = await mountApp({
      storage: { user_id: 7, token: 't' },
      server: serve({
        get_message_not_read_num: gated(() => ok({ num_question: 3 })),
        'content/pk_list_recommend': gated(() => ok([])),
      }),
    })
    await switchTab({ url: '/pages/message_new/index' })
    await app.flush()
    expect(app.text()).toContain(OFFLINE)
    // The offline text comes in addition to the tiles and does not take their place.
    expect(app.find('.message-tile[data-kind="question"]')).not.toBeNull()

    // no browser event this time: a reply to another request (the home feed's) shows the server is there
    // again, and the hidden tab asks for its counts at once
    const asked = app.callsTo('get_message_not_read_num').length
    // Lowered before the tab switch, so that the home feed's request is one that gets a reply.
    down = false
    await switchTab({ url: '/pages/index/index' })
    await app.flush()
    // Checked while the home tab is in front, so this request cannot come from the message tab
    // being shown again.
    expect(app.callsTo('get_message_not_read_num').length).toBe(asked + 1)
    await switchTab({ url: '/pages/message_new/index' })
    await app.flush()
    expect(app.text()).not.toContain(OFFLINE)
    // The badge is the num_question of 3 from the late reply.
    expect(app.find('.message-tile[data-kind="question"] .message-tile__badge')?.textContent?.trim()).toBe('3')
  })
})
