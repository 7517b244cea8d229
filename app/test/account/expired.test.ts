import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { navigateTo } from '@/shell'
import { fail, mountApp, ok, type Harness, type ServerDouble } from '../harness'
import { debate } from '../pk/fixtures'

let app: Harness
// the request service pushes the login choice at most once per 300 ms: let the last push's guard run out
beforeEach(() => new Promise((resolve) => setTimeout(resolve, 320)))
afterEach(() => app?.unmount())

const EXPIRED = fail('100002', '登录已过期')

/** A server that turns down every call carrying the old token, and answers any other as for a visitor. */
const expiredFor =
  (oldToken: string, replies: Record<string, () => unknown> = {}): ServerDouble =>
  (op, _fields, headers) => {
    if (op === 'sign_out') return ok(null)
    if (headers.token === oldToken && op !== 'get_v_code') return EXPIRED
    return (replies[op]?.() as never) ?? ok([])
  }

const ghosts = () => app.screenEl().querySelectorAll('.home__ghost').length
const refused = () => app.screenEl().querySelector('[data-refused]')

describe('an expired sign-in', () => {
  it('ends the home feed\'s skeleton with "登录已过期" and "去登录", which opens the login choice', async () => {
    app = await mountApp({ storage: { user_id: 7, token: 'old' }, server: expiredFor('old') })
    // the refusal pushed the login choice; back on the feed it says why it is empty
    expect(app.top()).toBe('pages/choose_login/index')
    await app.back()
    expect(app.top()).toBe('pages/index/index')
    expect(ghosts()).toBe(0)
    expect(refused()?.getAttribute('data-refused')).toBe('expired')
    expect(refused()?.textContent).toContain('登录已过期')
    // coming back with the same expired sign-in asks nothing again (no second push of the login choice)
    expect(app.top()).toBe('pages/index/index')

    await app.tapText('去登录')
    expect(app.top()).toBe('pages/choose_login/index')
  })

  it('going on as a visitor signs out (server first, then token and user_id) and the feed reads as for a visitor', async () => {
    const feed = [{ pk_id: 1, title: 't' }]
    app = await mountApp({
      storage: { user_id: 7, token: 'old', user_info: { user_id: 7 } },
      server: expiredFor('old', { 'content/pk_list_recommend': () => ok(feed as never) }),
    })
    expect(app.top()).toBe('pages/choose_login/index')
    await app.tap('[data-as-visitor]')
    await app.flush()

    expect(app.callsTo('sign_out')).toHaveLength(1)
    expect(app.callsTo('sign_out')[0].headers.token).toBe('old')
    expect(app.getStorage('token')).toBeUndefined()
    expect(app.getStorage('user_id')).toBeUndefined()
    expect(app.getStorage('user_info')).toEqual({ user_id: 7 })
    expect(app.getStorage('current_id')).toMatch(/^\w{6}\d{13}$/)

    expect(app.routes()).toEqual(['pages/index/index'])
    const last = app.callsTo('content/pk_list_recommend').at(-1)!
    expect(last.fields).toMatchObject({ user_id: '', current_id: app.getStorage('current_id') })
    expect(last.headers.token).toBe('')
    expect(refused()).toBeNull()
    expect(app.screenEl().querySelectorAll('.pk-card, .item-pk').length).toBeGreaterThan(0)
  })

  it('a debate turned down for an expired sign-in says so, and loads once a new sign-in is stored', async () => {
    app = await mountApp({
      storage: { user_id: 7, token: 'old' },
      server: expiredFor('old', { get_pk_detail_2: () => ok(debate()), i_support: () => ok([]), i_vote: () => ok([]) }),
    })
    await app.back()
    await new Promise((resolve) => setTimeout(resolve, 320))
    await navigateTo({ url: '/pages/pk/index?pk_id=31' })
    await app.flush()
    expect(app.top()).toBe('pages/choose_login/index')
    await app.back() // the login choice the refusal pushed
    expect(app.top()).toBe('pages/pk/index')
    expect(app.screenEl().querySelector('[data-skeleton]')).toBeNull()
    expect(refused()?.textContent).toContain('登录已过期')

    // signed in again on the screens above, then back: the debate loads
    await navigateTo({ url: '/pages/choose_login/index' })
    app.setStorage('token', 'new')
    await app.back()
    await app.flush()
    expect(refused()).toBeNull()
    expect(app.screenEl().querySelectorAll('.pk-item').length).toBe(3)
  })
})
