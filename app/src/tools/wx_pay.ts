import type { WxPayOrder } from '@bianxiao/contract'
import { getPaymentProviders, requestPayment, showToast } from '@/shell'
import { wxAppId, wxMchId } from '@/config'

/** The provider name WeChat Pay has in the shell's payment facility. */
export const WXPAY = 'wxpay'
export const NO_WECHAT_TEXT = '请先下载微信！'

/** Whether the phone offers WeChat Pay (a failing query counts as no). */
export async function hasWechatPay(): Promise<boolean> {
  try {
    return (await getPaymentProviders()).includes(WXPAY)
  } catch {
    return false
  }
}

/** Whether WeChat Pay can be used; when it cannot, the user is told to install WeChat first. */
export async function wechatPayOrSay(): Promise<boolean> {
  if (await hasWechatPay()) return true
  showToast({ title: NO_WECHAT_TEXT, icon: 'none', duration: 2000 })
  return false
}

/** The app-payment request built from the server's order; the signature goes on unchanged. */
export function wxPaymentRequest(order: WxPayOrder): Record<string, string> {
  return {
    appid: wxAppId,
    partnerid: wxMchId,
    prepayid: order.prepay_id,
    package: 'Sign=WXPay',
    noncestr: order.nonceStr,
    timestamp: order.timeStamp,
    sign: order.signature,
  }
}

/** Resolves when the user paid; rejects when the payment failed or was cancelled. */
export function payWithWechat(order: WxPayOrder): Promise<void> {
  return requestPayment({ provider: WXPAY, orderInfo: wxPaymentRequest(order) })
}
