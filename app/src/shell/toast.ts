import { nextTick, reactive } from 'vue'
import { showToast as vantToast, closeToast } from 'vant'
// vant's sheets without its icon font (toast/style would pull in icon/index.css, a 33 KB embedded font
// on the blocking path); the success mark is drawn by toast-icons.ts
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'
import './toast-icons.css'
import { TOAST_ICONS } from './toast-icons'

export type ToastIcon = 'none' | 'loading' | 'success'

export interface ToastOptions {
  title: string
  /** 'none' is text only; default 'none' */
  icon?: ToastIcon
  /** ms; default 1500 */
  duration?: number
  /** blocks taps while shown */
  mask?: boolean
}

/**
 * What the toast layer shows now; one toast at a time, a new one replaces the last, with one
 * exception: a loading toast (progress, such as "请求数据" or "登录中") never takes the place of a
 * message (a toast without the loading icon) that is still within its duration. It waits until the
 * message has run out and then shows for what is left of its own time, unless it was dismissed first.
 */
export const toastState = reactive({
  visible: false,
  title: '',
  icon: 'none' as ToastIcon,
  /** increases with every toast shown, so tests can tell a repeat from the same toast */
  serial: 0,
})

let timer: ReturnType<typeof setTimeout> | undefined
/** a loading toast held back by a message on screen, and when its own time ends */
let waiting: { opts: ToastOptions; until: number } | null = null

const isProgress = (icon: ToastIcon | undefined) => icon === 'loading'
const messageShowing = () => toastState.visible && !isProgress(toastState.icon)

function draw(opts: ToastOptions, duration: number): void {
  const icon = opts.icon ?? 'none'
  toastState.visible = true
  toastState.title = opts.title
  toastState.icon = icon
  toastState.serial++
  clearTimeout(timer)
  // vant closes by its own timer too; ours keeps toastState true to what is on screen
  timer = setTimeout(ranOut, duration)
  vantToast({
    message: opts.title,
    type: icon === 'none' ? 'text' : icon,
    // a picture instead of vant's font glyph (undefined for text and the spinner)
    icon: TOAST_ICONS[icon],
    duration,
    forbidClick: opts.mask ?? false,
    className: 'bx-toast',
  })
  // vant draws the toast as a dialog without a name; a toast is a status message that is read out
  void nextTick(() => {
    for (const el of document.querySelectorAll('.bx-toast')) {
      el.setAttribute('role', 'status')
      el.setAttribute('aria-live', 'polite')
    }
  })
}

function ranOut(): void {
  toastState.visible = false
  const next = waiting
  waiting = null
  const left = next ? next.until - Date.now() : 0
  if (next && left > 0) draw(next.opts, left)
}

export function showToast(opts: ToastOptions): void {
  const duration = opts.duration ?? 1500
  if (isProgress(opts.icon) && messageShowing()) {
    waiting = { opts, until: Date.now() + duration }
    return
  }
  waiting = null
  draw(opts, duration)
}

export function showLoading(title = '加载中', duration = 30000): void {
  showToast({ title, icon: 'loading', duration })
}

/** Dismisses whatever toast shows, and a loading toast that waits. */
export function hideToast(): void {
  clearTimeout(timer)
  waiting = null
  toastState.visible = false
  closeToast()
}

/**
 * Dismisses a loading toast (showing or waiting) and leaves a message alone, so that a request's
 * success clears its progress without cutting short a message such as "登录成功！".
 */
export function hideLoading(): void {
  waiting = null
  if (toastState.visible && !messageShowing()) hideToast()
}

/** Resolves once what has been put on screen so far has been painted (two animation frames). */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())))
}
