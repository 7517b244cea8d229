import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mountApp, ok, type Harness } from './harness'
import ITopBar from '@/components/ITopBar.vue'
import { useSignInPrompt } from '@/components/alert'
import { navigateTo } from '@/shell'

let app: Harness
afterEach(() => app?.unmount())

const Blank = defineComponent({ setup: () => () => h('div', 'login choice') })

function topBarScreen(props: Record<string, unknown>) {
  return defineComponent({ setup: () => () => h('div', [h(ITopBar, props)]) })
}

async function openWith(screen: ReturnType<typeof defineComponent>) {
  app = await mountApp({
    server: () => ok([]),
    screens: { 'pages/pk/index': screen, 'pages/choose_login/index': Blank },
  })
  await navigateTo({ url: '/pages/pk/index' })
  await app.flush()
}

describe('ITopBar', () => {
  it('shows the title decoded, and goes back one screen', async () => {
    await openWith(topBarScreen({ title: encodeURIComponent('评论 100%') }))
    expect(app.find('.i-top-bar__title')?.textContent).toBe('评论 100%')
    await app.tap('.i-top-bar__back')
    expect(app.routes()).toEqual(['pages/index/index'])
  })

  it('runs backFn instead of leaving', async () => {
    const backFn = vi.fn()
    await openWith(topBarScreen({ title: 'x', backFn }))
    await app.tap('.i-top-bar__back')
    expect(backFn).toHaveBeenCalledOnce()
    expect(app.top()).toBe('pages/pk/index')
  })

  it('noBack 1 hides the back icon', async () => {
    await openWith(topBarScreen({ title: 'x', noBack: 1 }))
    expect(app.find('.i-top-bar__back')).toBeNull()
  })
})

describe('sign-in prompt', () => {
  const PromptScreen = (content?: string) =>
    defineComponent({
      setup() {
        const { requireSignIn } = useSignInPrompt(content)
        return () => h('button', { class: 'act', onClick: () => requireSignIn(false) }, 'act')
      },
    })

  it('shows the default title and button, and "去登录" opens the login choice', async () => {
    await openWith(PromptScreen())
    await app.tap('.act')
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
    expect((document.querySelector('.i-alert') as HTMLElement | null)?.style.display).toBe('none')
  })
})
