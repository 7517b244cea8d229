import { ref, type Ref } from 'vue'
import type { UserInfo } from '@bianxiao/contract'
import { getStorage } from '@/shell'

export interface ProfileCache {
  /** false until read; the cached profile of the last sign-in (it outlives a sign-out) */
  user_info: Ref<UserInfo | false>
  getUserInfo(): Promise<void>
}

/** The signed-in user's cached profile. Never a sign of being signed in: use useLoginState. */
export function useProfileCache(): ProfileCache {
  const user_info = ref<UserInfo | false>(false) as Ref<UserInfo | false>
  function getUserInfo(): Promise<void> {
    return getStorage<UserInfo>('user_info').then(
      (v) => {
        if (v && typeof v === 'object') user_info.value = v
      },
      () => {},
    )
  }
  return { user_info, getUserInfo }
}
