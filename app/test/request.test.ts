/*
 * Sends form requests through a mounted app against a scripted server and checks what goes out,
 * how each kind of reply settles the caller, and which toast or screen the user is left with.
 * `start` mounts the app and hands probe calls to the mutable `reply`, so a test starts the app
 * first and may then swap `reply` before sending. `probe` sends, `track` watches the promise
 * without awaiting it, and `probes` reads back what the server received. The clock is fake, so
 * toast durations pass when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { deferred, mountApp, ok, fail, httpStatus, NO_REPLY, type DoubleReply, type Harness } from './harness'
import { repuestData, requestOp, EXPIRED_TEXT, type RequestParams } from '@/service/request'
import { setStorageFailure, showToast, navigateTo } from '@/shell'

/**
 * Each `start` replaces this harness, and `afterEach` unmounts whichever one it holds last.
 */
let app: Harness
/**
 * Lost sign-in pushes the login choice, so that route needs a screen that can open.
 */
const LoginStub = defineComponent({ setup: () => () => h('div', 'login choice') })

/** The operation the tests make replies up for; the service treats every operation alike. */
const PROBE = 'get_rank_info'
/** The form encoding is the same for any field, so the tests also send fields that no operation names. */
const probe = (p: { data?: Record<string, unknown>; loading?: boolean } = {}) =>
  repuestData({ api: PROBE, ...p } as RequestParams<typeof PROBE>)

/** Replies for the probe operation; the home feed's own calls get empty lists. */
let reply: (fields: Record<string, string>) => DoubleReply
/**
 * `storage` is in place from the mount on, so a sign-in passed here is already there for the first
 * request.
 */
async function start(storage: Record<string, unknown> = {}) {
  app = await mountApp({
    storage,
    // `reply` is looked up on each call, not captured at mount, which is why assigning it after
    // `start` still takes effect.
    server: (op, fields) => (op === PROBE ? reply(fields) : ok([])),
    screens: { 'pages/choose_login/index': LoginStub },
  })
  await vi.advanceTimersByTimeAsync(3500) // let the home screen's own refresh settle
}
/**
 * Indexes count probe calls alone, so requests made by the home feed do not shift `probes()[0]`.
 */
const probes = () => app.callsTo(PROBE)

/**
 * Returns a live object that changes when the promise settles. Several outcomes here leave the
 * promise pending for good, and awaiting it would hang the test; `settled` staying false is how
 * that is observed. The rejection handler also keeps an expected failure from surfacing as an
 * unhandled rejection.
 */
function track<T>(p: Promise<T>) {
  const state = { resolved: undefined as T | undefined, rejected: false, settled: false }
  p.then(
    (v) => Object.assign(state, { resolved: v, settled: true }),
    () => Object.assign(state, { rejected: true, settled: true }),
  )
  return state
}

beforeEach(() => {
  // Installed before `start` mounts the app, so timers set during mounting already belong to the
  // test's clock.
  vi.useFakeTimers()
  reply = () => ok(null)
})
afterEach(() => {
  app?.unmount()
  // The failure switch lives in the shell and outlasts the harness, so it is turned off here or
  // later tests would start with unreadable storage.
  setStorageFailure(false)
  // Timers still queued are run while the fake clock is in place. Timers they set in turn are not
  // followed, so a repeating timer cannot keep this going for ever.
  vi.runOnlyPendingTimers()
  vi.useRealTimers()
})

describe('who the request speaks for', () => {
  it('a visitor id is made once, kept across a sign-in and sent again after sign-out', async () => {
    await start()
    await probe({ loading: false }).catch(() => {})
    await app.flush()
    const visitor = app.getStorage('current_id') as string
    // Six characters from an alphabet without look-alikes such as I, O, 0 and 1, then 13 digits:
    // 19 characters in all.
    expect(visitor).toMatch(/^[ABCDEFGHJKMNPQRSTWXYZabcdefhijkmnprstwxyz2345678]{6}\d{13}$/)
    expect(probes()[0].fields).toMatchObject({ user_id: '', current_id: visitor })
    expect(probes()[0].headers.token).toBe('')

    // The sign-in is written straight to storage with no new mount, so the next request passes
    // only if the service reads storage at send time. The number 31 goes out as the text '31'.
    app.setStorage('token', 'tk-1')
    app.setStorage('user_id', 31)
    void probe({ loading: false })
    await app.flush()
    // One identity travels at a time: with a user signed in, `current_id` is blank although the
    // visitor id is still stored.
    expect(probes()[1].fields).toMatchObject({ user_id: '31', current_id: '' })
    expect(probes()[1].headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded', token: 'tk-1' })

    // Just the sign-in keys go; the visitor id stays stored and is picked up again instead of a
    // new one being made.
    app.storage.removeItem('token')
    app.storage.removeItem('user_id')
    void probe({ loading: false })
    await app.flush()
    expect(probes()[2].fields).toMatchObject({ user_id: '', current_id: visitor })
    expect(app.getStorage('current_id')).toBe(visitor)
  })

  it.each([
    { signedIn: { user_id: 7, token: 't' }, sent: { user_id: '7', current_id: '' } },
    { signedIn: {}, sent: { user_id: '' } },
  ])('the caller cannot name another user under user_id (stored: $signedIn.user_id)', async ({ signedIn, sent }) => {
    await start(signedIn)
    // Two fields use the service's own names and must be dropped, while `other_user_id` merely
    // resembles one and must pass. With user 7 stored the body is
    // `other_user_id=99&user_id=7&current_id=`.
    void probe({ data: { user_id: 99, current_id: 'forged', other_user_id: 99 }, loading: false })
    await app.flush()
    const call = probes()[0]
    expect(call.fields).toMatchObject({ ...sent, other_user_id: '99' })
    expect(call.fields.current_id).not.toBe('forged')
    // the service's two fields come last, once each
    expect(call.body).toMatch(/^other_user_id=99&user_id=[^&]*&current_id=[^&]*$/)
  })

  it('storage that cannot be read sends empty sign-in and visitor fields', async () => {
    await start({ user_id: 5, token: 't' })
    // Switched on after the mount, so the app starts normally and just the probe meets the
    // failure. The request still goes out, as an anonymous one, instead of throwing at the caller.
    setStorageFailure(true)
    void probe({ loading: false })
    await app.flush()
    expect(probes()[0].fields).toEqual({ user_id: '', current_id: '' })
    expect(probes()[0].headers.token).toBe('')
  })
})

describe('form body', () => {
  // A list is joined with commas and then encoded, so [12, 15, 20] becomes `12%2C15%2C20`, and an
  // empty list keeps its key with no value. Zero and false are sent as text, not left out. For the
  // title, '50%' is encoded to '50%25' by the caller and to '50%2525' by the service.
  it.each([
    { data: { current_list: [12, 15, 20] }, body: 'current_list=12%2C15%2C20' },
    { data: { current_list: [] }, body: 'current_list=' },
    { data: { page_num: 0, flag: true, off: false }, body: 'page_num=0&flag=true&off=false' },
    { data: { q: "a b&c=d!'()*~._-辩" }, body: "q=a%20b%26c%3Dd!'()*~._-%E8%BE%A9" },
    // a text the screen already encoded travels encoded twice
    { data: { title: encodeURIComponent('50%') }, body: 'title=50%2525' },
    { data: { 'we&ird key': 'x' }, body: 'we%26ird%20key=x' },
  ])('$body', async ({ data, body }) => {
    await start({ user_id: 1 })
    void probe({ data, loading: false })
    await app.flush()
    expect(probes()[0].body).toBe(body + '&user_id=1&current_id=')
  })

  it('posts to the API base followed by the operation name, slashes kept', async () => {
    await start()
    // The first app is unmounted by hand because `afterEach` reaches just the one `app` points to
    // by then.
    app.unmount()
    app = await mountApp({ server: () => ok([]) })
    void repuestData({ api: 'content/question_list', loading: false })
    await app.flush()
    expect(app.callsTo('content/question_list')).toHaveLength(1)
  })
})

describe('outcomes', () => {
  it('success completes with the whole envelope and dismisses the toast showing', async () => {
    await start()
    reply = () => ({ code: '000000', message: 'ok', data: { n: 1 } })
    const r = track(probe())
    // Checked before anything is awaited: the loading toast is raised during the call itself, not
    // once the request is under way.
    expect(app.toast()).toBe('请求数据')
    await app.flush()
    expect(r.resolved).toEqual({ code: '000000', message: 'ok', data: { n: 1 } })
    expect(app.toast()).toBe('')
  })

  it('without the loading toast, success still dismisses a toast the caller raised', async () => {
    await start()
    // A duration of 30000 ms keeps this toast from running out during the test, so its
    // disappearance has to come from the success.
    showToast({ title: '登录中', icon: 'loading', duration: 30000 })
    const r = track(probe({ loading: false }))
    expect(app.toast()).toBe('登录中')
    await app.flush()
    expect(r.settled).toBe(true)
    expect(app.toast()).toBe('')
  })

  it('a success leaves a message on screen for its full duration', async () => {
    await start()
    const r = track(probe())
    // This message takes the place of the loading toast, so when the reply lands the service's
    // dismissal must apply to loading toasts and spare messages.
    showToast({ title: '登录成功！', icon: 'none', duration: 1000 })
    await app.flush()
    expect(r.settled).toBe(true)
    expect(app.toast()).toBe('登录成功！')
    // 990 ms stays inside the message's 1000 ms, and the 20 ms after it cross the end.
    await vi.advanceTimersByTimeAsync(990)
    expect(app.toast()).toBe('登录成功！')
    await vi.advanceTimersByTimeAsync(20)
    expect(app.toast()).toBe('')
  })

  it('a loading toast waits behind a message and shows for what is left of its time', async () => {
    await start()
    // Keeping the resolver holds the request open until the message has run out.
    let answer!: (r: DoubleReply) => void
    reply = () => new Promise<DoubleReply>((res) => (answer = res)) as never
    showToast({ title: '发布成功，等待其他用户接杠！', icon: 'none', duration: 1000 })
    const r = track(probe())
    expect(app.toast()).toBe('发布成功，等待其他用户接杠！')
    await vi.advanceTimersByTimeAsync(1010)
    // the request still runs: its progress shows once the message is gone
    expect(app.toast()).toBe('请求数据')
    answer(ok(null))
    await app.flush()
    expect(r.settled).toBe(true)
    expect(app.toast()).toBe('')
  })

  it('a loading toast that was dismissed while it waited never shows', async () => {
    await start()
    // The reply arrives while this message is still up, so the loading toast is dismissed before
    // it was ever visible. After 1510 ms the message is gone, and a loading toast left in the
    // queue would appear then with nothing to remove it.
    showToast({ title: '问题创建成功！', icon: 'none', duration: 1500 })
    const r = track(probe())
    await app.flush()
    expect(r.settled).toBe(true)
    await vi.advanceTimersByTimeAsync(1510)
    expect(app.toast()).toBe('')
  })

  it('a message still replaces a message, and a failure replaces the loading toast', async () => {
    await start()
    reply = () => fail('200001', '标题不能为空')
    showToast({ title: '请输入标题', icon: 'none', duration: 2000 })
    showToast({ title: '请输入正方立场', icon: 'none', duration: 2000 })
    expect(app.toast()).toBe('请输入正方立场')
    // Lets the second message's 2000 ms run out; otherwise the loading toast would wait behind it
    // and the next check would fail.
    await vi.advanceTimersByTimeAsync(2010)
    void probe()
    expect(app.toast()).toBe('请求数据')
    await app.flush()
    expect(app.toast()).toBe('标题不能为空')
  })

  // A success needs HTTP 200 and the code '000000'. The HTTP status is judged first, so a 500
  // carrying a good envelope is still reported as a 500, and neither the number 0 nor the text '0'
  // passes as success.
  it.each([
    { name: 'a refusal', reply: fail('200001', '标题不能为空'), toast: '标题不能为空' },
    { name: 'HTTP 404', reply: httpStatus(404), toast: 'Network error: 404' },
    { name: 'HTTP 500 with an envelope', reply: { httpStatus: 500, body: ok(1) }, toast: 'Network error: 500' },
    { name: 'a numeric 0 code', reply: { code: 0, message: '成功?', data: 1 } as never, toast: '成功?' },
    { name: 'the text "0"', reply: { code: '0', message: '不是成功', data: 1 }, toast: '不是成功' },
    { name: 'a body that is not an envelope', reply: { httpStatus: 200, body: '<html>' }, toast: '服务器返回的数据无法识别' },
  ])('$name: the user is told, the caller never continues', async ({ reply: r, toast }) => {
    await start()
    reply = () => r
    const p = track(probe())
    await app.flush()
    expect(app.toast()).toBe(toast)
    // Even a minute later the promise has neither resolved nor rejected, so code after an `await`,
    // or in `catch` or `finally`, does not run for these replies.
    await vi.advanceTimersByTimeAsync(60000)
    expect(p.settled).toBe(false)
  })

  it.each([
    [true, '网络不可用，请检查网络设置'],
    [false, ''],
  ])('no reply fails the call; with the loading toast (%s) the user is told, never left on "请求数据"', async (loading, told) => {
    await start()
    // Held back so that the toast can be checked while the request runs, before the failure
    // replaces it.
    const later = deferred<typeof NO_REPLY>()
    reply = () => later.promise
    const p = track(probe({ loading }))
    await app.flush()
    expect(app.toast()).toBe(loading ? '请求数据' : '')
    later.resolve(NO_REPLY)
    await app.flush()
    expect(p.rejected).toBe(true)
    expect(app.toast()).toBe(told)
    // The failure message has to expire by itself as well.
    await vi.advanceTimersByTimeAsync(2000)
    expect(app.toast()).toBe('')
  })
})

describe('lost sign-in', () => {
  // These calls ask for no loading toast, yet the expiry is still announced. The caller is left
  // pending, as with a refusal.
  it.each(['100001', '100002', '1100001', 'E100002'])('code %s: toast, then the login choice once', async (code) => {
    await start({ user_id: 3, token: 'old' })
    reply = () => fail(code, 'token invalid')
    const p = track(probe({ loading: false }))
    await app.flush()
    expect(app.toast()).toBe(EXPIRED_TEXT)
    expect(app.routes()).toEqual(['pages/index/index', 'pages/choose_login/index'])
    expect(p.settled).toBe(false)
    // the stored sign-in is left for the next login to overwrite
    expect(app.getStorage('token')).toBe('old')
  })

  it('three expired replies within 300 ms push the login choice once', async () => {
    await start({ user_id: 3, token: 'old' })
    // Collects one resolver per request, so all three are in flight before the first is answered.
    const pending: ((r: DoubleReply) => void)[] = []
    reply = () => new Promise((resolve) => pending.push(resolve))
    for (let i = 0; i < 3; i++) void probe({ loading: false })
    await app.flush()
    // all three land before the login screen has been drawn
    for (const resolve of pending) resolve(fail('100001', 'x'))
    await app.flush()
    expect(app.routes()).toEqual(['pages/index/index', 'pages/choose_login/index'])
    expect(app.toast()).toBe(EXPIRED_TEXT)
  })

  it('expired while the login choice is on top: the toast only', async () => {
    await start()
    await navigateTo({ url: '/pages/choose_login/index' })
    // Longer than the 300 ms that the next test uses to outlast the guard, so it is the login
    // choice being on top that holds back a second push.
    await vi.advanceTimersByTimeAsync(400)
    reply = () => fail('100002', 'expired')
    void probe({ loading: false })
    await app.flush()
    expect(app.toast()).toBe(EXPIRED_TEXT)
    expect(app.routes()).toEqual(['pages/index/index', 'pages/choose_login/index'])
  })

  it('after the guard runs out, a later expiry on another screen pushes again', async () => {
    await start()
    reply = () => fail('100001', 'x')
    void probe({ loading: false })
    await app.flush()
    // Back removes the login choice, so the single one in the final routes can only come from the
    // second expiry.
    await app.back()
    await vi.advanceTimersByTimeAsync(300)
    void probe({ loading: false })
    await app.flush()
    expect(app.routes()).toEqual(['pages/index/index', 'pages/choose_login/index'])
  })
})

describe('settlement', () => {
  // `requestOp` resolves with a described outcome where `repuestData` would leave its caller
  // pending or reject.
  const settle = (loading = false) => requestOp({ api: PROBE, data: { rank_user_id: 1 }, loading })

  // `reply` is null in a refusal when no envelope could be read, while `status` is still given. A
  // missing reply resolves too, and shows no toast here because `loading` defaults to false.
  it.each([
    { name: 'success', reply: ok({ rank: 'qt', level: 0, star: 0 }), outcome: { outcome: 'ok', reply: ok({ rank: 'qt', level: 0, star: 0 }) }, toast: '' },
    { name: 'a refusal', reply: fail('200002', '用户不存在'), outcome: { outcome: 'refused', status: 200, reply: fail('200002', '用户不存在') }, toast: '用户不存在' },
    { name: 'a lost sign-in', reply: fail('100002', 'expired'), outcome: { outcome: 'expired', reply: fail('100002', 'expired') }, toast: EXPIRED_TEXT },
    { name: 'HTTP 502', reply: httpStatus(502), outcome: { outcome: 'refused', status: 502, reply: null }, toast: 'Network error: 502' },
    { name: 'a body that is not an envelope', reply: { httpStatus: 200, body: 'oops' }, outcome: { outcome: 'refused', status: 200, reply: null }, toast: '服务器返回的数据无法识别' },
    { name: 'no reply', reply: NO_REPLY, outcome: { outcome: 'no reply' }, toast: '' },
  ] as { name: string; reply: DoubleReply; outcome: object; toast: string }[])('$name settles as $outcome.outcome and tells the user as repuestData does', async ({ reply: r, outcome, toast }) => {
    await start({ user_id: 3, token: 't' })
    reply = () => r
    const s = track(settle())
    await app.flush()
    expect(s.resolved).toEqual(outcome)
    expect(app.toast()).toBe(toast)
  })

  it('the loading toast shows while the request runs and goes on success', async () => {
    await start()
    const pending: ((r: DoubleReply) => void)[] = []
    reply = () => new Promise((resolve) => pending.push(resolve))
    const s = track(settle(true))
    await app.flush()
    expect(app.toast()).toBe('请求数据')
    pending[0](ok({ rank: 'qt', level: 0, star: 0 }))
    await app.flush()
    expect(s.settled).toBe(true)
    expect(app.toast()).toBe('')
  })
})
