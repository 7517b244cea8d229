import type { LoginReply, UserInfo } from '@bianxiao/contract'
import { setStorage } from '@/shell'
import { repuestData } from '@/service/request'

/**
 * Stores a sign-in from the `login` reply: `token`, then `user_id`, then the profile from
 * `get_user_info` as `user_info`, each write after the last has finished; `done` runs after the
 * profile is stored. When `get_user_info` is refused the user stays signed in with the old
 * `user_info`, and `done` does not run (the request service has shown why).
 */
export function storeSignIn(reply: LoginReply, done?: () => void): void {
  void setStorage('token', reply.token)
    .then(() => setStorage('user_id', reply.user_id))
    .then(() => repuestData({ api: 'get_user_info', data: { user_id: reply.user_id }, loading: false }))
    .then(({ data }) => setStorage('user_info', profileOf(data)))
    .then(
      () => done?.(),
      () => {
        // no reply or a failed write: the chain stops where it failed
      },
    )
}

export const LOGIN_SUCCESS_TEXT = '登录成功！'
export const CANCEL_WITHDRAWN_TEXT = '已撤销注销申请'

/** What a sign-in says: that it withdrew the account's cancellation, when it did. */
export const signInText = (reply: LoginReply): string => (reply.cancel_withdrawn ? CANCEL_WITHDRAWN_TEXT : LOGIN_SUCCESS_TEXT)

/** The four fields the client keeps of a profile. */
export const profileOf = (u: UserInfo): UserInfo => ({ user_id: u.user_id, head: u.head, nickname: u.nickname, phone: u.phone })
