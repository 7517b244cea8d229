/*
 * Checks the page of person 12 as seen by user 7, by the person themselves and by a visitor.
 * personServer answers from a small state that follow and cancel_follow change, so a refetch after
 * a tap brings what the server then holds. Cases swap single routes through `over`, often for a
 * reply held back, to look at the page between request and answer. openPersonal navigates and
 * settles before the checks, and the relation reply decides whether the follow button is live and
 * which request it sends.
 */
import { describe, expect, it } from 'vitest'
import type { PublicUserInfo } from '@bianxiao/contract'
import { navigateTo } from '@/shell'
import { fail, mountApp, NO_REPLY, ok, replyLater, type Harness, type Routes } from '../harness'
import { enc } from './fixtures'
import { stubsBut } from './stubs'

const screens = stubsBut('personal')
const SIGNED_IN = { user_id: 7, token: 't' }
/**
 * The percent sign in the name catches a wrong number of decodings: decoding 100%阿乙 a second time
 * with decodeURIComponent would throw a URIError.
 */
const PERSON: PublicUserInfo = { user_id: 12, head: '', nickname: enc('100%阿乙'), phone: '138****0012', rank: 'zs', level: 2, star: 1 }

/** The person 12 as the server holds them; `fans` and `followId` change with follow and cancel_follow. */
function personServer(opts: { followId?: number | null; over?: Routes } = {}) {
  // Made anew for each call, so cases share no follows. A null followId means no relation, which
  // the page shows as 关注; a number is the relation's id, shown as 已关注.
  const state = { fans: 3, followId: opts.followId ?? null }
  // The routes in `over` are spread last and win over those of the same name. A replaced follow or
  // cancel_follow therefore no longer changes the state.
  const routes: Routes = {
    get_other_user_info: () => ok(PERSON),
    get_follow_num: () => ok({ count: 4 }),
    get_fans_num: () => ok({ count: state.fans }),
    get_rank_info: () => ok({ rank: 'zs', level: 2, star: 1 }),
    is_follow: () => ok({ follow_id: state.followId }),
    follow: () => {
      // someone else followed meanwhile: the count shown must be the server's
      state.fans += 2
      // The same id must come back from is_follow and be sent by cancel_follow as follow_id, so
      // the number ties the steps together.
      state.followId = 55
      return ok({ follow_id: 55 })
    },
    cancel_follow: () => {
      state.fans -= 1
      state.followId = null
      return ok(null)
    },
    ...opts.over,
  }
  return { server: routes, state }
}

async function openPersonal(app: Harness, id = 12): Promise<void> {
  await navigateTo({ url: `/pages/personal/index?user_id=${id}` })
  await app.flush()
}

/**
 * Null on one's own page, where there is no button.
 */
const button = (app: Harness) => app.find('.i-follow-btn')
const fans = (app: Harness) => app.find('[data-part="fans"] b')?.textContent

describe('personal page', () => {
  it('asks for the profile, counts and rank of the person at once, and for the relation with a sign-in', async () => {
    const { server } = personServer()
    const app = await mountApp({ storage: SIGNED_IN, screens, server })
    await openPersonal(app)
    expect(app.callsTo('get_other_user_info')[0].fields).toMatchObject({ other_user_id: '12', user_id: '7' })
    expect(app.callsTo('get_follow_num')[0].fields).toMatchObject({ fans_user_id: '12' })
    expect(app.callsTo('get_fans_num')[0].fields).toMatchObject({ follow_user_id: '12' })
    expect(app.callsTo('get_rank_info')[0].fields).toMatchObject({ rank_user_id: '12' })
    // The relation is asked in one direction: 12 is the one followed and 7 the fan.
    expect(app.callsTo('is_follow')[0].fields).toMatchObject({ follow_user_id: '12', fans_user_id: '7' })
    expect(app.find('.i-top-bar .top-bar-row__title')?.textContent).toBe('100%阿乙')
    expect(app.find('.head-box__name')?.textContent).toBe('100%阿乙')
    expect(button(app)?.textContent?.trim()).toBe('关注')
    await app.tap('.head-box__rank')
    expect(app.toast()).toBe('钻石Ⅱ 1星')
    // shown again (back from a list): nothing is asked anew
    await app.tap('[data-part="fans"]')
    await app.back()
    const PAGE_OPS = ['get_other_user_info', 'get_follow_num', 'get_fans_num', 'get_rank_info', 'is_follow']
    // Five calls for five ops, counted after the return from the fans list: the page loads once,
    // where the mine tab loads at every show.
    expect(app.calls.filter((c) => PAGE_OPS.includes(c.op))).toHaveLength(5)
  })

  it('keeps the button greyed and inert until the relation is known; two quick taps send one follow', async () => {
    const relation = replyLater<'is_follow'>()
    const { server } = personServer({ over: { is_follow: () => relation.promise } })
    const app = await mountApp({ storage: SIGNED_IN, screens, server })
    await openPersonal(app)
    expect(button(app)?.classList.contains('is-disabled')).toBe(true)
    // The tap lands on a greyed button and must send nothing: before the reply the page can't tell
    // whether follow or cancel_follow would be right.
    await app.tap('.i-follow-btn')
    expect(app.callsTo('follow')).toHaveLength(0)

    relation.resolve(ok({ follow_id: null }))
    await app.flush()
    expect(button(app)?.classList.contains('is-disabled')).toBe(false)
    // Raw clicks with nothing awaited between them, so the second one comes before the first
    // follow has been answered.
    button(app)!.click()
    button(app)!.click()
    await app.flush()
    expect(app.callsTo('follow')).toHaveLength(1)
    expect(app.callsTo('follow')[0].fields).toMatchObject({ follow_user_id: '12', fans_user_id: '7' })
  })

  it('after a follow shows the fans count the server gives and the toast once both refreshes are in; unfollow likewise', async () => {
    const fansReply = replyLater<'get_fans_num'>()
    let holdFans = false
    // The flag is read at each request: the first load gets 3 at once, while the refetch after the
    // follow hangs until the case releases it.
    const { server } = personServer({ over: { get_fans_num: () => (holdFans ? fansReply.promise : ok({ count: 3 })) } })
    const app = await mountApp({ storage: SIGNED_IN, screens, server })
    await openPersonal(app)
    expect(fans(app)).toBe('3')

    holdFans = true
    await app.tap('.i-follow-btn')
    // One relation request from opening the page and one after the follow. Its reply alone turns
    // the button to 已关注, though the fans count is still pending.
    expect(app.callsTo('is_follow')).toHaveLength(2)
    expect(button(app)?.textContent?.trim()).toBe('已关注')
    // Only one of the two refreshes is in, so the success toast must not show yet.
    expect(app.toast()).not.toBe('关注成功！')
    fansReply.resolve(ok({ count: 5 }))
    await app.flush()
    // The 5 is the server's number; a page that added one to its own 3 would show 4.
    expect(fans(app)).toBe('5')
    expect(app.toast()).toBe('关注成功！')

    // Without this the refetch after the unfollow would get the promise already resolved with 5.
    holdFans = false
    await app.tap('.i-follow-btn')
    // The unfollow goes by the relation's id, 55, and not by the person's id.
    expect(app.callsTo('cancel_follow')[0].fields).toMatchObject({ follow_id: '55' })
    expect(button(app)?.textContent?.trim()).toBe('关注')
    expect(app.toast()).toBe('已取消关注！')
  })

  it('leaves the button greyed and inert after a refused follow', async () => {
    const { server } = personServer({ over: { follow: () => fail('200009', '操作太频繁') } })
    const app = await mountApp({ storage: SIGNED_IN, screens, server })
    await openPersonal(app)
    await app.tap('.i-follow-btn')
    expect(app.toast()).toBe('操作太频繁')
    expect(button(app)?.textContent?.trim()).toBe('关注')
    await app.tap('.i-follow-btn')
    // Still the one refused call: the refusal does not make the button live again, so the second
    // tap sends nothing.
    expect(app.callsTo('follow')).toHaveLength(1)
  })

  it('hides the button on one\'s own page', async () => {
    const { server } = personServer()
    // The stored id equals the id of the page, which is how the page knows its owner.
    const app = await mountApp({ storage: { ...SIGNED_IN, user_id: 12 }, screens, server })
    await openPersonal(app)
    expect(app.find('.head-box__name')?.textContent).toBe('100%阿乙')
    expect(button(app)).toBeNull()
  })

  it('lets a visitor read the page, and asks them to sign in at "关注"', async () => {
    const { server } = personServer()
    const app = await mountApp({ screens, server })
    await openPersonal(app)
    expect(app.callsTo('is_follow')).toHaveLength(0)
    // A visitor has no relation to wait for, so the button is live from the start and its tap can
    // lead to the sign-in question.
    expect(button(app)?.classList.contains('is-disabled')).toBe(false)
    await app.tap('.i-follow-btn')
    expect(document.querySelector('.i-alert__content')?.textContent).toBe('该操作需要登录，是否登录？')
    expect(app.callsTo('follow')).toHaveLength(0)
    await app.tap('.i-alert__confirm')
    expect(app.top()).toBe('pages/choose_login/index')
  })

  it('a visitor who signs in from the alert comes back to the relation the server holds, not a blind "关注"', async () => {
    // The relation exists before the visitor signs in. A page that kept its visitor's 关注 would
    // send a follow for someone already followed.
    const { server } = personServer({ followId: 55 })
    const app = await mountApp({ screens, server })
    await openPersonal(app)
    await app.tap('.i-follow-btn')
    await app.tap('.i-alert__confirm')
    expect(app.top()).toBe('pages/choose_login/index')
    // The sign-in page is a stub that signs nobody in, so the case writes the token and id itself
    // before going back.
    app.setStorage('token', 't')
    app.setStorage('user_id', 7)
    await app.back()
    // Comparing the whole array proves that exactly one relation request was sent, after the
    // return, with the new id 7.
    expect(app.callsTo('is_follow').map((c) => c.fields)).toEqual([expect.objectContaining({ follow_user_id: '12', fans_user_id: '7' })])
    expect(button(app)?.textContent?.trim()).toBe('已关注')
    await app.tap('.i-follow-btn')
    expect(app.callsTo('follow')).toHaveLength(0)
    expect(app.callsTo('cancel_follow')[0].fields).toMatchObject({ follow_id: '55' })
    // shown again with the same sign-in: the relation is not asked again
    await app.tap('[data-part="fans"]')
    await app.back()
    // One request came from the return with a sign-in and one from the refresh after
    // cancel_follow; this last return adds no third.
    expect(app.callsTo('is_follow')).toHaveLength(2)
  })

  it('shows the rank as not known until its reply comes, and after no reply at all', async () => {
    const rank = replyLater<'get_rank_info'>()
    const { server } = personServer({ over: { get_rank_info: () => rank.promise } })
    const app = await mountApp({ storage: SIGNED_IN, screens, server })
    await openPersonal(app)
    const tag = () => app.find('.head-box__rank')!
    expect(tag().getAttribute('alt')).toBe('段位未知')
    expect(tag().classList.contains('is-unknown')).toBe(true)
    await app.tap('.head-box__rank')
    expect(app.toast()).toBe('未获取到段位信息~')
    // The request ends without a reply, and the tag must stay at 段位未知 instead of falling to some
    // default rank.
    rank.resolve(NO_REPLY)
    await app.flush()
    expect(tag().getAttribute('alt')).toBe('段位未知')
    expect(tag().classList.contains('is-unknown')).toBe(true)
  })

  it('is titled with the masked phone without a nickname, and with nothing before the profile comes', async () => {
    const profile = replyLater<'get_other_user_info'>()
    const { server } = personServer({ over: { get_other_user_info: () => profile.promise } })
    const app = await mountApp({ screens, server })
    await openPersonal(app)
    expect(app.find('.i-top-bar .top-bar-row__title')?.textContent).toBe('')
    profile.resolve(ok({ ...PERSON, nickname: '', phone: '13812340012' }))
    await app.flush()
    // The mask keeps the first three and last four digits around three stars: 13812340012 becomes
    // 138***0012.
    expect(app.find('.i-top-bar .top-bar-row__title')?.textContent).toBe('138***0012')
  })

  it.each([
    ['[data-part="follow"]', 'follow_list'],
    ['[data-part="fans"]', 'fans_list'],
    ['[data-index="0"]', 'my_question'],
    ['[data-index="1"]', 'challenge_list'],
    ['[data-index="2"]', 'my_pk'],
  ])('%s opens the person\'s %s with their id and name, for visitors too', async (control, screen) => {
    const { server } = personServer()
    const app = await mountApp({ screens, server })
    await openPersonal(app)
    await app.tap(control)
    expect(app.top()).toBe(`pages/${screen}/index`)
    // The id travels in the query and so arrives as a string, and the name must survive the query
    // with its percent sign whole.
    expect(app.text()).toContain('{"user_id":"12","nickname":"100%阿乙"}')
  })
})
