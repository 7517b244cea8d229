import type { UserInfo } from '@bianxiao/contract'
import { getStorage, setStorage } from '@/shell'

/**
 * Replaces one field of the cached profile (`user_info`) and resolves when it is written. With no
 * profile cached nothing is written; a storage fault is swallowed (the server has the change).
 */
export function updateCachedProfile(field: 'head' | 'nickname', value: string): Promise<void> {
  return getStorage<UserInfo>('user_info').then(
    (info) => (info && typeof info === 'object' ? setStorage('user_info', { ...info, [field]: value }).catch(() => {}) : undefined),
    () => {},
  )
}
