/*
 * Follows one-click login from the login choice through the carrier, the cloud function, login and
 * profile requests, back to the page that asked for it. The first group replaces the native
 * facilities with a double that records its steps; the second installs the development simulator
 * and operates its view in the document. In both, the chain stops at the first step that fails,
 * and the tests check what has been stored, shown or closed by then. The native facilities are
 * shared by all tests and are reset after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { navigateTo, setNative, type NativeFacilities } from '@/shell'
import { installDevTools } from '@/dev'
import type { UserInfo } from '@bianxiao/contract'
import { fail, mountApp, NO_REPLY, ok, serve, type ServerDouble } from '../harness'

const PHONE = '13800138000'
const PROFILE: UserInfo = { user_id: 42, head: '', nickname: '', phone: PHONE }

/**
 * A plain page to return to, so a successful login can be recognised by the route alone.
 */
const DebateStub = defineComponent({ setup: () => () => h('div', { class: 'debate-stub' }, 'debate') })

/**
 * The accepting server: login gives a token and user id, and the profile comes from a separate
 * request. Tests that need a refusal replace it.
 */
const server = serve({ login: () => ok({ token: 'tok-42', user_id: 42 }), get_user_info: () => ok(PROFILE) })

/** A debate page that asked for a sign-in, with the login choice on top. */
async function openChoice(srv: ServerDouble = server) {
  // No carrier is set up here; a test calls fakeCarrier or relies on the simulator for that.
  const app = await mountApp({ server: srv, screens: { 'pages/pk/index': DebateStub } })
  // The debate has to be below the login choice, since a finished login goes back to it.
  await navigateTo({ url: '/pages/pk/index?pk_id=3' })
  await navigateTo({ url: '/pages/choose_login/index' })
  await app.flush()
  return app
}

/** A carrier double that records the steps it was asked for. */
function fakeCarrier(over: Partial<NativeFacilities> = {}) {
  // The same array is returned to the test and filled as the app calls the facilities, so it can
  // be read after the tap.
  const steps: string[] = []
  // Overrides are spread last and replace the recording function as well, so an overridden step
  // leaves no entry in the list.
  const facilities: Partial<NativeFacilities> = {
    carrierPreLogin: async () => void steps.push('preLogin'),
    carrierLogin: async (opts) => {
      steps.push(`login fullScreen=${opts?.fullScreen}`)
      return { access_token: 'at', openid: 'oid' }
    },
    callFunction: async (name, data) => {
      steps.push(`${name} ${JSON.stringify(data)}`)
      return { result: { phoneNumber: PHONE } }
    },
    closeCarrierLogin: () => void steps.push('close'),
    ...over,
  }
  setNative(facilities)
  return steps
}

// Facilities are set globally, so without this reset a later test would still find this carrier.
afterEach(() => {
  setNative(null)
})

describe('login choice', () => {
  it('shows both ways in; SMS leads to the phone screen and back', async () => {
    const app = await openChoice()
    expect(app.text()).toContain('选择登录方式')
    await app.tapText('短信验证码登录')
    expect(app.top()).toBe('pages/get_v_code/index')
    await app.tap('.i-top-bar .top-bar-back')
    expect(app.top()).toBe('pages/choose_login/index')
  })

  it('says so when the sign-in withdrew the account cancellation', async () => {
    fakeCarrier()
    // With cancel_withdrawn in the login reply, the notice about the cancellation takes the place
    // of the usual success toast.
    const app = await openChoice(serve({ login: () => ok({ token: 'tok-42', user_id: 42, cancel_withdrawn: true }), get_user_info: () => ok(PROFILE) }))
    await app.tapText('手机号一键登录')
    expect(app.toast()).toBe('已撤销注销申请')
    expect(app.top()).toBe('pages/pk/index')
  })

  it('one-click login runs the steps in order, stores the sign-in and returns to the debate', async () => {
    const steps = fakeCarrier()
    const app = await openChoice()
    await app.tapText('手机号一键登录')
    // The third entry shows that the carrier's token and openid reach the cloud function
    // unchanged. The view closes last, which the refusal tests below depend on. Entries are
    // compared as text, so the key order in the JSON matters.
    expect(steps).toEqual(['preLogin', 'login fullScreen=true', 'get-phone-number {"access_token":"at","openid":"oid"}', 'close'])
    // The phone number is the one the cloud function returned; the user never types it in this
    // flow.
    expect(app.callsTo('login').map((c) => c.fields.phone)).toEqual([PHONE])
    // The client id is six characters followed by thirteen digits.
    expect(app.callsTo('login')[0]!.fields.current_id).toMatch(/^[A-Za-z2-8]{6}\d{13}$/)
    expect([app.getStorage('token'), app.getStorage('user_id'), app.getStorage('user_info')]).toEqual(['tok-42', 42, PROFILE])
    expect(app.toast()).toBe('登录成功！')
    expect(app.top()).toBe('pages/pk/index')
  })

  // The third value lists the steps recorded before the failure. A rejecting override records
  // nothing itself: when the carrier view is cancelled, only preLogin remains. In the last case
  // the call succeeds but its result has no phone number, which must stop the login just the same.
  it.each([
    ['pre-login fails', { carrierPreLogin: () => Promise.reject(new Error('no carrier')) }, []],
    ['the user closes the carrier view', { carrierLogin: () => Promise.reject(new Error('cancelled')) }, ['preLogin']],
    ['the cloud function fails', { callFunction: () => Promise.reject(new Error('refused')) }, ['preLogin', 'login fullScreen=true']],
    ['the cloud function names no number', { callFunction: async () => ({ result: {} }) }, ['preLogin', 'login fullScreen=true']],
  ] as const)('when %s: nothing is shown or stored and the choice stays', async (_name, over, stepsRun) => {
    const steps = fakeCarrier(over as Partial<NativeFacilities>)
    const app = await openChoice()
    await app.tapText('手机号一键登录')
    expect(steps).toEqual(stepsRun)
    expect(app.callsTo('login')).toEqual([])
    // An empty string means that no toast was shown: these failures stay silent, unlike a refusal
    // by the login request.
    expect(app.toast()).toBe('')
    expect(app.getStorage('token')).toBeUndefined()
    expect(app.top()).toBe('pages/choose_login/index')
  })

  it('a browser without a carrier (no simulator installed) shows nothing and asks the server nothing', async () => {
    const app = await openChoice()
    await app.tapText('手机号一键登录')
    // Covers the simulator's own requests as well as login, so a simulator that started without
    // being installed would show up here.
    expect(app.calls.filter((c) => c.op.startsWith('carrier/') || c.op.startsWith('cloud/') || c.op === 'login')).toEqual([])
    expect(document.querySelector('.bx-carrier')).toBeNull()
    expect(app.toast()).toBe('')
    expect(app.top()).toBe('pages/choose_login/index')
  })

  it('when login is refused the server message shows and the carrier view stays open', async () => {
    const steps = fakeCarrier()
    const app = await openChoice((op) => (op === 'login' ? fail('200003', '手机号未验证或验证已过期，请重新获取验证码') : ok([])))
    await app.tapText('手机号一键登录')
    expect(app.toast()).toBe('手机号未验证或验证已过期，请重新获取验证码')
    // Closing comes only after login and profile have succeeded, so a refused login never reaches
    // it.
    expect(steps).not.toContain('close')
    expect(app.getStorage('token')).toBeUndefined()
  })

  it('when the profile is refused the user is signed in without a fresh profile and the view stays', async () => {
    const steps = fakeCarrier()
    // Login succeeds and only the profile request gets no reply, which separates what is stored
    // before it from what is stored after.
    const app = await openChoice(serve({ login: () => ok({ token: 'tok-42', user_id: 42 }), get_user_info: () => NO_REPLY }))
    await app.tapText('手机号一键登录')
    // Token and user id are kept although the profile never came, while user_info stays unset.
    expect([app.getStorage('token'), app.getStorage('user_id'), app.getStorage('user_info')]).toEqual(['tok-42', 42, undefined])
    expect(steps).not.toContain('close')
    expect(app.top()).toBe('pages/choose_login/index')
  })
})

describe('development carrier simulator', () => {
  // installed at start-up, as main.ts does
  beforeEach(installDevTools)

  // A function rather than a stored element, because the view is added and removed during a test.
  // It is looked up in the document, outside the app's screen element.
  const view = () => document.querySelector('.bx-carrier') as HTMLElement | null

  /** The development server's side: it offers the simulator and signs what it confirms. */
  const simServer = (simulator: boolean): ServerDouble =>
    serve(
      {
        'carrier/config': () => ok({ simulator }),
        'carrier/authorize': (fields) => (fields.phone.length === 11 ? ok({ openid: 'oid', access_token: 'signed' }) : fail('200001', '请输入11位手机号')),
        'cloud/get-phone-number': (fields) => (fields.access_token === 'signed' ? ok({ phoneNumber: PHONE }) : fail('200003', '授权已失效，请重新登录')),
      },
      server,
    )

  // Assigning the value from code fires no event, so the input event is dispatched by hand for the
  // view to notice the number.
  async function typeInView(app: Awaited<ReturnType<typeof openChoice>>, phone: string) {
    const input = view()!.querySelector('input') as HTMLInputElement
    input.value = phone
    input.dispatchEvent(new Event('input'))
    await app.flush()
  }

  it('shows a labelled full-screen view and signs in with the number confirmed there', async () => {
    const app = await openChoice(simServer(true))
    await app.tapText('手机号一键登录')
    // the simulator's code loads on this first use
    await vi.waitFor(() => expect(view()).not.toBeNull())
    expect(view()!.textContent).toContain('开发模拟器')

    await typeInView(app, PHONE)
    ;(view()!.querySelector('.bx-carrier__confirm') as HTMLButtonElement).click()
    // Several requests follow one another after the confirmation, so each attempt flushes again
    // until the login has returned to the debate.
    await vi.waitFor(async () => {
      await app.flush()
      expect(app.top()).toBe('pages/pk/index')
    })
    expect(view()).toBeNull()
    // The number typed into the view is what gets authorised; the token in the reply is then what
    // the cloud function accepts.
    expect(app.callsTo('carrier/authorize')[0]!.fields.phone).toBe(PHONE)
    const cloud = app.callsTo('cloud/get-phone-number')[0]!
    expect(cloud.fields).toMatchObject({ access_token: 'signed', openid: 'oid' })
    // the cloud function and login come from the same client
    expect(cloud.fields.current_id).toBe(app.callsTo('login')[0]!.fields.current_id)
    expect(app.getStorage('token')).toBe('tok-42')
    expect(app.toast()).toBe('登录成功！')
  })

  it('closing the view before confirming leaves the login choice as it was', async () => {
    const app = await openChoice(simServer(true))
    await app.tapText('手机号一键登录')
    // The view appears only after its code has loaded, so it must be awaited before its button can
    // be clicked.
    await vi.waitFor(() => expect(view()).not.toBeNull())
    ;(view()!.querySelector('.bx-carrier__close') as HTMLButtonElement).click()
    await app.flush()
    expect(view()).toBeNull()
    // No authorisation was asked for, so closing ends the flow before any number leaves the view.
    expect(app.callsTo('carrier/authorize')).toEqual([])
    expect(app.top()).toBe('pages/choose_login/index')
    expect(app.getStorage('token')).toBeUndefined()
  })

  // One server answers that there is no simulator, the other gives no answer to that question and
  // handles the rest as usual. Both must end the same way.
  it.each([
    ['the server offers no simulator', simServer(false)],
    ['the server cannot be reached', ((op, f, hd) => (op === 'carrier/config' ? NO_REPLY : server(op, f, hd))) as ServerDouble],
  ])('when %s, pre-login fails and nothing is shown', async (_name, srv) => {
    const app = await openChoice(srv)
    await app.tapText('手机号一键登录')
    // the simulator's code has loaded and asked the server
    await vi.waitFor(() => expect(app.callsTo('carrier/config')).toHaveLength(1))
    // The request has been recorded, but its outcome may not be processed yet; flushing first
    // makes the checks for absence meaningful.
    await app.flush()
    expect(view()).toBeNull()
    expect(app.toast()).toBe('')
    expect(app.top()).toBe('pages/choose_login/index')
  })
})
