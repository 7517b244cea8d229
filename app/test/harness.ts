/**
 * Mounts the whole app (frame, tab bar, alert host) in happy-dom with a server double behind the
 * shell's HTTP, fresh storage and an in-memory browser history. See docs/ARCHITECTURE.md,
 * "Client shell", for how to use it.
 */
import { closeToast as closeVantToasts } from 'vant'
import { nextTick, type Component } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { ApiResponse, OpName, OpRes } from '@bianxiao/contract'
import App from '@/App.vue'
import { pages as appPages, tabBar } from '@/pages'
import {
  frame,
  getCurrentPages,
  installPages,
  setHttpTransport,
  setStorageFailure,
  startNavigation,
  toastState,
  topScreen,
  hideToast,
  NetworkError,
  type PageEntry,
  type TransportRequest,
} from '@/shell'
import { memoryHistory, type MemoryHistory } from '@/shell/history'
import { useStorageBacking } from '@/shell/storage'
import { setSystemInfoOverride, type SystemInfo } from '@/shell/system'
import { apiBase, serverRoot } from '@/config'
import { alertState } from '@/mixins/alert'
import { modalState } from '@/shell/modal'
import { resetNetworkState } from '@/shell/network'

export const NO_REPLY = Symbol('no reply')

/** A success envelope carrying `data`. */
export interface OkEnvelope<T> {
  code: '000000'
  message: string
  data: T
}
declare const refusal: unique symbol
/** A refusal envelope (`fail`); marked so that it never passes for a success of the wrong type. */
export type Refusal = ApiResponse<null> & { readonly [refusal]: true }
export type HttpReply = { httpStatus: number; body?: unknown }

/** What the double answers for an operation whose success carries `T`, now or later. */
export type Answer<T> = OkEnvelope<T> | Refusal | HttpReply | typeof NO_REPLY
export type Reply<T> = Answer<T> | Promise<Answer<T>>

/** What the server double may answer for any operation (the function form is not checked per operation). */
export type DoubleReply = ApiResponse | HttpReply | typeof NO_REPLY | Promise<ApiResponse | HttpReply | typeof NO_REPLY>

type Fields = Record<string, string>
/** A function from operation name and decoded form fields to the reply. */
export type ServerDouble = (op: string, fields: Fields, headers: Record<string, string>) => DoubleReply

/**
 * Replies by operation name. Each entry's answer is checked against the contract's reply type for
 * that operation, so a fixture that no longer matches the contract fails the typecheck.
 */
export type Routes = { [K in OpName]?: (fields: Fields, headers: Record<string, string>) => Reply<OpRes<K>> }

/** A server double from a route table; other operations get `otherwise` (an empty list by default). */
export function serve(routes: Routes, otherwise: ServerDouble = () => ok([])): ServerDouble {
  return (op, fields, headers) => {
    const route = routes[op as OpName] as ((f: Fields, h: Record<string, string>) => DoubleReply) | undefined
    return route ? route(fields, headers) : otherwise(op, fields, headers)
  }
}

export interface SentCall {
  op: string
  fields: Record<string, string>
  headers: Record<string, string>
  /** the form body exactly as sent */
  body: string
  /** the file parts of a multipart upload (op: the path, e.g. "/upload/multer"), in order */
  parts?: { name: string; file: Blob }[]
}

/** A success; in a route table `data` is checked against the operation's reply type. */
export const ok = <T>(data: T): OkEnvelope<T> => ({ code: '000000', message: 'success', data })
export const fail = (code: string, message: string): Refusal => ({ code, message, data: null }) as Refusal
export const httpStatus = (status: number): HttpReply => ({ httpStatus: status })

/**
 * A reply the test hands over later: `const d = replyLater<'i_vote'>(); ... d.resolve(ok([]))`; keyed by
 * an operation, the reply is checked against that operation's reply type.
 */
export function replyLater<K extends OpName>() {
  return deferred<Answer<OpRes<K>>>()
}

/** A value the test hands over later: `const d = deferred(); ... d.resolve(ok([]))`. */
export function deferred<T = ApiResponse>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

export function decodeForm(body: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const pair of body.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    out[decodeURIComponent(pair.slice(0, eq))] = decodeURIComponent(pair.slice(eq + 1))
  }
  return out
}

function memoryStorage(): Storage {
  const m = new Map<string, string>()
  return {
    get length() {
      return m.size
    },
    clear: () => m.clear(),
    getItem: (k) => (m.has(k) ? m.get(k)! : null),
    key: (i) => [...m.keys()][i] ?? null,
    removeItem: (k) => void m.delete(k),
    setItem: (k, v) => void m.set(k, String(v)),
  }
}

// happy-dom runs animation frames on the real immediate queue, also under fake timers
const realImmediate: (fn: () => void) => unknown = globalThis.setImmediate

/** Lets promises, storage reads, Vue renders and animation frames settle (works with fake timers too). */
export async function flush(rounds = 12): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await Promise.resolve()
    await nextTick()
    if (i % 3 === 2) await new Promise<void>((resolve) => realImmediate(resolve))
  }
}

export interface MountOptions {
  /** a function of the operation, or a route table (`serve`) */
  server?: ServerDouble | Routes
  /** initial storage, e.g. { user_id: 7, token: 't' } */
  storage?: Record<string, unknown>
  /** the address at start, e.g. '#/pages/pk/index?pk_id=3' (a reload) */
  hash?: string
  systemInfo?: Partial<SystemInfo>
  /** replace screens by path, e.g. { 'pages/pk/index': PkStub }; null unregisters one (not built yet) */
  screens?: Record<string, Component | null>
  /** a screen's code arrives only once this settles, as a lazy chunk on a slow network */
  screenArrives?: Record<string, Promise<unknown>>
  /** runs once storage and the server double are in place, before the app mounts (what the entry does first) */
  beforeStart?: () => void
}

export interface Harness {
  wrapper: VueWrapper
  history: MemoryHistory
  /** every API call, in order */
  calls: SentCall[]
  storage: Storage
  callsTo(op: string): SentCall[]
  flush(): Promise<void>
  /** route of the top screen, 'pages/<name>/index' */
  top(): string
  routes(): string[]
  /** the active screen's element */
  screenEl(): HTMLElement
  /** text of the active screen */
  text(): string
  /** the toast showing now, or '' */
  toast(): string
  /** finds in the active screen first, then in pop-ups, then anywhere (the tab bar) */
  find(selector: string): HTMLElement | null
  tap(selector: string): Promise<void>
  /** taps the innermost element of the active screen (or a pop-up) whose text is `text` */
  tapText(text: string): Promise<void>
  type(selector: string, value: string): Promise<void>
  /** the browser's back button */
  back(): Promise<void>
  /** scrolls the active screen; `contentHeight` and `viewHeight` stand in for layout */
  scrollTo(top: number, layout?: { contentHeight?: number; viewHeight?: number }): Promise<void>
  scrollToBottom(layout?: { contentHeight?: number; viewHeight?: number }): Promise<void>
  /** a pull on the active screen by the user's finger, released past the pull range */
  pullDown(): Promise<void>
  setStorage(key: string, value: unknown): void
  getStorage(key: string): unknown
  /** the browser's reload: a new app over the same storage and session history (its calls start empty) */
  reload(): Promise<Harness>
  unmount(): void
}

let mounted: Harness | null = null

/** `kept`: what survives a reload (storage and the browser's session history). */
export async function mountApp(opts: MountOptions = {}, kept?: { storage: Storage; history: MemoryHistory }): Promise<Harness> {
  mounted?.unmount()
  const calls: SentCall[] = []
  const server: ServerDouble = typeof opts.server === 'function' ? opts.server : serve(opts.server ?? {})

  const storage = kept?.storage ?? memoryStorage()
  useStorageBacking(storage)
  setStorageFailure(false)
  resetNetworkState()
  if (!kept) for (const [k, v] of Object.entries(opts.storage ?? {})) storage.setItem(k, JSON.stringify(v))
  setSystemInfoOverride({ statusBarHeight: 20, screenHeight: 844, windowHeight: 844, screenWidth: 390, windowWidth: 390, ...opts.systemInfo })

  setHttpTransport(async (req: TransportRequest) => {
    const body = typeof req.body === 'string' ? req.body : ''
    const upload = req.body instanceof FormData && req.url.startsWith(serverRoot)
    const op = req.url.startsWith(apiBase + '/') ? req.url.slice(apiBase.length + 1) : upload ? req.url.slice(serverRoot.length) : req.url
    const fields = decodeForm(body)
    const call: SentCall = { op, fields, headers: { ...req.headers }, body }
    if (req.body instanceof FormData) {
      call.parts = []
      for (const [name, value] of req.body.entries()) {
        if (typeof value === 'string') fields[name] = value
        else call.parts.push({ name, file: value })
      }
    }
    calls.push(call)
    const reply = await server(op, fields, req.headers)
    if (reply === NO_REPLY) throw new NetworkError('network')
    if (reply && typeof reply === 'object' && 'httpStatus' in reply) return { status: reply.httpStatus, data: reply.body ?? '' }
    return { status: 200, data: reply }
  })

  // lazy screens are loaded up front so that navigation settles within flush()
  const list: PageEntry[] = await Promise.all(
    appPages.map(async (p) => {
      const override = opts.screens?.[p.path]
      const arrives = opts.screenArrives?.[p.path] ?? Promise.resolve()
      if (override === null) return { ...p, component: undefined }
      if (override) return { ...p, component: () => arrives.then(() => override) }
      if (!p.component) return { ...p }
      const mod = await p.component()
      return { ...p, component: () => arrives.then(() => mod) }
    }),
  )
  installPages(list, tabBar)
  opts.beforeStart?.()

  const history = kept?.history ?? memoryHistory(opts.hash ?? '')
  const wrapper = mount(App, { attachTo: document.body })
  await startNavigation(history)
  await flush()

  const active = (): HTMLElement => {
    const top = topScreen()
    const el = top && (document.querySelector(`.bx-screen.is-active[data-route="${top.route}"]`) as HTMLElement | null)
    if (!el) throw new Error('no active screen')
    return el
  }
  const scrollBox = () => active().querySelector('.bx-screen__scroll') as HTMLElement

  function find(selector: string): HTMLElement | null {
    return (
      (active().querySelector(selector) as HTMLElement | null) ??
      (document.querySelector(`.van-popup ${selector}`) as HTMLElement | null) ??
      (document.querySelector(selector) as HTMLElement | null)
    )
  }

  function findText(text: string): HTMLElement | null {
    const roots = [active(), ...Array.from(document.querySelectorAll<HTMLElement>('.van-popup'))]
    for (const root of roots) {
      const all = Array.from(root.querySelectorAll<HTMLElement>('*')).filter((e) => e.textContent?.trim() === text)
      const innermost = all.find((e) => !all.some((o) => o !== e && e.contains(o)))
      if (innermost) return innermost
    }
    return null
  }

  async function scrollTo(top: number, layout: { contentHeight?: number; viewHeight?: number } = {}) {
    const el = scrollBox()
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: layout.contentHeight ?? 3000 })
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: layout.viewHeight ?? 774 })
    el.scrollTop = top
    el.dispatchEvent(new Event('scroll'))
    await flush()
  }

  const h: Harness = {
    wrapper,
    history,
    calls,
    storage,
    callsTo: (op) => calls.filter((c) => c.op === op),
    flush: () => flush(),
    top: () => topScreen()?.route ?? '',
    routes: () => getCurrentPages().map((p) => p.route),
    screenEl: active,
    text: () => active().textContent ?? '',
    toast: () => (toastState.visible ? toastState.title : ''),
    find,
    async tap(selector) {
      const el = find(selector)
      if (!el) throw new Error(`nothing to tap: ${selector}`)
      el.click()
      await flush()
    },
    async tapText(text) {
      const el = findText(text)
      if (!el) throw new Error(`no text to tap: ${text}`)
      el.click()
      await flush()
    },
    async type(selector, value) {
      const el = find(selector) as HTMLInputElement | null
      if (!el) throw new Error(`nothing to type in: ${selector}`)
      el.value = value
      el.dispatchEvent(new Event('input'))
      await flush()
    },
    async back() {
      history.back()
      await flush()
    },
    scrollTo,
    async scrollToBottom(layout = {}) {
      const content = layout.contentHeight ?? 3000
      const view = layout.viewHeight ?? 774
      await scrollTo(content - view, { contentHeight: content, viewHeight: view })
    },
    async pullDown() {
      const box = scrollBox()
      const track = box.querySelector(':scope > .van-pull-refresh > .van-pull-refresh__track') as HTMLElement | null
      if (!track) throw new Error('this screen cannot be pulled')
      // a pull only starts at the top: the user first scrolls back up
      if (box.scrollTop > 0) {
        box.scrollTop = 0
        box.dispatchEvent(new Event('scroll'))
        await flush()
      }
      // the finger's path: down on the content, dragged well past any pull range, lifted
      const x = 195
      const y0 = 200
      const touch = (y: number) => new Touch({ identifier: 1, target: track, clientX: x, clientY: y })
      const send = (type: string, y: number | null) =>
        track.dispatchEvent(
          new TouchEvent(type, {
            bubbles: true,
            cancelable: true,
            touches: y === null ? [] : [touch(y)],
            changedTouches: [touch(y ?? y0 + 600)],
          }),
        )
      send('touchstart', y0)
      for (const dy of [4, 12, 40, 120, 240, 400, 600]) {
        send('touchmove', y0 + dy)
        await nextTick()
      }
      send('touchend', null)
      await flush()
    },
    setStorage: (k, v) => storage.setItem(k, JSON.stringify(v)),
    getStorage: (k) => {
      const raw = storage.getItem(k)
      return raw === null ? undefined : JSON.parse(raw)
    },
    reload: () => mountApp(opts, { storage, history }),
    unmount() {
      wrapper.unmount()
      hideToast()
      // drop vant's toast instance with the page, so the next app draws its toasts into its own body
      closeVantToasts(true)
      alertState.request = null
      modalState.current = null
      modalState.waiting = []
      setHttpTransport(null)
      setSystemInfoOverride(null)
      frame.tabs = []
      frame.stack = []
      frame.currentTab = null
      document.body.innerHTML = ''
      if (mounted === h) mounted = null
    },
  }
  mounted = h
  return h
}
