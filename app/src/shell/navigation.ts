import { shallowReactive, type Component } from 'vue'
import { parseUrl, hashFor } from './route'
import { ScreenInstance } from './screen'
import { browserHistory, type HistoryPort } from './history'
import { showToast } from './toast'
import type { BackPressEvent, PageEntry, TabBarSettings } from './types'

/** Shown when a route names a screen that is not built yet. */
export const NOT_READY_TEXT = '该页面即将上线'

interface Registry {
  pages: PageEntry[]
  byPath: Map<string, PageEntry>
  tabs: PageEntry[]
  tabBar: TabBarSettings
  /** screens whose code came with the app itself, by path: opening one needs no import */
  loaded: Map<string, Component>
}

let registry: Registry | null = null

/** The frame draws from this: tab screens created so far, the current tab, and the pushed screens. */
export const frame = shallowReactive({
  tabs: [] as ScreenInstance[],
  currentTab: null as ScreenInstance | null,
  stack: [] as ScreenInstance[],
})

let port: HistoryPort | null = null

// History moves are asynchronous in browsers; writes wait until a pending move has arrived,
// so the entries always line up with the stack.
type HistoryOp = { kind: 'push' | 'replace'; hash: string; depth: number } | { kind: 'go'; delta: number }
const pendingOps: HistoryOp[] = []
let awaitingPop = false
let popTimer: ReturnType<typeof setTimeout> | undefined

function pumpHistory(): void {
  while (port && !awaitingPop && pendingOps.length) {
    const op = pendingOps.shift()!
    if (op.kind === 'go') {
      awaitingPop = true
      port.go(op.delta)
      // a move that never reports (nothing to go back to) must not hold the queue forever
      clearTimeout(popTimer)
      popTimer = setTimeout(() => {
        awaitingPop = false
        pumpHistory()
      }, 1000)
    } else if (op.kind === 'push') port.push(op.hash, op.depth)
    else port.replace(op.hash, op.depth)
  }
}

function queueHistory(op: HistoryOp): void {
  pendingOps.push(op)
  pumpHistory()
}

function reg(): Registry {
  if (!registry) throw new Error('installPages() has not run')
  return registry
}

/**
 * `loaded` names screens already in memory (the home screen comes with the app): they open in the
 * same turn, without the module loader's round, so that the first screen is there on the app's first
 * render.
 */
export function installPages(pages: PageEntry[], tabBar: TabBarSettings, loaded: Record<string, Component> = {}): void {
  registry = {
    pages,
    byPath: new Map(pages.map((p) => [p.path, p])),
    tabs: pages.filter((p) => p.tab),
    tabBar,
    loaded: new Map(Object.entries(loaded)),
  }
}

export function pageList(): PageEntry[] {
  return reg().pages
}

export function tabBarSettings(): TabBarSettings {
  return reg().tabBar
}

export function tabPages(): PageEntry[] {
  return reg().tabs
}

export function findPage(path: string): PageEntry | undefined {
  return reg().byPath.get(path.replace(/^\/+/, ''))
}

/** The screen on top: the last pushed one, else the current tab. */
export function topScreen(): ScreenInstance | null {
  return frame.stack[frame.stack.length - 1] ?? frame.currentTab
}

export interface PageRecord {
  /** 'pages/<name>/index' */
  route: string
  options: Record<string, string>
  $id: number
}

/** The live screens from the bottom (the current tab) to the top. */
export function getCurrentPages(): PageRecord[] {
  const all = [frame.currentTab, ...frame.stack].filter((s): s is ScreenInstance => !!s)
  return all.map((s) => ({ route: s.route, options: { ...s.options }, $id: s.id }))
}

async function resolveComponent(page: PageEntry): Promise<Component> {
  const known = reg().loaded.get(page.path)
  if (known) return known
  const mod = (await page.component!()) as { default?: Component } & Component
  return (mod.default ?? mod) as Component
}

/** Finds a built screen for a url, or says why not (with the toast for a screen not built yet). */
function lookup(url: string): { page: PageEntry; query: string; options: Record<string, string> } | null {
  const { path, query, options } = parseUrl(url)
  const page = findPage(path)
  if (!page || !page.component) {
    showToast({ title: NOT_READY_TEXT, icon: 'none', duration: 1500 })
    return null
  }
  return { page, query, options }
}

function setActive(): void {
  const top = topScreen()
  for (const s of [...frame.tabs, ...frame.stack]) s.ui.active = s === top
}

/** Called by the frame once a screen's component has run its setup and is drawn. */
export function screenMounted(screen: ScreenInstance): void {
  if (screen.loaded || screen.unloaded) return
  screen.loaded = true
  screen.fire('load', { ...screen.options })
  if (topScreen() === screen) screen.fire('show')
}

function show(screen: ScreenInstance | null): void {
  // a screen not drawn yet gets its first show right after its load
  if (screen?.loaded) screen.fire('show')
}

function hide(screen: ScreenInstance | null): void {
  if (screen?.loaded) screen.fire('hide')
}

function unload(screen: ScreenInstance): void {
  screen.unloaded = true
  if (screen.loaded) screen.fire('unload')
}

export interface NavigateOptions {
  url: string
}

/** Puts a new screen on top of the frame; the caller writes its history entry. */
async function pushScreen(url: string, caller: string): Promise<ScreenInstance | null> {
  const found = lookup(url)
  if (!found) return null
  if (found.page.tab) {
    console.warn(`[shell] ${caller} cannot open a tab screen; use switchTab`, url)
    return null
  }
  const component = await resolveComponent(found.page)
  const screen = new ScreenInstance(found.page, found.query, found.options, component)
  hide(topScreen())
  frame.stack = [...frame.stack, screen]
  setActive()
  return screen
}

/**
 * The last push, so that a double tap (the second tap lands while the first push is still loading
 * its screen, or just after) does not stack the same screen twice and take two backs to leave.
 */
let lastPush: { url: string; at: number; pending: boolean; screen: ScreenInstance | null } | null = null
const REPEAT_MS = 600

function isRepeatPush(url: string, now: number): boolean {
  const p = lastPush
  if (!p || p.url !== url || now - p.at >= REPEAT_MS) return false
  return p.pending || (p.screen !== null && topScreen() === p.screen)
}

/** Pushes a screen. Resolves false when nothing changed (also for a repeat of the push just made). */
export async function navigateTo({ url }: NavigateOptions): Promise<boolean> {
  const now = Date.now()
  if (isRepeatPush(url, now)) return false
  const push = { url, at: now, pending: true, screen: null as ScreenInstance | null }
  lastPush = push
  const screen = await pushScreen(url, 'navigateTo').finally(() => {
    push.pending = false
  })
  push.screen = screen
  if (!screen) return false
  queueHistory({ kind: 'push', hash: hashFor(screen.route, screen.query), depth: frame.stack.length })
  return true
}

/** Replaces the top pushed screen (a tab screen underneath stays). */
export async function redirectTo({ url }: NavigateOptions): Promise<boolean> {
  const found = lookup(url)
  if (!found) return false
  if (found.page.tab) {
    console.warn('[shell] redirectTo cannot open a tab screen; use switchTab', url)
    return false
  }
  if (!frame.stack.length) return navigateTo({ url })
  const component = await resolveComponent(found.page)
  const screen = new ScreenInstance(found.page, found.query, found.options, component)
  const old = frame.stack[frame.stack.length - 1]
  unload(old)
  frame.stack = [...frame.stack.slice(0, -1), screen]
  setActive()
  queueHistory({ kind: 'replace', hash: hashFor(screen.route, screen.query), depth: frame.stack.length })
  return true
}

/** The live instance of a tab screen, or a new one not yet in the frame. */
async function tabInstance(page: PageEntry): Promise<{ screen: ScreenInstance; created: boolean }> {
  const existing = frame.tabs.find((t) => t.page === page)
  if (existing) return { screen: existing, created: false }
  return { screen: new ScreenInstance(page, '', {}, await resolveComponent(page)), created: true }
}

function unloadStack(): number {
  const n = frame.stack.length
  for (const s of [...frame.stack].reverse()) unload(s)
  frame.stack = []
  return n
}

/** Closes every pushed screen and shows a tab screen, created on its first visit. */
export async function switchTab({ url }: NavigateOptions): Promise<boolean> {
  const { path } = parseUrl(url)
  const page = findPage(path)
  if (page && !page.tab) {
    console.warn('[shell] switchTab needs a tab screen', url)
    return false
  }
  const found = lookup(url)
  if (!found) return false
  return showTab(found.page, 0)
}

/** Shows a tab screen over nothing; `extraEntries` app-foreign entries above the stack's are left too. */
async function showTab(page: PageEntry, extraEntries: number): Promise<boolean> {
  const { screen: target, created } = await tabInstance(page)
  const before = topScreen()
  if (before === target && !extraEntries) return true
  // a tab screen shown without pushed screens above it is hidden by the switch
  if (frame.currentTab !== target && before === frame.currentTab) hide(before)
  const depth = unloadStack() + extraEntries
  if (created) frame.tabs = [...frame.tabs, target]
  frame.currentTab = target
  setActive()
  if (before !== target) show(target)
  if (depth) queueHistory({ kind: 'go', delta: -depth })
  queueHistory({ kind: 'replace', hash: hashFor(target.route, ''), depth: 0 })
  return true
}

/**
 * The address changed to one the app did not write (typed, or a link followed): open that screen as
 * a reload would, a tab screen by switching to it, any other on top of the stack, on the new entry.
 */
function onAddress(): void {
  if (!port || port.currentDepth() !== null) return // an entry of ours: the back button, handled by onPop
  const hash = port.currentHash()
  const top = topScreen()
  if (top && hashFor(top.route, top.query) === hash) {
    queueHistory({ kind: 'replace', hash, depth: frame.stack.length })
    return
  }
  void openAddress(hash)
}

async function openAddress(hash: string): Promise<void> {
  const { path, query } = parseUrl(hash)
  const page = findPage(path)
  if (!page || !page.component) {
    lookup(hash)
    // nothing to open: step back off the typed entry, onto the screen shown
    queueHistory({ kind: 'go', delta: -1 })
    return
  }
  if (page.tab) {
    await showTab(page, 1)
    return
  }
  const screen = await pushScreen('/' + path + (query ? '?' + query : ''), 'address')
  if (screen) queueHistory({ kind: 'replace', hash: hashFor(screen.route, screen.query), depth: frame.stack.length })
}

/** Pops `delta` pushed screens (never the tab screen beneath them). */
export function navigateBack({ delta = 1 }: { delta?: number } = {}): boolean {
  const n = Math.min(Math.max(1, Math.floor(delta) || 1), frame.stack.length)
  if (!frame.stack.length) return false
  popScreens(n)
  queueHistory({ kind: 'go', delta: -n })
  return true
}

function popScreens(n: number): void {
  const gone = frame.stack.slice(frame.stack.length - n).reverse()
  for (const s of gone) unload(s)
  frame.stack = frame.stack.slice(0, frame.stack.length - n)
  setActive()
  show(topScreen())
}

/** Closes every pushed screen and opens `url` (a tab screen, or a screen over the home tab). */
export async function reLaunch({ url }: NavigateOptions): Promise<boolean> {
  const found = lookup(url)
  if (!found) return false
  if (found.page.tab) return switchTab({ url })
  await switchTab({ url: '/' + reg().tabs[0].path })
  return navigateTo({ url })
}

/**
 * The system back action (the browser's back button). A pushed screen may keep itself open by
 * returning true from onBackPress; otherwise it is popped. On a tab screen the app is left.
 */
function systemBack(steps: number, depthNow: number): void {
  const top = topScreen()
  if (!top || top.isTab) return
  if (steps === 1) {
    const ev: BackPressEvent = { from: 'backbutton' }
    if (top.fire('backPress', ev).some((r) => r === true)) {
      // the screen stays: put its entry back
      queueHistory({ kind: 'push', hash: hashFor(top.route, top.query), depth: depthNow + 1 })
      return
    }
  }
  popScreens(Math.min(steps, frame.stack.length))
}

function onPop(depth: number | null): void {
  if (awaitingPop) {
    clearTimeout(popTimer)
    awaitingPop = false
    pumpHistory()
    return
  }
  if (depth === null) return // before the app's first entry: the app is being left
  const cur = frame.stack.length
  if (depth < cur) {
    systemBack(cur - depth, depth)
    // the entry arrived at may have been written for another screen (a tab shown before a reload)
    const top = topScreen()
    const hash = top ? hashFor(top.route, top.query) : null
    if (hash && frame.stack.length === depth && port?.currentHash() !== hash) {
      queueHistory({ kind: 'replace', hash, depth })
    }
  } else if (depth > cur) queueHistory({ kind: 'go', delta: cur - depth }) // forward: nothing to reopen
}

/**
 * Starts the app: the home tab, then the screen the address names (so a reload reopens it with
 * the home tab beneath). After a reload the app's entries beneath the current one are still in
 * the browser's history: they are used again, so that back from the home tab still leaves the app.
 */
export async function startNavigation(history: HistoryPort = browserHistory()): Promise<void> {
  port = history
  pendingOps.length = 0
  awaitingPop = false
  clearTimeout(popTimer)
  frame.tabs = []
  frame.stack = []
  frame.currentTab = null
  const { tabs } = reg()
  const wanted = parseUrl(history.currentHash())
  const wantedPage = findPage(wanted.path)
  const home = tabs[0]
  const firstTab = wantedPage?.tab && wantedPage.component ? wantedPage : home
  const { screen: tab } = await tabInstance(firstTab)
  const pushed = wantedPage && !wantedPage.tab && wantedPage.component ? wantedPage : null
  // the addressed screen comes into the frame together with the tab, so that nothing the tab does
  // on its first load (a request refused as expired) ever sees the tab on top
  const top = pushed ? new ScreenInstance(pushed, wanted.query, wanted.options, await resolveComponent(pushed)) : null
  frame.tabs = [tab]
  frame.currentTab = tab
  frame.stack = top ? [top] : []
  setActive()
  history.listen(onPop)
  history.listenAddress(onAddress)
  const at = top ? 1 : 0
  const topHash = top ? hashFor(top.route, top.query) : hashFor(tab.route, '')
  const written = history.currentDepth()
  if (written === null || written < at) {
    // a first visit: this entry becomes the tab's, the screen gets its own
    history.replace(hashFor(tab.route, ''), 0)
    if (top) queueHistory({ kind: 'push', hash: topHash, depth: 1 })
    return
  }
  // a reload: step back onto the app's entry for this depth and write the top screen there
  if (written > at) queueHistory({ kind: 'go', delta: at - written })
  queueHistory({ kind: 'replace', hash: topHash, depth: at })
}
