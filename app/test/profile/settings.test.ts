/*
 * Covers the settings screen, the agreement screen with the rule for which addresses it shows, and
 * the upload service's handling of an empty list. Signing out tells the server first but clears
 * the phone whatever comes back, while logging off signs out only once the server has accepted.
 * `openSettings` builds the signed-in start and `signedOut` checks the end state that both paths
 * share. `ownDocument` turns an address into one for the web view or into null, and the screen
 * shows a message for an address it does not accept.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { navigateTo, switchTab } from '@/shell'
import { privacyPolicyUrl, serverRoot, userAgreementUrl } from '@/config'
import { upload } from '@/service/upload'
import { ownDocument } from '@/pages/agreement/own-document'
import { deferred, fail, mountApp, NO_REPLY, ok, serve, type DoubleReply, type Harness } from '../harness'

const ME = { user_id: 7, head: '', nickname: encodeURIComponent('小明'), phone: '13800138000' }

afterEach(() => vi.useRealTimers())

/** Settings over the mine tab, signed in; `signOut` answers sign_out. */
async function openSettings(opts: { signOut?: () => DoubleReply; cancel?: () => DoubleReply } = {}) {
  const routes = serve({ sign_out: () => ok(null), cancel_account: () => ok({ cancel_at: 1 }) })
  const app = await mountApp({
    // A test's own reply for `sign_out` or `cancel_account` goes first; without one the table
    // above answers.
    server: (op, f, h) => (op === 'sign_out' && opts.signOut ? opts.signOut() : op === 'cancel_account' && opts.cancel ? opts.cancel() : routes(op, f, h)),
    storage: { user_id: 7, token: 'tok-7', user_info: ME, current_id: 'Abcdef1700000000000' },
  })
  // The mine tab is opened first so that it lies under the settings screen, where the sign-out is
  // expected to end.
  await switchTab({ url: '/pages/mine/index' })
  await navigateTo({ url: '/pages/setting/index' })
  await app.flush()
  return app
}

/**
 * Sign-out removes the token and the user id only. The cached profile and `current_id` stay on the
 * phone, and the screens above the mine tab are closed.
 */
const signedOut = (app: Harness) => {
  expect(app.getStorage('token')).toBeUndefined()
  expect(app.getStorage('user_id')).toBeUndefined()
  expect(app.getStorage('user_info')).toEqual(ME)
  expect(app.getStorage('current_id')).toBe('Abcdef1700000000000')
  expect(app.routes()).toEqual(['pages/mine/index'])
}

describe('settings', () => {
  it('shows the rows in order with this build’s version', async () => {
    const app = await openSettings()
    const titles = Array.from(app.find('.setting')!.querySelectorAll('.bx-cell__title')).map((e) => e.textContent)
    expect(titles).toEqual(['版本号', '隐私协议', '用户协议', '注销用户'])
    // The version is written out here, so this line has to change whenever the build's version
    // does.
    expect(app.find('.setting__version')!.textContent).toContain('V1.0.11')
    expect(app.text()).toContain('退出登录')
  })

  it.each([
    ['隐私协议', privacyPolicyUrl],
    ['用户协议', userAgreementUrl],
  ])('%s opens the document in the web view', async (row, url) => {
    const app = await openSettings()
    await app.tapText(row)
    expect(app.top()).toBe('pages/agreement/index')
    expect(app.find('iframe')!.getAttribute('src')).toBe(url)
  })

  it('sign-out tells the server with the token first, then signs out and shows the mine tab', async () => {
    const app = await openSettings()
    await app.tapText('退出登录')
    await app.flush()
    const told = app.callsTo('sign_out')
    expect(told).toHaveLength(1)
    // The token in the header shows that the request was built before the storage was cleared. In
    // the reverse order it would go out without one.
    expect(told[0]!.headers.token).toBe('tok-7')
    expect(told[0]!.fields.user_id).toBe('7')
    signedOut(app)
    expect(app.toast()).toBe('')
  })

  it.each<[string, () => DoubleReply]>([
    ['no reply', () => NO_REPLY],
    ['an expired sign-in', () => fail('100002', '登录已过期，请重新登录')],
    ['a server fault', () => ({ httpStatus: 502 })],
  ])('with %s the phone is signed out all the same, without a toast or the login screen', async (_what, reply) => {
    const app = await openSettings({ signOut: reply })
    await app.tapText('退出登录')
    await app.flush()
    // The expired sign-in is the special case: `signedOut` expects the mine tab as the only route,
    // so that reply must not open the login screen here.
    signedOut(app)
    expect(app.toast()).toBe('')
  })

  it('a server that does not answer holds the sign-out three seconds at most', async () => {
    // The clock is faked before the app is mounted, so the limit on the sign-out runs on it. The
    // reply is never given, which leaves that limit as the only way out.
    vi.useFakeTimers()
    const app = await openSettings({ signOut: () => deferred().promise })
    await app.tapText('退出登录')
    // At 2900 ms the token must still be there; the next 100 ms reach the limit of 3000.
    vi.advanceTimersByTime(2900)
    await app.flush()
    expect(app.getStorage('token')).toBe('tok-7')
    vi.advanceTimersByTime(100)
    await app.flush()
    signedOut(app)
  })

  it('log-off asks first; "取消" does nothing', async () => {
    const app = await openSettings()
    await app.tapText('注销用户')
    expect(document.body.textContent).toContain('确定注销账户吗？')
    await app.tapText('取消')
    expect(app.callsTo('cancel_account')).toEqual([])
    expect(app.getStorage('token')).toBe('tok-7')
    expect(app.top()).toBe('pages/setting/index')
  })

  it('log-off confirmed: the request, then the toast and the sign-out', async () => {
    const app = await openSettings()
    await app.tapText('注销用户')
    await app.tapText('确定')
    await app.flush()
    expect(app.callsTo('cancel_account')).toHaveLength(1)
    // The toast is read after the sign-out has finished, so closing the settings screen must not
    // take it away.
    expect(app.toast()).toBe('15天内注销此账户~')
    signedOut(app)
  })

  it.each<[string, () => DoubleReply, string]>([
    ['refused', () => fail('200005', '操作过于频繁，请稍后再试'), '操作过于频繁，请稍后再试'],
    ['unanswered', () => NO_REPLY, '网络不可用，请检查网络设置'],
  ])('log-off %s: no "15天内注销此账户~" and still signed in', async (_what, reply, toast) => {
    const app = await openSettings({ cancel: reply })
    await app.tapText('注销用户')
    await app.tapText('确定')
    await app.flush()
    expect(app.toast()).toBe(toast)
    expect(app.getStorage('token')).toBe('tok-7')
    // A failed log-off must not start the sign-out either, unlike the sign-out row, where a
    // failure makes no difference.
    expect(app.callsTo('sign_out')).toEqual([])
    expect(app.top()).toBe('pages/setting/index')
  })
})

describe('agreement screen', () => {
  // An accepted address comes back as the server root plus a path under `/doc/`. A bare path gets
  // the root put in front, and `?x=1#top` is dropped. Another host gives null, also in the
  // `//host` form, which would take on the page's own scheme. So does a path that leaves `/doc/`,
  // whether `..` is written plainly or as `%2e%2e`, which URL parsing treats alike.
  it.each<[string, string | null]>([
    [serverRoot + '/doc/user_agreement.html', serverRoot + '/doc/user_agreement.html'],
    ['/doc/privacy_policy.html', serverRoot + '/doc/privacy_policy.html'],
    [serverRoot + '/doc/user_agreement.html?x=1#top', serverRoot + '/doc/user_agreement.html'],
    ['https://evil.example/doc/user_agreement.html', null],
    ['//evil.example/doc/user_agreement.html', null],
    [serverRoot + '/doc/../api/user/get_user_info', null],
    [serverRoot + '/doc/%2e%2e/upload/x.html', null],
    [serverRoot + '/upload/u/x.html', null],
    ['javascript:alert(1)', null],
    ['', null],
  ])('%s -> %s', (url, shown) => {
    expect(ownDocument(url)).toBe(shown)
  })

  it('shows any other address as a message, not in the web view', async () => {
    const app = await mountApp({})
    // The address is encoded because it travels inside the query of another address.
    await navigateTo({ url: '/pages/agreement/index?url=' + encodeURIComponent('https://evil.example/x.html') })
    await app.flush()
    expect(app.find('iframe')).toBeNull()
    expect(app.text()).toContain('无法打开该页面')
    await app.tapText('返回')
    // The agreement screen was opened straight over the home screen, so going back ends there.
    expect(app.top()).toBe('pages/index/index')
  })

  it.each([
    ['installed to the home screen', true, 1],
    ['in a browser tab', false, 0],
  ])('%s: a back control over the document only where there is no system back', async (_where, standalone, controls) => {
    const app = await mountApp({ systemInfo: { standalone } })
    await navigateTo({ url: '/pages/setting/index' })
    await navigateTo({ url: '/pages/agreement/index?url=' + encodeURIComponent(userAgreementUrl) })
    await app.flush()
    expect(app.find('iframe')).not.toBeNull()
    expect(app.text()).not.toContain('无法打开该页面')
    // Zero matches are expected in a browser tab, whose own back button does the job.
    expect(app.screenEl().querySelectorAll('button[aria-label="返回"]')).toHaveLength(controls)
    // Without the control there is nothing to tap, so the browser case ends here.
    if (!standalone) return
    await app.tap('button[aria-label="返回"]')
    expect(app.top()).toBe('pages/setting/index')
  })

  it('the phone screen’s links open the two documents', async () => {
    // Mounted without a sign-in, as both documents must be readable before the user has an
    // account.
    const app = await mountApp({})
    await navigateTo({ url: '/pages/get_v_code/index' })
    await app.flush()
    await app.tapText('《用户协议》')
    expect(app.find('iframe')!.getAttribute('src')).toBe(userAgreementUrl)
    // The second link is on the phone screen, so the first document has to be closed before it can
    // be tapped.
    await app.back()
    await app.tapText('《隐私政策》')
    expect(app.find('iframe')!.getAttribute('src')).toBe(privacyPolicyUrl)
  })
})

describe('upload service', () => {
  it('an empty list shows "上传文件不能为空！", sends nothing and never completes', async () => {
    const app = await mountApp({})
    // Both handlers set the same flag, so a rejection would be noticed as well as a success.
    let settled = false
    void upload({ files: [] }).then(
      () => (settled = true),
      () => (settled = true),
    )
    // Gives a settled promise time to run its handlers; without this wait `settled` would be false
    // in any case.
    await app.flush()
    expect(app.toast()).toBe('上传文件不能为空！')
    expect(app.calls.filter((c) => c.parts)).toEqual([])
    // A caller that awaits `upload` with an empty list does not get past that line, so cleanup
    // placed after it will not run.
    expect(settled).toBe(false)
  })
})
