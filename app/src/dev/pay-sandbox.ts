/**
 * WeChat Pay in a browser, played by the development server's payment sandbox. The provider query asks
 * the server whether it runs the sandbox (otherwise no provider: the user is told to install WeChat); the
 * payment request shows the sandbox's labelled payment sheet, and confirming it makes the sandbox pay the
 * order and notify our server exactly as WeChat Pay would. A phone wrapper installs WeChat's SDK instead.
 */
import { PAY_SANDBOX_ROUTES, isSuccess, type ApiResponse, type PaySandboxOrder } from '@bianxiao/contract'
import { getSystemInfoSync, mountOverlay, request, type NativeFacilities, type Overlay, type PaymentRequest } from '@/shell'
import { serverRoot } from '@/config'
import PaySandbox from './PaySandbox.vue'

export class PaymentError extends Error {
  constructor(readonly reason: 'cancelled' | 'unavailable') {
    super(`requestPayment:fail ${reason}`)
  }
}

async function post<T>(route: string, body: unknown): Promise<ApiResponse<T> | null> {
  try {
    const res = await request({
      url: serverRoot + route,
      method: 'POST',
      header: { 'content-type': 'application/json' },
      data: JSON.stringify(body),
    })
    const reply = res.data as ApiResponse<T> | null
    return res.statusCode === 200 && reply && typeof reply.code === 'string' ? reply : null
  } catch {
    return null
  }
}

async function getPaymentProviders(): Promise<string[]> {
  try {
    const res = await request({ url: serverRoot + PAY_SANDBOX_ROUTES.config, method: 'GET' })
    const reply = res.data as ApiResponse<{ sandbox?: boolean }> | null
    return res.statusCode === 200 && reply?.data?.sandbox === true ? ['wxpay'] : []
  } catch {
    return []
  }
}

let open: Overlay | null = null

function requestPayment(req: PaymentRequest): Promise<void> {
  open?.close()
  return new Promise((resolve, reject) => {
    if (req.provider !== 'wxpay') return reject(new PaymentError('unavailable'))
    const finish = (paid: boolean) => {
      overlay.close()
      if (open === overlay) open = null
      if (paid) resolve()
      else reject(new PaymentError('cancelled'))
    }
    const overlay = mountOverlay(PaySandbox, {
      statusBarHeight: getSystemInfoSync().statusBarHeight,
      load: async (): Promise<PaySandboxOrder | string> => {
        const r = await post<PaySandboxOrder>(PAY_SANDBOX_ROUTES.order, req.orderInfo)
        if (!r) return '网络不可用，请稍后再试'
        return isSuccess(r.code) && r.data ? r.data : r.message || '订单无法支付'
      },
      confirm: async (): Promise<string | null> => {
        const r = await post<null>(PAY_SANDBOX_ROUTES.confirm, req.orderInfo)
        if (!r) return '网络不可用，请稍后再试'
        if (!isSuccess(r.code)) return r.message || '支付失败'
        finish(true)
        return null
      },
      cancel: () => finish(false),
    })
    open = overlay
  })
}

export const paySandbox: Pick<NativeFacilities, 'getPaymentProviders' | 'requestPayment'> = {
  getPaymentProviders,
  requestPayment,
}
