/*
 * Drives the mine tab in a mounted app against a fake server, and checks what it shows and where
 * its controls lead. A case gets its routes from mineServer, hands them to mountApp with or
 * without a stored sign-in, opens the tab through openMine, then reads the page, the toast and the
 * recorded calls. Storage decides the session: a token and user id make it signed in, and without
 * them it is a visitor's. The screens the controls lead to are stubs, so only the route reached
 * and the options passed are checked there.
 */
import { describe, expect, it } from 'vitest'
import { removeStorageSync, switchTab } from '@/shell'
import type { TicketCounts } from '@bianxiao/contract'
import { mountApp, ok, replyLater, type Harness, type Routes } from '../harness'
import { socialStubs } from './stubs'

/**
 * The nickname is stored percent-encoded, so the tab has to decode it before showing it: the first
 * case expects 阿甲.
 */
const SIGNED_IN = { user_id: 7, token: 't', user_info: { user_id: 7, head: '', nickname: encodeURIComponent('阿甲'), phone: '13800000007' } }
/**
 * The requests one show of the tab sends with a sign-in. Cases count calls through this list: 1
 * each after one show, 2 after two, 0 for a visitor.
 */
const FOUR = ['get_follow_num', 'get_fans_num', 'get_user_ticket', 'get_rank_info']

/**
 * The page shows the sum of the two ticket numbers, so the default reply 3 + 2 reads 5票. A case
 * can pass another reply, down to an empty object.
 */
function mineServer(tickets: TicketCounts = { ticket_num: 3, free_ticket_num: 2 }): Routes {
  return {
    get_follow_num: () => ok({ count: 12 }),
    get_fans_num: () => ok({ count: 3 }),
    get_user_ticket: () => ok(tickets),
    get_rank_info: () => ok({ rank: 'by', level: 3, star: 2 }),
  }
}

/**
 * Switching to the tab makes it show, and the flush lets the replies settle. Replies a case holds
 * back stay pending, so the page is then seen in its waiting state.
 */
async function openMine(app: Harness): Promise<void> {
  await switchTab({ url: '/pages/mine/index' })
  await app.flush()
}

/**
 * A missing element gives undefined here instead of throwing, so a comparison with the expected
 * strings fails and names the part.
 */
const counts = (app: Harness) => ({
  follow: app.find('[data-part="follow"] b')?.textContent,
  fans: app.find('[data-part="fans"] b')?.textContent,
  ticket: app.find('.my-ticket__num')?.textContent,
})

describe('mine tab', () => {
  it('shows the cached profile, the rank, the counts and free + paid tickets', async () => {
    const app = await mountApp({ storage: SIGNED_IN, screens: socialStubs, server: mineServer() })
    await openMine(app)
    expect(app.find('.head-box__name')?.textContent).toBe('阿甲')
    expect(counts(app)).toEqual({ follow: '12', fans: '3', ticket: '5票' })
    expect(app.find('.no-login')).toBeNull()
    // The field names cross over: the people user 7 follows are counted by asking where 7 is the
    // fan, and the fans by asking where 7 is the one followed. The numeric id from storage arrives
    // as the string '7'.
    expect(app.callsTo('get_follow_num')[0].fields).toMatchObject({ fans_user_id: '7' })
    expect(app.callsTo('get_fans_num')[0].fields).toMatchObject({ follow_user_id: '7' })
    expect(app.callsTo('get_rank_info')[0].fields).toMatchObject({ rank_user_id: '7' })
    await app.tap('.head-box__rank')
    // The toast is built from the whole rank reply: 'by' at level 3 with 2 stars reads 白银Ⅲ 2星.
    expect(app.toast()).toBe('白银Ⅲ 2星')
  })

  it("after a sign-in as someone else shows nothing of the last account's counts while the new ones come", async () => {
    // The second account's replies are held back, so the page can be checked after the switch and
    // before any of its data is in.
    const later = { follow: replyLater<'get_follow_num'>(), fans: replyLater<'get_fans_num'>(), ticket: replyLater<'get_user_ticket'>(), rank: replyLater<'get_rank_info'>() }
    let second = false
    const first = mineServer()
    const app = await mountApp({
      storage: SIGNED_IN,
      screens: socialStubs,
      server: {
        // `second` is read at each request, not at mount, so one assignment later turns the same
        // running server from instant answers to held ones.
        get_follow_num: (f, h) => (second ? later.follow.promise : first.get_follow_num!(f, h)),
        get_fans_num: (f, h) => (second ? later.fans.promise : first.get_fans_num!(f, h)),
        get_user_ticket: (f, h) => (second ? later.ticket.promise : first.get_user_ticket!(f, h)),
        get_rank_info: (f, h) => (second ? later.rank.promise : first.get_rank_info!(f, h)),
      },
    })
    await openMine(app)
    expect(counts(app)).toEqual({ follow: '12', fans: '3', ticket: '5票' })
    // Set before the tab shows again; otherwise the second show would get the first account's
    // numbers at once and the waiting state could not be seen.
    second = true
    app.setStorage('user_id', 8)
    app.setStorage('user_info', { user_id: 8, head: '', nickname: encodeURIComponent('阿乙'), phone: '13800000008' })
    // Leaving for the home tab and coming back gives the mine tab a new show, with the changed
    // storage already in place.
    await switchTab({ url: '/pages/index/index' })
    await openMine(app)
    expect(app.find('.head-box__name')?.textContent).toBe('阿乙')
    // The second account's replies are all pending, so these zeros come from a reset: the old 12,
    // 3 and 5 must not stay beside the new name.
    expect(counts(app)).toEqual({ follow: '0', fans: '0', ticket: '0票' })
    await app.tap('.head-box__rank')
    expect(app.toast()).toBe('未获取到段位信息~')
    // Only the fans reply comes in. That count moves to 1 while the others keep their zeros, so no
    // count waits for another.
    later.fans.resolve(ok({ count: 1 }))
    await app.flush()
    expect(counts(app)).toEqual({ follow: '0', fans: '1', ticket: '0票' })
  })

  it('tells that the rank is not known yet when its tag is tapped before the rank reply', async () => {
    const rank = replyLater<'get_rank_info'>()
    const app = await mountApp({ storage: SIGNED_IN, screens: socialStubs, server: { ...mineServer(), get_rank_info: () => rank.promise } })
    await openMine(app)
    expect(app.find('.head-box__rank')?.getAttribute('alt')).toBe('段位未知')
    await app.tap('.head-box__rank')
    expect(app.toast()).toBe('未获取到段位信息~')
    // This rank has level 0 and is shown without a numeral, 王者 5星, unlike 白银Ⅲ for a rank at level
    // 3.
    rank.resolve(ok({ rank: 'wz', level: 0, star: 5 }))
    await app.flush()
    expect(app.find('.head-box__rank')?.getAttribute('alt')).toBe('王者')
    await app.tap('.head-box__rank')
    expect(app.toast()).toBe('王者 5星')
  })

  // Missing ticket fields count as 0. With only free_ticket_num: 4 the sum is 0 + 4, shown as 4票,
  // where adding undefined would give NaN.
  it.each<[TicketCounts, string]>([
    [{}, '0票'],
    [{ ticket_num: 0, free_ticket_num: 0 }, '0票'],
    [{ free_ticket_num: 4 }, '4票'],
  ])('a ticket reply of %j shows %s', async (tickets, shown) => {
    const app = await mountApp({ storage: SIGNED_IN, screens: socialStubs, server: mineServer(tickets) })
    await openMine(app)
    expect(counts(app).ticket).toBe(shown)
  })

  it('asks for the four anew at every show, without the loading toast', async () => {
    const app = await mountApp({ storage: SIGNED_IN, screens: socialStubs, server: mineServer() })
    await openMine(app)
    await switchTab({ url: '/pages/index/index' })
    await app.flush()
    await openMine(app)
    // Two shows make two calls of each, so nothing is served from the first show's replies. The op
    // is passed as the message, to name the request that fails the check.
    for (const op of FOUR) expect(app.callsTo(op), op).toHaveLength(2)
    expect(app.toast()).toBe('')
  })

  it('shows a visitor zeros, whatever was fetched before, and the sign-in block', async () => {
    const app = await mountApp({ storage: SIGNED_IN, screens: socialStubs, server: mineServer() })
    await openMine(app)
    // signed out elsewhere: the next show is a visitor's
    removeStorageSync('token')
    removeStorageSync('user_id')
    await switchTab({ url: '/pages/index/index' })
    await app.flush()
    await openMine(app)
    expect(counts(app)).toEqual({ follow: '0', fans: '0', ticket: '0票' })
    expect(app.find('.head-box')).toBeNull()
    expect(app.find('.mine-top-bar__edit')).toBeNull()
    // The single call of each dates from the signed-in show; the visitor's show added none.
    for (const op of FOUR) expect(app.callsTo(op), op).toHaveLength(1)
    await app.tap('.no-login')
    expect(app.top()).toBe('pages/choose_login/index')
  })

  // The last group goes by the data-index of its elements; the numbers run from 0 to 5 and then 7.
  const guarded: [string, string][] = [
    ['[data-part="follow"]', 'pages/follow_list/index'],
    ['[data-part="fans"]', 'pages/fans_list/index'],
    ['.my-ticket', 'pages/my_ticket/index'],
    ['[data-index="0"]', 'pages/my_question/index'],
    ['[data-index="1"]', 'pages/my_pk/index'],
    ['[data-index="2"]', 'pages/my_answer/index'],
    ['[data-index="3"]', 'pages/my_comment/index'],
    ['[data-index="4"]', 'pages/my_like/index'],
    ['[data-index="5"]', 'pages/my_vote/index'],
    ['[data-index="7"]', 'pages/my_profit/index'],
  ]

  it.each(guarded)('%s opens %s with a sign-in, and asks a visitor to sign in', async (control, route) => {
    let app = await mountApp({ storage: SIGNED_IN, screens: socialStubs, server: mineServer() })
    await openMine(app)
    await app.tap(control)
    expect(app.top()).toBe(route)
    // The stub prints the options it was opened with; {} means the user's own lists are opened
    // without a query.
    expect(app.text()).toContain('{}')

    app = await mountApp({ screens: socialStubs, server: mineServer() })
    await openMine(app)
    await app.tap(control)
    expect(app.top()).toBe('pages/mine/index')
    expect(document.querySelector('.i-alert__content')?.textContent).toBe('该操作需要登录，去登录？')
    // Cancelling stays on the tab and must not use up the question: the next tap asks again, and
    // confirming then leads to the sign-in page.
    await app.tap('.i-alert__cancel')
    expect(app.top()).toBe('pages/mine/index')
    await app.tap(control)
    await app.tap('.i-alert__confirm')
    expect(app.top()).toBe('pages/choose_login/index')
  })

  it('opens the settings and the profile editor from the bar with a sign-in; the menu does nothing for a visitor', async () => {
    let app = await mountApp({ storage: SIGNED_IN, screens: socialStubs, server: mineServer() })
    await openMine(app)
    await app.tap('.mine-top-bar__menu')
    expect(app.top()).toBe('pages/setting/index')
    // The edit control sits on the tab's own bar, so the case has to return from the settings
    // first.
    await app.back()
    await app.tap('.mine-top-bar__edit')
    expect(app.top()).toBe('pages/set-user-info/index')

    app = await mountApp({ screens: socialStubs, server: mineServer() })
    await openMine(app)
    await app.tap('.mine-top-bar__menu')
    expect(app.top()).toBe('pages/mine/index')
    // Unlike the guarded controls above, the menu raises no alert for a visitor.
    expect(document.querySelector('.i-alert')).toBeNull()
    expect(app.calls.filter((c) => FOUR.includes(c.op))).toHaveLength(0)
  })
})
