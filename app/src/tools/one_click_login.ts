import type { PhoneNumberResult } from '@bianxiao/contract'
import { callFunction, carrierLogin, carrierPreLogin, closeCarrierLogin, showToast } from '@/shell'
import { repuestData } from '@/service/request'
import { getCurrentId } from '@/tools/get_current_id'
import { signInText, storeSignIn } from '@/tools/sign_in'

export { LOGIN_SUCCESS_TEXT } from '@/tools/sign_in'

/**
 * One-click login with the number the carrier vouches for: pre-login, the carrier's full-screen
 * authorisation, the cloud function "get-phone-number", `login`, store the sign-in, close the
 * view, "登录成功！", then `done`. Every step runs only after the previous one succeeded; a failure
 * before `login` shows nothing, and from the cloud function on the carrier's view stays open for
 * the user to close.
 */
export async function oneClickLogin(done?: () => void): Promise<void> {
  // the cloud function binds the number to this client: make sure a visitor identity exists
  getCurrentId()
  try {
    await carrierPreLogin()
  } catch {
    return
  }
  let phone: string
  try {
    const auth = await carrierLogin({ fullScreen: true })
    const { result } = await callFunction('get-phone-number', { access_token: auth.access_token, openid: auth.openid })
    phone = String((result as Partial<PhoneNumberResult> | null)?.phoneNumber ?? '')
  } catch {
    return
  }
  if (!phone) return
  const reply = await repuestData({ api: 'login', data: { phone }, loading: false }).catch(() => null)
  const signIn = reply?.data
  if (!signIn) return
  storeSignIn(signIn, () => {
    closeCarrierLogin()
    showToast({ title: signInText(signIn), icon: 'none' })
    done?.()
  })
}
