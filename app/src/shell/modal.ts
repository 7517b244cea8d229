import { showDialog } from 'vant'
import 'vant/es/dialog/style/index'

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
  confirmColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

/** A centred dialog; resolves with which button was tapped. */
export function showModal(opts: ModalOptions): Promise<ModalResult> {
  return showDialog({
    title: opts.title,
    message: opts.content,
    showCancelButton: opts.showCancel ?? true,
    cancelButtonText: opts.cancelText ?? '取消',
    confirmButtonText: opts.confirmText ?? '确定',
    // unset: the theme's --van-dialog-confirm-button-text-color
    confirmButtonColor: opts.confirmColor,
  }).then(
    () => ({ confirm: true, cancel: false }),
    () => ({ confirm: false, cancel: true }),
  )
}
