import { markRaw, reactive, type Component } from 'vue'
import type { HookName, LoadOptions, PageEntry } from './types'

type AnyHook = (...args: any[]) => unknown

let nextId = 1

/** One live screen: a tab screen for the app's life, a pushed screen until it is popped or replaced. */
export class ScreenInstance {
  readonly id = nextId++
  readonly hooks: Record<HookName, Set<AnyHook>> = {
    load: new Set(),
    show: new Set(),
    hide: new Set(),
    unload: new Set(),
    pullDownRefresh: new Set(),
    reachBottom: new Set(),
    backPress: new Set(),
    pageScroll: new Set(),
  }
  /** what the frame draws from */
  readonly ui = reactive({
    active: false,
    refreshing: false,
    /** px from the top where the pull-down indicator appears (below the screen's own top bar) */
    refreshTop: 0,
  })
  loaded = false
  unloaded = false
  /** the scroll container, set by the frame once drawn */
  scrollEl: HTMLElement | null = null
  readonly component: Component

  constructor(
    readonly page: PageEntry,
    readonly query: string,
    readonly options: LoadOptions,
    component: Component,
  ) {
    this.component = markRaw(component)
    markRaw(this)
  }

  get route(): string {
    return this.page.path
  }

  get isTab(): boolean {
    return !!this.page.tab
  }

  /** Runs every handler of a hook; a handler that throws does not stop the others or the shell. */
  fire(name: HookName, ...args: unknown[]): unknown[] {
    const out: unknown[] = []
    for (const fn of [...this.hooks[name]]) {
      try {
        out.push(fn(...args))
      } catch (err) {
        console.error(`[shell] ${name} handler of ${this.route} failed`, err)
      }
    }
    return out
  }

  /** Shows the pull-down indicator and runs the refresh handlers, as a pull by the user does. */
  startPullDownRefresh(): void {
    if (!this.page.style.enablePullDownRefresh) return
    this.scrollEl?.scrollTo?.({ top: 0 })
    this.ui.refreshing = true
    this.fire('pullDownRefresh')
  }

  stopPullDownRefresh(): void {
    this.ui.refreshing = false
  }
}
