import { reactive } from 'vue'
import { showToast as vantToast, closeToast } from 'vant'
import 'vant/es/toast/style/index'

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

/** What the toast layer shows now; one toast at a time, a new one replaces the last. */
export const toastState = reactive({
  visible: false,
  title: '',
  icon: 'none' as ToastIcon,
  /** increases with every toast shown, so tests can tell a repeat from the same toast */
  serial: 0,
})

let timer: ReturnType<typeof setTimeout> | undefined

export function showToast(opts: ToastOptions): void {
  const icon = opts.icon ?? 'none'
  const duration = opts.duration ?? 1500
  toastState.visible = true
  toastState.title = opts.title
  toastState.icon = icon
  toastState.serial++
  clearTimeout(timer)
  // vant closes by its own timer too; ours keeps toastState true to what is on screen
  timer = setTimeout(() => {
    toastState.visible = false
  }, duration)
  vantToast({
    message: opts.title,
    type: icon === 'none' ? 'text' : icon,
    duration,
    forbidClick: opts.mask ?? false,
    className: 'bx-toast',
  })
}

export function showLoading(title = '加载中', duration = 30000): void {
  showToast({ title, icon: 'loading', duration })
}

export function hideToast(): void {
  clearTimeout(timer)
  toastState.visible = false
  closeToast()
}
