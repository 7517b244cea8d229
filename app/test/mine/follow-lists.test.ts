/*
 * Checks the follow list and the fans list, which share rows and buttons but differ in operation,
 * owner field, labels and tips. listServer answers the list of the screen under test, and its last
 * argument plays the follow and unfollow calls. The row helpers find a row by user id on each use,
 * so they stay valid after a re-render. Much of the code follows one value, the follow_id a row
 * cancels with, from the loaded row or a follow reply to the next cancel_follow.
 */
import { describe, expect, it } from 'vitest'
import { navigateTo } from '@/shell'
import { deferred, fail, mountApp, NO_REPLY, ok, type Harness, type ServerDouble } from '../harness'
import { enc, followRow, pagedServer } from './fixtures'
import { stubsBut } from './stubs'

const screens = stubsBut('follow_list', 'fans_list')
const SIGNED_IN = { user_id: 7, token: 't' }
/**
 * The const assertion keeps the operation names as literal types, so LIST_OP[screen] can be handed
 * to callsTo.
 */
const LIST_OP = { follow_list: 'get_follow_list', fans_list: 'get_fans_list' } as const

/**
 * Both operations answer with the rows inside an object under list, not with a bare array, hence
 * the wrapper.
 */
const listServer = (screen: keyof typeof LIST_OP, rows: unknown[], other?: ServerDouble) =>
  pagedServer(LIST_OP[screen], rows, other, (list) => ({ list }))

async function open(app: Harness, url: string): Promise<void> {
  await navigateTo({ url })
  await app.flush()
}

const rowEl = (app: Harness, userId: number) => app.find(`.follow-item[data-user="${userId}"]`)!
/**
 * Undefined for a row without a button. A missing row throws instead, because rowEl asserts that
 * it exists.
 */
const buttonText = (app: Harness, userId: number) => rowEl(app, userId).querySelector('.follow-item__btn')?.textContent?.trim()
const tapButton = async (app: Harness, userId: number) => {
  ;(rowEl(app, userId).querySelector('.follow-item__btn') as HTMLElement).click()
  await app.flush()
}
/**
 * Turns a missing element into null, so tests can tell no tip at all from an empty one.
 */
const tip = (app: Harness) => app.screenEl().querySelector('.load-tips')?.textContent ?? null

describe('follow and fans lists', () => {
  it('an own follow list: every row followed; unfollow then follow on a row keeps the follow_id it came with', async () => {
    // the server hands out another id on the new follow: the row still cancels with its own
    const app = await mountApp({
      storage: SIGNED_IN,
      screens,
      server: listServer('follow_list', [followRow(21), followRow(22)], (op) => ok(op === 'follow' ? { follow_id: 4444 } : null)),
    })
    await open(app, '/pages/follow_list/index')
    // In a follow list the owner is the fan, so the owner goes into fans_user_id; the fans list
    // uses follow_user_id. user_id is the viewer, here the same person.
    expect(app.callsTo('get_follow_list')[0].fields).toMatchObject({ fans_user_id: '7', page_number: '0', page_size: '30', user_id: '7' })
    expect(app.find('.i-top-bar .top-bar-row__title')?.textContent).toBe('我的关注')
    expect([buttonText(app, 21), buttonText(app, 22)]).toEqual(['已关注', '已关注'])

    await tapButton(app, 21)
    // followRow(21) came with 900 + 21, and that is the id the row must cancel with.
    expect(app.callsTo('cancel_follow')[0].fields).toMatchObject({ follow_id: '921' })
    expect(buttonText(app, 21)).toBe('关注')
    await tapButton(app, 21)
    expect(app.callsTo('follow')[0].fields).toMatchObject({ follow_user_id: '21', fans_user_id: '7' })
    expect(buttonText(app, 21)).toBe('已关注')
    await tapButton(app, 21)
    // The second cancel again sends 921 and not the 4444 that the follow in between was answered
    // with.
    expect(app.callsTo('cancel_follow').map((c) => c.fields.follow_id)).toEqual(['921', '921'])
    // the row stays; the list is not asked again
    expect(app.screenEl().querySelectorAll('.follow-item')).toHaveLength(2)
    // The changes are made on the row itself, without another request for the list.
    expect(app.callsTo('get_follow_list')).toHaveLength(1)
  })

  it('an own fans list: a mutual fan unfollows; a follow back marks the row mutual and the same row can cancel it', async () => {
    const app = await mountApp({
      storage: SIGNED_IN,
      screens,
      server: listServer('fans_list', [followRow(31, { follow_eachother: 1, follow_id: 931 }), followRow(32, { follow_id: null })], (op) =>
        ok(op === 'follow' ? { follow_id: 832 } : null),
      ),
    })
    await open(app, '/pages/fans_list/index')
    expect(app.callsTo('get_fans_list')[0].fields).toMatchObject({ follow_user_id: '7', page_number: '0' })
    expect(app.find('.i-top-bar .top-bar-row__title')?.textContent).toBe('我的粉丝')
    // 互相关注 marks a follow that is already mutual, and tapping it unfollows. Row 32 has
    // follow_eachother 0 and offers 关注.
    expect([buttonText(app, 31), buttonText(app, 32)]).toEqual(['互相关注', '关注'])

    await tapButton(app, 31)
    expect(app.callsTo('cancel_follow')[0].fields.follow_id).toBe('931')
    expect(buttonText(app, 31)).toBe('关注')

    await tapButton(app, 32)
    expect(buttonText(app, 32)).toBe('互相关注')
    // Row 32 was loaded with a null follow_id, so it can only cancel with what the follow reply
    // gave it.
    await tapButton(app, 32)
    // the id the follow back answered with
    expect(app.callsTo('cancel_follow')[1].fields.follow_id).toBe('832')
    expect(buttonText(app, 32)).toBe('关注')
  })

  it('a busy row ignores taps; a failed change leaves it so until the screen is opened again', async () => {
    // Held open so that the second tap falls while the first request is still running.
    const reply = deferred()
    const app = await mountApp({ storage: SIGNED_IN, screens, server: listServer('follow_list', [followRow(21)], (op) => (op === 'cancel_follow' ? reply.promise : ok(null))) })
    await open(app, '/pages/follow_list/index')
    await tapButton(app, 21)
    await tapButton(app, 21)
    expect(app.callsTo('cancel_follow')).toHaveLength(1)
    reply.resolve(fail('200002', '关注关系不存在'))
    await app.flush()
    expect(app.toast()).toBe('关注关系不存在')
    expect(buttonText(app, 21)).toBe('已关注')
    // The failure does not free the row: the label is back to normal use but a further tap sends
    // nothing, so the count stays at 1.
    await tapButton(app, 21)
    expect(app.callsTo('cancel_follow')).toHaveLength(1)
  })

  it.each([
    // [list, row as loaded, tap on the person's page, the row's button on return, what that button then sends]
    ['follow_list', {}, '已关注', '关注', 'follow'],
    ['fans_list', { follow_id: null }, '关注', '互相关注', 'cancel_follow'],
  ] as const)('%s: a change made on the person\'s page opened from a row shows on that row on return', async (screen, loaded, tapped, after, sends) => {
    // The relation as the server sees it, starting in step with the loaded row: null for the fan
    // not yet followed, 921 for the followed person, the same id followRow(21) carries.
    const state = { followId: 'follow_id' in loaded ? null : 921 }
    const person = { user_id: 21, head: '', nickname: enc('用户21'), phone: '138****0021', rank: 'qt', level: 1, star: 0 }
    // Answers the calls of both the list and the person's page from the one state, so a change
    // made on the page is what is_follow reports afterwards.
    const rows = listServer(screen, [followRow(21, loaded), followRow(22)], (op) => {
      if (op === 'get_other_user_info') return ok(person)
      if (op === 'is_follow') return ok({ follow_id: state.followId })
      if (op === 'get_follow_num' || op === 'get_fans_num') return ok({ count: 1 })
      // The reply to follow is still ok(null), without an id. In the fans case the 921 that the
      // row later cancels with can therefore only have come from is_follow.
      if (op === 'follow') state.followId = 921
      if (op === 'cancel_follow') state.followId = null
      return ok(null)
    })
    // The personal screen is named here as well, because the test needs the real page with its
    // follow button and not a stub.
    const app = await mountApp({ storage: SIGNED_IN, screens: stubsBut('follow_list', 'fans_list', 'personal'), server: rows })
    await open(app, `/pages/${screen}/index`)
    ;(rowEl(app, 21).querySelector('.follow-item__avatar') as HTMLElement).click()
    await app.flush()
    expect(app.top()).toBe('pages/personal/index')
    expect(app.find('.i-follow-btn')?.textContent?.trim()).toBe(tapped)
    await app.tap('.i-follow-btn')
    await app.back()
    // One list request in total, so the new label on return does not come from a reload.
    expect(app.callsTo(LIST_OP[screen])).toHaveLength(1)
    expect(buttonText(app, 21)).toBe(after)
    // The neighbouring row must be untouched. In the fans list it reads 关注 although it carries
    // follow_id 922, so the label goes by follow_eachother and not by the presence of an id.
    expect(buttonText(app, 22)).toBe(screen === 'follow_list' ? '已关注' : '关注')
    await tapButton(app, 21)
    // Shows that the row's action changed along with its label: the follow list went from 921 to
    // none and now follows, the fans list went from none to 921 and now cancels with it.
    expect(app.callsTo(sends).map((c) => c.fields)).toEqual([
      sends === 'follow' ? expect.objectContaining({ follow_user_id: '21' }) : expect.objectContaining({ follow_id: '921' }),
    ])
  })

  // 30 is the page size. A full page may have a successor, so no end tip is shown; 29 rows are a
  // short page and end the list.
  it.each([
    [30, null],
    [29, '加载完毕~'],
  ])('%i rows show the tip %s', async (n, shown) => {
    const rows = Array.from({ length: n }, (_, i) => followRow(i + 1))
    const app = await mountApp({ storage: SIGNED_IN, screens, server: listServer('follow_list', rows) })
    await open(app, '/pages/follow_list/index')
    expect(app.screenEl().querySelectorAll('.follow-item')).toHaveLength(n)
    expect(tip(app)).toBe(shown)
  })

  it('reaching the bottom of a full page asks for the next 30, so the 31st fan is seen', async () => {
    const rows = Array.from({ length: 31 }, (_, i) => followRow(i + 1))
    const next = deferred()
    const first = listServer('fans_list', rows)
    // Page 0 comes from the ordinary paged server, which gives 30 of the 31 rows; page 1 is held
    // back so the test can scroll while it is pending.
    const app = await mountApp({ storage: SIGNED_IN, screens, server: (op, f, h) => (op === 'get_fans_list' && f.page_number === '1' ? next.promise : first(op, f, h)) })
    await open(app, '/pages/fans_list/index')
    await app.scrollToBottom()
    // A second arrival at the bottom during the open request must not ask for page 1 again.
    await app.scrollTo(0)
    await app.scrollToBottom()
    expect(app.callsTo('get_fans_list').map((c) => c.fields.page_number)).toEqual(['0', '1'])
    expect(tip(app)).toBe('正在加载数据...')
    // Resolved by hand, past listServer, so the list wrapper has to be written out here. One row
    // is short of 30 and ends the paging.
    next.resolve(ok({ list: [rows[30]] }))
    await app.flush()
    expect(app.screenEl().querySelectorAll('.follow-item')).toHaveLength(31)
    expect(tip(app)).toBe('加载完毕~')
  })

  it('the fans list says it is loading from its first frame, the follow list only once it asks', async () => {
    const hold = deferred()
    // Nothing is in storage and no reply ever comes, so the tips seen below are the ones the
    // screens start with.
    const app = await mountApp({ screens, server: () => hold.promise })
    await open(app, '/pages/fans_list/index')
    // a visitor's own list: nothing is asked
    expect(app.callsTo('get_fans_list')).toHaveLength(0)
    expect(tip(app)).toBe('正在加载数据...')
    await open(app, '/pages/follow_list/index')
    expect(tip(app)).toBeNull()
  })

  it('says the network is gone when the first page gets no reply, and shows the rows after a retry', async () => {
    let down = true
    const rows = listServer('fans_list', [followRow(21)])
    // down is read on each call, so clearing it later lets the retry through without mounting
    // again. NO_REPLY stands for a request that gets no answer at all, unlike fail, which is an
    // answer.
    const app = await mountApp({ storage: SIGNED_IN, screens, server: (op, f, h) => (down ? NO_REPLY : rows(op, f, h)) })
    await open(app, '/pages/fans_list/index')
    expect(app.text()).toContain('网络不可用，请检查网络设置')
    // The offline block takes the place of the loading tip, so the two are never shown together
    // here.
    expect(tip(app)).toBeNull()
    down = false
    await app.tap('.offline-state__retry')
    expect(app.screenEl().querySelectorAll('.follow-item')).toHaveLength(1)
    expect(app.text()).not.toContain('网络不可用')
  })

  it.each(['follow_list', 'fans_list'] as const)("%s of another person: that person's rows without buttons, for a visitor too, titled with their name", async (screen) => {
    const app = await mountApp({ screens, server: listServer(screen, [followRow(41, { follow_eachother: 1 })]) })
    await open(app, `/pages/${screen}/index?user_id=12&nickname=${enc('100%阿乙')}`)
    // The person from the route goes into the owner field, while user_id stays empty because the
    // viewer has not signed in.
    const owner = screen === 'follow_list' ? 'fans_user_id' : 'follow_user_id'
    expect(app.callsTo(LIST_OP[screen])[0].fields).toMatchObject({ [owner]: '12', user_id: '' })
    expect(app.find('.i-top-bar .top-bar-row__title')?.textContent).toBe('100%阿乙')
    // The row is served with follow_eachother 1, so the missing button is due to the list
    // belonging to someone else and not to the row's data.
    expect(app.find('.follow-item__btn')).toBeNull()
    expect(app.find('.follow-item__name')?.textContent).toBe('用户41')

    await app.tap('.follow-item__avatar')
    expect(app.top()).toBe('pages/personal/index')
    // Here the personal screen is a stub that prints its options, which shows the id of the tapped
    // row, 41, and not the list owner's 12.
    expect(app.text()).toContain('{"user_id":"41"}')
  })
})
