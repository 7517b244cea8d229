/*
 * Drives the phone-number sign-in through the mounted app, from the login choice to the phone
 * screen and on to the code screen, against a server double. Tests of the phone screen walk there
 * by tapping, while tests of the code screen jump to it with a query of their own, so that bad
 * numbers can be fed in. Timers are faked before each mount, which lets toasts and the resend
 * countdown be stepped to the millisecond. Assertions read the calls the double received, the
 * stored values, the toast and the route stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { navigateTo, onLoad } from '@/shell'
import { privacyPolicyUrl, userAgreementUrl } from '@/config'
import { fail, mountApp, ok, serve, type Harness, type Routes, type ServerDouble } from '../harness'

const PHONE = '13800138000'
/**
 * The nickname is percent-encoded as sent and is expected to be stored that way. `extra` is there
 * to prove that fields outside the stored four are dropped before `user_info` is written.
 */
const PROFILE = { user_id: 42, head: 'h/42.jpg', nickname: '%E5%B0%8F%E6%98%8E', phone: PHONE, extra: 'not kept' }

/** A server that signs PHONE in with code 1234 as user 42. */
const signInServer = (over: Routes = {}): ServerDouble =>
  serve({
    get_v_code: () => ok(null),
    verify_v_code: (fields) => (fields.code === '1234' ? ok(null) : fail('200001', '验证码错误，还可尝试4次')),
    login: () => ok({ token: 'tok-42', user_id: 42 }),
    // `over` is spread after this, so a test replaces just the operation it wants to fail and
    // keeps the rest of the successful sign-in.
    get_user_info: () => ok(PROFILE),
    ...over,
  })

/**
 * Renders nothing but the `url` query it was opened with, so the text of the whole screen can be
 * compared with the expected document address.
 */
const AgreementStub = defineComponent({
  setup() {
    const url = ref('')
    onLoad((o) => (url.value = o.url ?? ''))
    return () => h('div', { class: 'agreement-stub' }, url.value)
  },
})

/** The path a user takes: the login choice, then the phone screen. */
async function openPhoneScreen(server: ServerDouble = signInServer(), storage: Record<string, unknown> = {}) {
  const app = await mountApp({ server, storage, screens: { 'pages/agreement/index': AgreementStub } })
  await navigateTo({ url: '/pages/choose_login/index' })
  await app.flush()
  await app.tapText('短信验证码登录')
  // Fails here, rather than in a later assertion, if the login choice no longer leads to the phone
  // screen.
  expect(app.top()).toBe('pages/get_v_code/index')
  return app
}

/**
 * Opens the code screen directly with the raw `query`, which allows a missing or short number. No
 * code is requested on the way, so the `get_v_code` calls a test sees afterwards come from the
 * resend button.
 */
async function openCodeScreen(query: string, server: ServerDouble = signInServer(), storage: Record<string, unknown> = {}) {
  const app = await openPhoneScreen(server, storage)
  await navigateTo({ url: '/pages/login/index' + query })
  await app.flush()
  return app
}

/** The toast shows `text` for exactly `ms`. */
async function expectToast(app: Harness, text: string, ms: number) {
  expect(app.toast()).toBe(text)
  // Checks both sides of the limit: with `ms` 2000 the toast must still show at 1999 and be gone
  // at 2000, so neither a shorter nor a longer duration passes.
  vi.advanceTimersByTime(ms - 1)
  expect(app.toast()).toBe(text)
  vi.advanceTimersByTime(1)
  await app.flush()
  expect(app.toast()).toBe('')
}

beforeEach(() => {
  // Must run before the app mounts, so that the countdown and toast timers it starts are fake
  // ones. The harness's `flush` still settles, because it keeps a reference to the real
  // `setImmediate`.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('phone screen', () => {
  // The first two rows show that the agreement is checked ahead of the number: an empty phone
  // without the tick still gets the agreement message. The last row is one digit short of 11.
  it.each([
    { tick: false, phone: '', toast: '请先阅读并同意《用户协议》、《隐私政策》' },
    { tick: false, phone: PHONE, toast: '请先阅读并同意《用户协议》、《隐私政策》' },
    { tick: true, phone: '', toast: '手机号不能为空' },
    { tick: true, phone: '1380013800', toast: '手机号码不为11位' },
  ])('ticked $tick, phone "$phone": "$toast" and no request', async ({ tick, phone, toast }) => {
    const app = await openPhoneScreen()
    await app.type('.phone-input', phone)
    if (tick) await app.tap('.agree__box')
    await app.tapText('获取短信验证码')
    await expectToast(app, toast, 2000)
    expect(app.callsTo('get_v_code')).toEqual([])
    expect(app.top()).toBe('pages/get_v_code/index')
  })

  it('takes digits only, at most 11', async () => {
    const app = await openPhoneScreen()
    // The input holds 15 digits once the dash and space are dropped, 138001380001234, and the
    // first 11 of them are 13800138000. Cutting to 11 characters before filtering would leave
    // fewer digits.
    await app.type('.phone-input', '138-0013 80001234')
    expect((app.find('.phone-input') as HTMLInputElement).value).toBe('13800138000')
  })

  it('the agreement tick is a real checkbox a keyboard reaches, and the links are buttons', async () => {
    const app = await openPhoneScreen()
    const box = app.find('.agree input[type="checkbox"]') as HTMLInputElement
    expect(box).not.toBeNull()
    expect(box.tabIndex).toBeGreaterThanOrEqual(0)
    expect(box.getAttribute('aria-label')).toContain('用户协议')
    expect(box.checked).toBe(false)
    // what a space bar on the focused box does
    box.focus()
    box.click()
    await app.flush()
    expect(box.checked).toBe(true)
    const links = Array.from(app.screenEl().querySelectorAll('.agree__link'))
    expect(links.map((l) => [l.tagName, l.textContent])).toEqual([
      ['BUTTON', '《用户协议》'],
      ['BUTTON', '《隐私政策》'],
    ])
    await app.type('.phone-input', PHONE)
    await app.tapText('获取短信验证码')
    // The request going out proves that the native checkbox drives the same agreement state the
    // button checks, and not just its own `checked` flag.
    expect(app.callsTo('get_v_code')).toHaveLength(1)
  })

  it('ticking twice unticks', async () => {
    const app = await openPhoneScreen()
    await app.type('.phone-input', PHONE)
    await app.tap('.agree__box')
    await app.tap('.agree__box')
    await app.tapText('获取短信验证码')
    expect(app.toast()).toBe('请先阅读并同意《用户协议》、《隐私政策》')
  })

  it('asks for a code and opens the code screen with the number', async () => {
    const app = await openPhoneScreen()
    await app.type('.phone-input', PHONE)
    await app.tap('.agree__box')
    await app.tapText('获取短信验证码')
    // Exactly one request, carrying the number as typed; a double send would make this array
    // longer.
    expect(app.callsTo('get_v_code').map((c) => c.fields.phone)).toEqual([PHONE])
    expect(app.toast()).toBe('短信验证码发送成功！')
    expect(app.routes()).toEqual(['pages/index/index', 'pages/choose_login/index', 'pages/get_v_code/index', 'pages/login/index'])
    // The number travels in the address, which is where the code screen takes it from, as the
    // queries used in its own tests show.
    expect(app.history.currentHash()).toBe('#/pages/login/index?phone=' + PHONE)
  })

  it('stays when sending is refused, showing the server message', async () => {
    const app = await openPhoneScreen(signInServer({ get_v_code: () => fail('200005', '验证码已发送，请42秒后再试') }))
    await app.type('.phone-input', PHONE)
    await app.tap('.agree__box')
    await app.tapText('获取短信验证码')
    expect(app.toast()).toBe('验证码已发送，请42秒后再试')
    expect(app.top()).toBe('pages/get_v_code/index')
  })

  it.each([
    ['《用户协议》', userAgreementUrl],
    ['《隐私政策》', privacyPolicyUrl],
  ])('%s opens the agreement screen with its document', async (link, url) => {
    const app = await openPhoneScreen()
    await app.tapText(link)
    expect(app.top()).toBe('pages/agreement/index')
    // The stub prints its `url`, so equality here means the link passed the configured address
    // through the query intact.
    expect(app.text()).toBe(url)
  })

  it('back returns to the login choice', async () => {
    const app = await openPhoneScreen()
    await app.tap('.i-top-bar .top-bar-back')
    expect(app.top()).toBe('pages/choose_login/index')
    expect(app.text()).toContain('手机号一键登录')
  })
})

describe('code screen', () => {
  // In the first three rows the code is well formed, so the number alone causes the message; in
  // the last two the number is good and the code is at fault. A missing `phone` and an empty one
  // must give the same result.
  it.each([
    { query: '', code: '1234', toast: '获取手机号失败！' },
    { query: '?phone=', code: '1234', toast: '获取手机号失败！' },
    { query: '?phone=1380013800', code: '1234', toast: '手机号不为11位！' },
    { query: '?phone=' + PHONE, code: '', toast: '请输入短信验证码！' },
    { query: '?phone=' + PHONE, code: '123', toast: '短信验证码不为4位！' },
  ])('query "$query", code "$code": "$toast" and no request', async ({ query, code, toast }) => {
    const app = await openCodeScreen(query)
    await app.type('.code-input', code)
    await app.tapText('登录')
    await expectToast(app, toast, 1000)
    expect(app.callsTo('verify_v_code')).toEqual([])
    expect(app.callsTo('login')).toEqual([])
  })

  it('counts down from 60, ignores resend meanwhile, then resends and restarts', async () => {
    const app = await openCodeScreen('?phone=' + PHONE)
    // Looks the button up again on each call, so the label is read from the current render.
    const button = () => app.find('.resend')!.textContent!.trim()
    expect(button()).toBe('60s后重新获取')

    // 60 less 23 leaves 37. The next step of 36 seconds leaves 1, and one more second removes the
    // number from the label, which is when resending becomes possible.
    vi.advanceTimersByTime(23_000)
    await app.flush()
    expect(button()).toBe('37s后重新获取')
    await app.tap('.resend')
    expect(app.callsTo('get_v_code')).toEqual([])
    expect(button()).toBe('37s后重新获取')

    vi.advanceTimersByTime(36_000)
    await app.flush()
    expect(button()).toBe('1s后重新获取')
    vi.advanceTimersByTime(1_000)
    await app.flush()
    expect(button()).toBe('重新获取')

    await app.tap('.resend')
    expect(app.callsTo('get_v_code').map((c) => c.fields.phone)).toEqual([PHONE])
    expect(app.toast()).toBe('短信验证码发送成功！')
    // Still 60, because `tap` settles promises and renders but moves no fake time; the second that
    // follows brings it to 59.
    expect(button()).toBe('60s后重新获取')
    vi.advanceTimersByTime(1_000)
    await app.flush()
    expect(button()).toBe('59s后重新获取')
  })

  it.each([
    { query: '?phone=', toast: '手机号不能为空' },
    { query: '?phone=1380013800', toast: '手机号码不为11位' },
  ])('resend with $query: "$toast", no request, and the countdown restarts', async ({ query, toast }) => {
    const app = await openCodeScreen(query)
    // Runs the whole countdown out first, since a tap before that is ignored and would show no
    // toast.
    vi.advanceTimersByTime(60_000)
    await app.flush()
    await app.tap('.resend')
    await expectToast(app, toast, 1000)
    expect(app.callsTo('get_v_code')).toEqual([])
    // The refused tap restarted the countdown at 60, and `expectToast` has since advanced 999 + 1
    // ms, so one second is gone.
    expect(app.find('.resend')!.textContent!.trim()).toBe('59s后重新获取')
  })

  it('says so when the sign-in withdrew the account cancellation', async () => {
    // The flag in the login reply changes the closing toast: this message is expected where an
    // ordinary sign-in shows the success text.
    const app = await openCodeScreen('?phone=' + PHONE, signInServer({ login: () => ok({ token: 'tok-42', user_id: 42, cancel_withdrawn: true }) }))
    await app.type('.code-input', '1234')
    await app.tapText('登录')
    expect(app.routes()).toEqual(['pages/index/index'])
    await expectToast(app, '已撤销注销申请', 1000)
  })

  it('verifies, logs in, stores the sign-in in order and goes back to the screen that asked', async () => {
    const seen: Record<string, unknown>[] = []
    const server = signInServer({
      get_user_info: (fields, headers) => {
        // Takes a snapshot of storage at the moment the profile request arrives, which is the one
        // point where the order of writing can be observed. `app` is assigned further down; that
        // works because this handler first runs after the login tap.
        seen.push({ token: app.getStorage('token'), user_id: app.getStorage('user_id'), header: headers.token, field: fields.user_id })
        return ok(PROFILE)
      },
    })
    // Starts with the profile of another user, 7, so the final check proves it was replaced and
    // not merely filled in.
    const app: Harness = await openCodeScreen('?phone=' + PHONE, server, { user_info: { user_id: 7, head: '', nickname: 'old', phone: '13900000000' } })
    await app.type('.code-input', '1234')
    await app.tapText('登录')

    // Filtered to the three sign-in operations, so requests made by other screens do not disturb
    // the order check.
    expect(app.calls.map((c) => c.op).filter((op) => ['verify_v_code', 'login', 'get_user_info'].includes(op))).toEqual([
      'verify_v_code',
      'login',
      'get_user_info',
    ])
    expect(app.callsTo('verify_v_code')[0]!.fields).toMatchObject({ code: '1234', phone: PHONE })
    expect(app.callsTo('login')[0]!.fields).toMatchObject({ phone: PHONE })
    // token and user_id are stored before the profile is asked for, and the profile asked for the new user
    expect(seen).toEqual([{ token: 'tok-42', user_id: 42, header: 'tok-42', field: '42' }])
    expect(app.getStorage('user_info')).toEqual({ user_id: 42, head: 'h/42.jpg', nickname: '%E5%B0%8F%E6%98%8E', phone: PHONE })
    expect(app.routes()).toEqual(['pages/index/index'])
    await expectToast(app, '登录成功！', 1000)
  })

  it('a wrong code shows the server message and the user can correct it', async () => {
    const app = await openCodeScreen('?phone=' + PHONE)
    await app.type('.code-input', '4321')
    await app.tapText('登录')
    expect(app.toast()).toBe('验证码错误，还可尝试4次')
    expect(app.callsTo('login')).toEqual([])
    // A refused code must end the sequence before `login`, leaving storage untouched and the
    // screen open for another try.
    expect(app.getStorage('token')).toBeUndefined()
    expect(app.top()).toBe('pages/login/index')

    await app.type('.code-input', '1234')
    await app.tapText('登录')
    expect(app.callsTo('login')).toHaveLength(1)
    expect(app.routes()).toEqual(['pages/index/index'])
  })

  it('when the profile is refused the user is signed in, keeps the old profile and stays', async () => {
    const old = { user_id: 7, head: '', nickname: 'old', phone: '13900000000' }
    const app = await openCodeScreen(
      '?phone=' + PHONE,
      signInServer({ get_user_info: () => fail('500000', '服务器开小差了，请稍后再试') }),
      { user_info: old },
    )
    await app.type('.code-input', '1234')
    await app.tapText('登录')
    // Token and id are written before the profile is requested, so a refusal at that last step
    // leaves them in place beside the profile of user 7.
    expect(app.getStorage('token')).toBe('tok-42')
    expect(app.getStorage('user_id')).toBe(42)
    expect(app.getStorage('user_info')).toEqual(old)
    expect(app.toast()).toBe('服务器开小差了，请稍后再试')
    expect(app.top()).toBe('pages/login/index')
  })

  it('when login is refused nothing is stored', async () => {
    const app = await openCodeScreen('?phone=' + PHONE, signInServer({ login: () => fail('200003', '手机号未验证或验证已过期，请重新获取验证码') }))
    await app.type('.code-input', '1234')
    await app.tapText('登录')
    expect(app.toast()).toBe('手机号未验证或验证已过期，请重新获取验证码')
    // `getStorage` gives undefined for a key that was never written, and this test starts with
    // empty storage.
    expect(['token', 'user_id', 'user_info'].map((k) => app.getStorage(k))).toEqual([undefined, undefined, undefined])
  })
})
