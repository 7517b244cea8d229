import { removeStorage, switchTab } from '@/shell'
import { sendRequest } from '@/service/request-core'

/** Sign-out waits this long at most for the server to end the session. */
export const SIGN_OUT_WAIT_MS = 3000
export const MINE_TAB = '/pages/mine/index'

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * Signs out: first tells the server to end this session (with the stored token, no loading toast,
 * no expiry redirect, at most SIGN_OUT_WAIT_MS), then removes `token` and then `user_id` whatever the
 * server answered, and switches to the mine tab. `user_info` and `current_id` stay. A storage removal
 * that fails stops the chain there (the screen stays). Resolves when done.
 */
export async function signOut(): Promise<void> {
  // the core reads the token now, before it is removed; its settlement is never a rejection
  const told = sendRequest('sign_out', {})
  await Promise.race([told, wait(SIGN_OUT_WAIT_MS)])
  try {
    await removeStorage('token')
    await removeStorage('user_id')
  } catch {
    return
  }
  await switchTab({ url: MINE_TAB })
}
