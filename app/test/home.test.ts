/*
 * Mounts the whole app against a server double and checks the home screen from outside, through
 * the requests it sends and the DOM it renders. `openHome` stores the harness in the shared `app`,
 * and the small helpers below read `app` when called, so they need a mount first. Reply handlers
 * get a per-feed request number, which lets a test answer the first page and then shorten, replace
 * or withhold later ones. The tests cover opening, paging, the reload decision on return, the
 * followed feed, the debate card and the top bar. After each test the app is unmounted and the
 * real clock comes back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { PkItem } from '@bianxiao/contract'
import { mountApp, ok, serve, type Harness, type Reply } from './harness'
import { loggingScreen } from './screens'
import { pkItem } from './fixtures'
import { navigateBack, navigateTo, NOT_READY_TEXT } from '@/shell'

const DAY = 86400000
const enc = encodeURIComponent

/**
 * Builds a recommended row with percent-encoded texts, which the card is expected to decode.
 * `over` is spread last, so a test can replace any default, also with an empty string. The default
 * date is one day old at the time of the call, which keeps the debate inside its seven days unless
 * a test sets another date.
 */
function pk(pk_id: number, over: Partial<PkItem> = {}): PkItem {
  return pkItem(pk_id, {
    positive: enc('正方立场'),
    negative: enc('反方立场'),
    date: Date.now() - DAY,
    popular_positive_answer: enc('正方热门'),
    popular_negative_answer: enc('反方热门'),
    last_positive_answer: enc('正方最新'),
    last_negative_answer: enc('反方最新'),
    positive_head: 'heads/a.jpg',
    positive_phone: '13800001111',
    negative_phone: '13900002222',
    ...over,
  })
}
/**
 * Consecutive ids starting at `from`: `ids(6, 4)` gives the debates 6, 7, 8 and 9.
 */
const ids = (from: number, n: number) => Array.from({ length: n }, (_, i) => pk(from + i))

let app: Harness
// The optional call covers a first mount that failed, when `app` is still undefined. Restoring the
// clock matters because `showCard` fakes `Date`, which would otherwise leak into later tests.
afterEach(() => {
  app?.unmount()
  vi.useRealTimers()
})

/** A feed's reply to its n-th request. */
type Handler = (fields: Record<string, string>, n: number) => Reply<PkItem[]>
async function openHome(opts: { storage?: Record<string, unknown>; reco?: Handler; follow?: Handler } = {}) {
  // Starts empty on each mount, so `n` is 1 for the first request of a feed and the two feeds
  // count separately.
  const count: Record<string, number> = {}
  app = await mountApp({
    storage: opts.storage,
    server: serve(
      {
        'content/pk_list_recommend': (fields) => (opts.reco ?? (() => ok(ids(1, 5))))(fields, (count.reco = (count.reco ?? 0) + 1)),
        recommend_follow: (fields) => (opts.follow ?? (() => ok([])))(fields, (count.follow = (count.follow ?? 0) + 1)),
      },
      () => ok(null),
    ),
    screens: {
      'pages/pk/index': loggingScreen('pk', []),
      'pages/choose_login/index': loggingScreen('login', []),
    },
  })
  return app
}
const reco = () => app.callsTo('content/pk_list_recommend')
const follows = () => app.callsTo('recommend_follow')
const census = () => app.callsTo('login_census')
/**
 * Limited to one feed by `data-feed`, because both lists can be in the DOM at once; a wider
 * selector would mix their cards.
 */
const cards = () => Array.from(app.screenEl().querySelectorAll('[data-feed="recommend"] .item-pk .pk-card__title')).map((e) => e.textContent)
const followCards = () => app.screenEl().querySelectorAll('[data-feed="follow"] .item-pk').length
/**
 * Gives null when the feed or its tip is not rendered, which differs from a tip with empty text.
 */
const tip = (feed: string) => app.screenEl().querySelector(`[data-feed="${feed}"] .load-tips`)?.textContent ?? null
/**
 * The promise never settles, so a request answered with it stays in flight for the rest of the
 * test.
 */
const hold = (): Reply<PkItem[]> => new Promise(() => {})

/** shows the home screen again (a screen above is popped) */
async function showAgain(change?: () => void) {
  await navigateTo({ url: '/pages/pk/index?pk_id=1' })
  await app.flush()
  // Runs while the debate screen is on top, so the home screen meets the changed storage only when
  // it is shown again.
  change?.()
  navigateBack()
  await app.flush()
}

describe('opening the home screen', () => {
  it.each([
    { who: 'a visitor', storage: {}, census: [] as string[] },
    { who: 'a signed-in user', storage: { user_id: 8, token: 't' }, census: ['8'] },
  ])('for $who: one recommended page 0, census only when signed in', async ({ storage, census: sent }) => {
    await openHome({ storage })
    expect(reco().map((c) => c.fields)).toEqual([
      expect.objectContaining({ page_num: '0', page_size: '5', current_list: '' }),
    ])
    // `usesr_id` is the key the request carries; read under another spelling, the field would be
    // undefined.
    expect(census().map((c) => c.fields.usesr_id)).toEqual(sent)
    expect(follows()).toHaveLength(0)
    expect(cards()).toEqual(['辩题1', '辩题2', '辩题3', '辩题4', '辩题5'])
    // Five rows fill the page size of 5, so the tip still announces more although the reply has
    // already arrived.
    expect(tip('recommend')).toBe('加载中…')
  })
})

describe('recommended paging', () => {
  it('a full page of 5 keeps paging, with the shown ids; a page of 4 ends it', async () => {
    // Request 1 returns 5 rows, equal to the page size, so paging goes on. Request 2 returns 4,
    // fewer than 5, which ends it with 5 + 4 = 9 cards.
    await openHome({ reco: (_, n) => ok(n === 1 ? ids(1, 5) : ids(6, 4)) })
    await app.scrollToBottom()
    expect(reco()[1].fields).toMatchObject({ page_num: '1', page_size: '5', current_list: '1,2,3,4,5' })
    // Checks the raw body as well as the parsed fields: the commas between ids must be encoded
    // exactly once, as `%2C`.
    expect(reco()[1].body).toContain('current_list=1%2C2%2C3%2C4%2C5')
    expect(cards()).toHaveLength(9)
    expect(tip('recommend')).toBe('没有更多了~')
    // Leaving the bottom and coming back makes a second reach-bottom; the count stays at 2 because
    // the short page closed the list.
    await app.scrollTo(0)
    await app.scrollToBottom()
    expect(reco()).toHaveLength(2)
  })

  it('reach-bottom while a page is in flight sends nothing', async () => {
    // The opening page is answered and the second is withheld. The later reach-bottom finds it
    // still pending, so the total stays at two requests.
    await openHome({ reco: (_, n) => (n === 1 ? ok(ids(1, 5)) : hold()) })
    await app.scrollToBottom()
    await app.scrollTo(0)
    await app.scrollToBottom()
    expect(reco()).toHaveLength(2)
  })

  it('a pull-down starts again from page 0 with no ids and replaces the list', async () => {
    // Each reply has its own ids, 10 to 14, 20 to 24, then 100 to 104, so leftovers of the old
    // list would show up after the pull-down.
    await openHome({ reco: (_, n) => ok(n <= 2 ? ids(n * 10, 5) : ids(100, 5)) })
    await app.scrollToBottom()
    expect(cards()).toHaveLength(10)
    await app.pullDown()
    expect(reco()[2].fields).toMatchObject({ page_num: '0', current_list: '' })
    expect(cards()).toEqual(['辩题100', '辩题101', '辩题102', '辩题103', '辩题104'])
  })
})

describe('the reload decision when the screen shows again', () => {
  // in flight: the last request of the active feed has no reply yet; empty: the active list shows nothing
  const table = [
    { feed: '推荐', inFlight: false, empty: true, userChanged: false, reload: true },
    { feed: '推荐', inFlight: true, empty: true, userChanged: false, reload: false },
    { feed: '推荐', inFlight: false, empty: false, userChanged: false, reload: false },
    { feed: '推荐', inFlight: true, empty: false, userChanged: false, reload: false },
    { feed: '推荐', inFlight: false, empty: false, userChanged: true, reload: true },
    { feed: '推荐', inFlight: true, empty: true, userChanged: true, reload: true },
    { feed: '关注', inFlight: false, empty: true, userChanged: false, reload: true },
    { feed: '关注', inFlight: true, empty: true, userChanged: false, reload: false },
    { feed: '关注', inFlight: false, empty: false, userChanged: false, reload: false },
    { feed: '关注', inFlight: true, empty: false, userChanged: false, reload: false },
    { feed: '关注', inFlight: false, empty: false, userChanged: true, reload: true },
    { feed: '关注', inFlight: true, empty: false, userChanged: true, reload: true },
  ]

  // The rows follow one rule: reload when the user changed, or when the active list is empty and
  // nothing is in flight. A pending request therefore stops a reload for the same user, but not
  // for a new one.
  it.each(table)('$feed, in flight $inFlight, empty $empty, user changed $userChanged: reload $reload', async (c) => {
    const onReco = c.feed === '推荐'
    // the active feed: a first page (5 or 10 items, or none), then a held page when in flight
    const page = (size: number): Handler => (_, n) => {
      // An empty list in flight means request 1 itself is withheld; a filled one gets its first
      // page and has request 2 onwards withheld. The sizes 5 and 10 are full pages of their feeds,
      // without which the scroll below would not ask for a next page.
      if (c.inFlight && (c.empty || n > 1)) return hold()
      return ok(c.empty ? [] : ids(1, size))
    }
    await openHome({
      storage: { user_id: 1, token: 't' },
      reco: onReco ? page(5) : () => ok(ids(1, 5)),
      follow: onReco ? () => ok([]) : page(10),
    })
    if (!onReco) await app.tapText('关注')
    if (c.inFlight && !c.empty) await app.scrollToBottom() // the next page stays in flight
    const op = onReco ? reco : follows
    // Taken after the setup, so that the opening requests, and those of the first visit to "关注",
    // do not count as a reload.
    const before = { feed: op().length, census: census().length }

    await showAgain(c.userChanged ? () => app.setStorage('user_id', 2) : undefined)

    const sent = op().slice(before.feed)
    expect(sent.length).toBe(c.reload ? 1 : 0)
    if (c.reload) expect(sent[0].fields).toMatchObject({ page_num: '0' })
    // The census goes out together with a reload: one more when the feed reloads, none when it
    // does not.
    expect(census().length - before.census).toBe(c.reload ? 1 : 0)
    // the feed that is not shown is left as it was
    if (onReco) expect(follows()).toHaveLength(0)
  })

  it('after a sign-in elsewhere, the active feed reloads for the new user; after sign-out again', async () => {
    await openHome({ follow: () => ok(ids(50, 10)) })
    await showAgain(() => {
      app.setStorage('token', 't')
      app.setStorage('user_id', 5)
    })
    expect(census().map((c) => c.fields.usesr_id)).toEqual(['5'])
    expect(reco()).toHaveLength(2)
    await showAgain(() => {
      app.storage.removeItem('token')
      app.storage.removeItem('user_id')
    })
    expect(reco()).toHaveLength(3)
    // The sign-out reloads the feed a third time but adds no census, so the single entry is still
    // the one for user 5.
    expect(census()).toHaveLength(1)
  })

  it('tapping the active "推荐" again does nothing while its list is there', async () => {
    await openHome()
    await app.tapText('推荐')
    expect(reco()).toHaveLength(1)
  })
})

describe('followed feed', () => {
  it('signed in without follows: "您尚未关注任何用户~", and reach-bottom sends nothing', async () => {
    await openHome({ storage: { user_id: 3, token: 't' } })
    await app.tapText('关注')
    expect(follows().map((c) => c.fields)).toEqual([expect.objectContaining({ fans_user_id: '3', page_num: '0', page_size: '10' })])
    expect(census()).toHaveLength(2) // opening, and the first visit of "关注"
    expect(app.text()).toContain('您尚未关注任何用户~')
    // The empty first page, 0 rows out of 10, already ended the paging, so there is no next page
    // to ask for.
    await app.scrollToBottom()
    expect(follows()).toHaveLength(1)
  })

  it('pages by 10: a full page keeps paging, a short one ends it', async () => {
    // Ten rows match the page size of 10 and keep paging open; the two that follow end it, leaving
    // 12 cards.
    await openHome({ storage: { user_id: 3, token: 't' }, follow: (_, n) => ok(n === 1 ? ids(20, 10) : ids(40, 2)) })
    await app.tapText('关注')
    expect(tip('follow')).toBe('加载中…')
    await app.scrollToBottom()
    expect(follows()[1].fields).toMatchObject({ page_num: '1', page_size: '10', fans_user_id: '3' })
    expect(followCards()).toBe(12)
    expect(tip('follow')).toBe('没有更多了~')
  })

  it('signed out: only the sign-in prompt, no request, no census; the prompt opens the login choice', async () => {
    await openHome()
    await app.tapText('关注')
    await app.scrollToBottom()
    await app.pullDown()
    expect(follows()).toHaveLength(0)
    expect(census()).toHaveLength(0)
    // Compares the text of the entire feed block, so a stray card or loading tip beside the prompt
    // would fail the test too.
    expect(app.screenEl().querySelector('[data-feed="follow"]')?.textContent).toBe('尚未登录，去登录？')
    await app.tapText('去登录？')
    expect(app.top()).toBe('pages/choose_login/index')
  })

  it('both lists stay while the other feed is shown', async () => {
    await openHome({ storage: { user_id: 3, token: 't' }, follow: () => ok(ids(20, 3)) })
    await app.tapText('关注')
    await app.tapText('推荐')
    await app.tapText('关注')
    // Switching there and back sends nothing new: one request per feed, and the recommended cards
    // remain in the DOM while "关注" is shown.
    expect(reco()).toHaveLength(1)
    expect(follows()).toHaveLength(1)
    expect(followCards()).toBe(3)
    expect(cards()).toHaveLength(5)
  })
})

describe('debate card', () => {
  const NOW = new Date(2025, 5, 15, 12).getTime()
  const SEVEN_DAYS = 7 * DAY

  // The clock is faked before the mount so that the screen and the default row date read the same
  // `NOW`. Only `Date` is replaced; timers stay real, so asynchronous work during the mount can
  // still finish.
  async function showCard(over: Partial<PkItem>) {
    vi.useFakeTimers({ toFake: ['Date'], now: NOW })
    await openHome({ reco: () => ok([pk(1, over)]) })
    return app.screenEl().querySelector('.item-pk') as HTMLElement
  }
  const q = (card: HTMLElement, sel: string) => card.querySelector(sel)?.textContent ?? null

  // A debate counts as over from exactly seven days on: at that age 3 to 4 gives a badge, while
  // one millisecond less gives none even at 4 to 3. A tie never has a winner, and an empty count
  // compares as 0, so "" to 1 goes to the negative side.
  it.each([
    { name: 'over by 1 ms, 3 to 3: a tie, no badge', age: SEVEN_DAYS + 1, votes: [3, 3], badge: null },
    { name: 'over by 1 ms, 4 to 3: positive wins', age: SEVEN_DAYS + 1, votes: [4, 3], badge: 'positive' },
    { name: 'exactly 7 days, 3 to 4: negative wins', age: SEVEN_DAYS, votes: [3, 4], badge: 'negative' },
    { name: 'running 1 ms more, 4 to 3: no badge yet', age: SEVEN_DAYS - 1, votes: [4, 3], badge: null },
    { name: 'over, empty counts are 0 to 0: tie', age: SEVEN_DAYS + 1, votes: ['', ''], badge: null },
    { name: 'over, "" to 1: negative wins', age: SEVEN_DAYS + 1, votes: ['', 1], badge: 'negative' },
  ] as const)('$name', async ({ age, votes, badge }) => {
    // The date is passed as a string here, so the card has to turn it into a number before working
    // out the age.
    const card = await showCard({ date: String(NOW - age), positive_vote_num: votes[0], negative_vote_num: votes[1] })
    const badges = Array.from(card.querySelectorAll('[data-win]')).map((e) => e.getAttribute('data-win'))
    expect(badges).toEqual(badge ? [badge] : [])
    // `Number('')` is 0, so an empty count must be displayed as "0" and not as a blank.
    expect(q(card, '[data-votes="positive"]')).toBe(String(Number(votes[0]) || 0))
    expect(q(card, '[data-votes="negative"]')).toBe(String(Number(votes[1]) || 0))
  })

  // Each side falls back on its own: popular answer, then latest, then empty text. In the last row
  // the positive side has neither, while the negative side still shows its latest one.
  it.each([
    { name: 'popular answers first', over: {}, texts: ['正方热门', '反方热门'] },
    { name: 'latest answers when no popular one', over: { popular_positive_answer: '', popular_negative_answer: '' }, texts: ['正方最新', '反方最新'] },
    {
      name: 'nothing when neither',
      over: { popular_positive_answer: '', last_positive_answer: '', popular_negative_answer: '', last_negative_answer: enc('仅最新') },
      texts: ['', '仅最新'],
    },
  ])('excerpts: $name', async ({ over, texts }) => {
    const card = await showCard(over)
    expect(Array.from(card.querySelectorAll('.pk-card__excerpt')).map((e) => e.textContent)).toEqual(texts)
  })

  // `50%` is not valid percent-encoding and `decodeURIComponent` throws on it, so the raw text
  // must be shown instead. The encoded `100%辩手` must be decoded just once, since its result is no
  // longer decodable. Without a nickname the phone keeps its first three and last four digits:
  // 13800001111 becomes 138****1111.
  it.each([
    { name: 'nicknames decoded', over: {}, names: ['甲', '乙'] },
    { name: 'a nickname decoding to a "%"', over: { positive_nickname: enc('100%辩手'), negative_nickname: '50%' }, names: ['100%辩手', '50%'] },
    { name: 'no nickname: phone with four asterisks', over: { positive_nickname: '', negative_nickname: '' }, names: ['138****1111', '139****2222'] },
    { name: 'no nickname and no phone: empty', over: { positive_nickname: '', positive_phone: '' }, names: ['', '乙'] },
  ])('names: $name', async ({ over, names }) => {
    const card = await showCard(over)
    expect(Array.from(card.querySelectorAll('.pk-card__name')).map((e) => e.textContent)).toEqual(names)
  })

  it('shows the title, stances, column heads and heads (default avatar when none)', async () => {
    const card = await showCard({ title: enc('AI 会取代 50% 的工作吗？') })
    expect(q(card, '.pk-card__title')).toBe('AI 会取代 50% 的工作吗？')
    expect(Array.from(card.querySelectorAll('.vote-strip__stance')).map((e) => e.textContent)).toEqual(['正方立场', '反方立场'])
    expect(Array.from(card.querySelectorAll('.pk-card__col-head')).map((e) => e.textContent)).toEqual(['正方观点', '反方观点'])
    const heads = Array.from(card.querySelectorAll('.pk-card__avatar')).map((e) => e.getAttribute('src'))
    // Only the end of the address is matched, which leaves the host in front of `/upload/` open.
    expect(heads[0]).toMatch(/\/upload\/heads\/a\.jpg$/)
    expect(heads[1]).toBe('/static/image/icon/wd_mrtx@2x.png')
  })

  it('a tap opens the debate by its id', async () => {
    await openHome({ reco: () => ok([pk(77)]) })
    await app.tap('.item-pk')
    expect(app.top()).toBe('pages/pk/index')
    expect(app.history.currentHash()).toBe('#/pages/pk/index?pk_id=77')
  })
})

describe('home top bar', () => {
  it('the search icon asks for the search screen (not built yet: the toast)', async () => {
    // Mounted directly because `openHome` has no option for further screens. The `null` entry
    // makes the tap end in the toast, with the route stack still holding the home screen alone.
    app = await mountApp({ server: () => ok([]), screens: { 'pages/search/index': null } })
    await app.tap('.home-top-bar__search')
    expect(app.toast()).toBe(NOT_READY_TEXT)
    expect(app.routes()).toEqual(['pages/index/index'])
  })

  it('the search icon pushes the search screen once it is registered', async () => {
    app = await mountApp({ server: () => ok([]), screens: { 'pages/search/index': defineComponent({ setup: () => () => h('div') }) } })
    await app.tap('.home-top-bar__search')
    expect(app.top()).toBe('pages/search/index')
  })

  it('marks the active switch', async () => {
    await openHome({ storage: { user_id: 1, token: 't' } })
    // Queried anew on each call, because the active class moves to the other switch after a tap.
    const active = () => app.screenEl().querySelector('.home-top-bar .top-switch__item.is-active')?.textContent?.trim()
    expect(active()).toBe('推荐')
    await app.tapText('关注')
    expect(active()).toBe('关注')
  })
})
