import { getCurrentInstance, inject, onUnmounted, type InjectionKey } from 'vue'
import type { ScreenInstance } from './screen'
import type { BackPressEvent, HookName, LoadOptions, PageScrollEvent } from './types'
import { topScreen } from './navigation'

export const SCREEN_KEY: InjectionKey<ScreenInstance> = Symbol('bx-screen')

function register(name: HookName, fn: (...args: any[]) => unknown): void {
  const screen = inject(SCREEN_KEY, null)
  if (!screen) {
    console.warn(`[shell] on${name[0].toUpperCase()}${name.slice(1)} used outside a screen`)
    return
  }
  screen.hooks[name].add(fn)
  onUnmounted(() => screen.hooks[name].delete(fn))
}

/** The screen's query, each value decoded once. Runs once, after setup. */
export const onLoad = (fn: (options: LoadOptions) => void) => register('load', fn)
/** Each time the screen comes to the top: first display, return from a screen above, tab switch. */
export const onShow = (fn: () => void) => register('show', fn)
export const onHide = (fn: () => void) => register('hide', fn)
export const onUnload = (fn: () => void) => register('unload', fn)
/** A pull by the user, or startPullDownRefresh from code. */
export const onPullDownRefresh = (fn: () => void) => register('pullDownRefresh', fn)
/** Once per arrival within the screen's reach-bottom distance of the end of its content. */
export const onReachBottom = (fn: () => void) => register('reachBottom', fn)
/** Return true to keep the screen open. */
export const onBackPress = (fn: (ev: BackPressEvent) => boolean | void) => register('backPress', fn)
export const onPageScroll = (fn: (ev: PageScrollEvent) => void) => register('pageScroll', fn)

export interface ScreenHandle {
  route: string
  options: LoadOptions
  isTab: boolean
  /** pull-down refresh of this very screen, also when another screen is on top by then */
  startPullDownRefresh(): void
  stopPullDownRefresh(): void
  /** where the pull-down indicator appears, below a top bar of this height */
  setRefreshTop(px: number): void
  pageScrollTo(top: number): void
}

/** The screen this component belongs to; null outside a screen (a component tested alone). */
export function useScreen(): ScreenHandle | null {
  const screen = inject(SCREEN_KEY, null)
  if (!screen) return null
  return {
    route: screen.route,
    options: { ...screen.options },
    isTab: screen.isTab,
    startPullDownRefresh: () => screen.startPullDownRefresh(),
    stopPullDownRefresh: () => screen.stopPullDownRefresh(),
    setRefreshTop: (px) => {
      screen.ui.refreshTop = px
    },
    pageScrollTo: (top) => screen.scrollEl?.scrollTo?.({ top }),
  }
}

/** True in the setup of a screen's own component (not of a component inside it). */
export function isScreenRoot(): boolean {
  const screen = inject(SCREEN_KEY, null)
  const vm = getCurrentInstance()
  return !!screen && !!vm && vm.type === screen.component
}

/** Pull-down refresh of the screen on top. */
export function startPullDownRefresh(): void {
  topScreen()?.startPullDownRefresh()
}

export function stopPullDownRefresh(): void {
  topScreen()?.stopPullDownRefresh()
}
