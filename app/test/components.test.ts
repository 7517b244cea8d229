/*
 * Tests shared components and the sign-in prompt inside the real app frame, each on a throwaway
 * screen registered in place of the debate screen. Opening that screen on top of the home screen
 * gives the back button somewhere to go and lets the prompt navigate. The helper stores the
 * mounted app in a variable shared by the tests, so it has to run before a test uses `app`, and
 * the app is unmounted after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mountApp, ok, type Harness } from './harness'
import ITopBar from '@/components/ITopBar.vue'
import StanceRadio from '@/components/Debate/StanceRadio.vue'
import UserStamp from '@/components/UserStamp.vue'
import { defaultAvatar } from '@/config'
import { useSignInPrompt } from '@/mixins/alert'
import { navigateTo } from '@/shell'

let app: Harness
// The optional call covers a test that fails before anything was mounted, so the cleanup does not
// add an error of its own.
afterEach(() => app?.unmount())

const Blank = defineComponent({ setup: () => () => h('div', 'login choice') })

function topBarScreen(props: Record<string, unknown>) {
  return defineComponent({ setup: () => () => h('div', [h(ITopBar, props)]) })
}

async function openWith(screen: ReturnType<typeof defineComponent>) {
  app = await mountApp({
    // Answers every operation with an empty list, as these tests look at components and not at
    // requests.
    server: () => ok([]),
    screens: { 'pages/pk/index': screen, 'pages/choose_login/index': Blank },
  })
  await navigateTo({ url: '/pages/pk/index' })
  await app.flush()
}

describe('ITopBar', () => {
  it('shows the title decoded, and goes back one screen', async () => {
    // A title with a percent sign shows that decoding happens exactly once: 100%25 becomes 100%,
    // and decoding that again would throw.
    await openWith(topBarScreen({ title: encodeURIComponent('评论 100%') }))
    expect(app.find('.i-top-bar .top-bar-row__title')?.textContent).toBe('评论 100%')
    await app.tap('.i-top-bar .top-bar-back')
    expect(app.routes()).toEqual(['pages/index/index'])
  })

  it('runs backFn instead of leaving', async () => {
    const backFn = vi.fn()
    await openWith(topBarScreen({ title: 'x', backFn }))
    await app.tap('.i-top-bar .top-bar-back')
    expect(backFn).toHaveBeenCalledOnce()
    // The route is unchanged, so the callback replaces the navigation instead of running alongside
    // it.
    expect(app.top()).toBe('pages/pk/index')
  })

  it('noBack 1 hides the back icon', async () => {
    await openWith(topBarScreen({ title: 'x', noBack: 1 }))
    // `find` falls back to the whole document, so null means that no matching back icon exists on
    // another screen either.
    expect(app.find('.i-top-bar .top-bar-back')).toBeNull()
  })
})

describe('sign-in prompt', () => {
  const PromptScreen = (content?: string) =>
    defineComponent({
      setup() {
        const { requireSignIn } = useSignInPrompt(content)
        // With `false` the call opens the prompt, which is the state each of these tests starts
        // from.
        return () => h('button', { class: 'act', onClick: () => requireSignIn(false) }, 'act')
      },
    })

  it('shows the default title and button, and "去登录" opens the login choice', async () => {
    await openWith(PromptScreen())
    await app.tap('.act')
    // Read from the document because the alert host belongs to the app frame, outside the element
    // of the active screen.
    expect(document.querySelector('.i-alert__title')?.textContent).toBe('温馨提示')
    expect(document.querySelector('.i-alert__content')?.textContent).toBe('该操作需要登录，去登录？')
    expect(document.querySelector('.i-alert__confirm')?.textContent).toBe('去登录')
    await app.tap('.i-alert__confirm')
    expect(app.top()).toBe('pages/choose_login/index')
  })

  it('"取消" closes it and stays', async () => {
    await openWith(PromptScreen('该操作需要登录，是否登录？'))
    await app.tap('.act')
    expect(document.querySelector('.i-alert__content')?.textContent).toBe('该操作需要登录，是否登录？')
    await app.tap('.i-alert__cancel')
    expect(app.top()).toBe('pages/pk/index')
    // Cancelling hides the alert and leaves its element in the page. Were the element removed, the
    // optional chain would give undefined and this would fail.
    expect((document.querySelector('.i-alert') as HTMLElement | null)?.style.display).toBe('none')
  })
})

describe('StanceRadio', () => {
  // `value` is fixed for the life of the screen and `onChange` only records, so the highlight can
  // change only if the component keeps a choice of its own.
  const StanceScreen = (props: { value: number; disabled?: boolean }, onChange: (v: number) => void) =>
    defineComponent({ setup: () => () => h('div', [h(StanceRadio, { positive: '猫', negative: '狗', ...props, onChange })]) })
  const on = () => [...app.screenEl().querySelectorAll('.radio-btn .is-on')].map((e) => e.getAttribute('data-side'))

  // In `value` and in what is reported, 1 stands for the positive side and 2 for the negative; 0
  // means no side. The last two rows tap a disabled control and expect silence.
  it.each([
    { name: 'open, nothing chosen: a tap reports its side', value: 0, disabled: false, tap: 'negative', on: [], sent: [2] },
    { name: 'open, positive chosen: a tap on it reports it again', value: 1, disabled: false, tap: 'positive', on: ['positive'], sent: [1] },
    { name: 'fixed on negative: a tap on the other side reports nothing', value: 2, disabled: true, tap: 'positive', on: ['negative'], sent: [] },
    { name: 'fixed, no side given: nothing highlighted, nothing reported', value: 0, disabled: true, tap: 'negative', on: [], sent: [] },
  ])('$name', async ({ value, disabled, tap, on: shown, sent }) => {
    const got: number[] = []
    await openWith(StanceScreen({ value, disabled }, (v) => got.push(v)))
    expect(on()).toEqual(shown)
    await app.tap(`.radio-btn [data-side="${tap}"]`)
    expect(got).toEqual(sent)
    // the owner holds the value: a tap alone never moves the highlight
    expect(on()).toEqual(shown)
  })
})

describe('UserStamp', () => {
  it('shows the nickname decoded, else the masked phone, and the default avatar for a missing or broken picture', async () => {
    const Stamps = defineComponent({
      setup: () => () =>
        h('div', [
          h(UserStamp, { class: 'a', head: 'heads/a.jpg', nickname: encodeURIComponent('辩手 100%'), phone: '13800001111' }),
          h(UserStamp, { class: 'b', head: '', nickname: '', phone: '13800002222' }),
        ]),
    })
    await openWith(Stamps)
    const img = (c: string) => app.find(`.${c} .user-stamp__avatar`) as HTMLImageElement
    expect(app.find('.a .user-stamp__name')?.textContent).toBe('辩手 100%')
    // The mask keeps the first three and last four digits: 13800002222 becomes 138***2222.
    expect(app.find('.b .user-stamp__name')?.textContent).toBe('138***2222')
    expect(img('a').getAttribute('src')).toMatch(/heads\/a\.jpg$/)
    expect(img('b').getAttribute('src')).toBe(defaultAvatar)
    // Dispatches the error by hand to stand for a picture that fails to load; until then the given
    // address is kept.
    img('a').dispatchEvent(new Event('error'))
    // The `src` property may be resolved to a full address, so the end is compared here, while the
    // attribute above is matched exactly.
    expect(img('a').src.endsWith(defaultAvatar)).toBe(true)
  })
})
