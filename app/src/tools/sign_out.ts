import { removeStorage, switchTab } from '@/shell'
import { sendRequest } from '@/service/request-core'

/** Sign-out waits this long at most for the server to end the session. */
export const SIGN_OUT_WAIT_MS = 3000
export const MINE_TAB = '/pages/mine/index'

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * The sign-out itself, wherever the user chooses it ("退出登录", going on as a visitor from the login
 * choice): first tells the server to end this session (with the stored token, no loading toast, no
 * expiry redirect, at most SIGN_OUT_WAIT_MS), then removes `token` and then `user_id` whatever the
 * server answered. `user_info` and `current_id` stay. Resolves true once both are gone, false when a
 * storage removal failed (the chain stops there). It does not navigate.
 */
export async function endSignIn(): Promise<boolean> {
  // the core reads the token now, before it is removed; its settlement is never a rejection
  const told = sendRequest('sign_out', {})
  await Promise.race([told, wait(SIGN_OUT_WAIT_MS)])
  try {
    await removeStorage('token')
    await removeStorage('user_id')
  } catch {
    return false
  }
  return true
}

/** "退出登录": the sign-out, then the mine tab. A storage removal that fails leaves the screen as it is. */
export async function signOut(): Promise<void> {
  if (await endSignIn()) await switchTab({ url: MINE_TAB })
}
