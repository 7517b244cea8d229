import { reactive } from 'vue'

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

interface ModalRequest {
  opts: Required<Omit<ModalOptions, 'title' | 'content' | 'confirmColor'>> & Pick<ModalOptions, 'title' | 'content' | 'confirmColor'>
  resolve: (r: ModalResult) => void
}

/** The dialog showing now (drawn by ModalHost.vue inside the app frame) and those waiting their turn. */
export const modalState = reactive({ current: null as ModalRequest | null, waiting: [] as ModalRequest[] })

/** A centred dialog; resolves with which button was tapped. One shows at a time, in the order asked. */
export function showModal(opts: ModalOptions): Promise<ModalResult> {
  return new Promise((resolve) => {
    const req: ModalRequest = {
      opts: {
        title: opts.title,
        content: opts.content,
        showCancel: opts.showCancel ?? true,
        cancelText: opts.cancelText ?? '取消',
        confirmText: opts.confirmText ?? '确定',
        // unset: the theme's --van-dialog-confirm-button-text-color
        confirmColor: opts.confirmColor,
      },
      resolve,
    }
    if (modalState.current) modalState.waiting.push(req)
    else modalState.current = req
  })
}

/** The shown dialog's answer; the next waiting one (if any) comes up. */
export function answerModal(confirm: boolean): void {
  const req = modalState.current
  if (!req) return
  modalState.current = modalState.waiting.shift() ?? null
  req.resolve({ confirm, cancel: !confirm })
}
