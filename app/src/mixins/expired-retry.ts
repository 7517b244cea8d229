import { ref, watch, type Ref } from 'vue'
import { getStorageSync, onShow } from '@/shell'
import type { Refusal } from '@/service/request'

const storedToken = () => String(getStorageSync('token') ?? '')

/**
 * A load turned down because the sign-in expired loads again when its screen shows with another
 * sign-in (or none) stored: after "去登录" and a new sign-in, or after going on as a visitor. While the
 * same expired sign-in is stored nothing is asked again, so going back never pushes the login choice anew.
 */
export function useExpiredRetry(refusals: Ref<Refusal | null>[], reload: () => void) {
  const expiredFor = ref<string | null>(null)
  watch(refusals, (list) => {
    expiredFor.value = list.some((r) => r?.expired) ? storedToken() : null
  })
  const signedInAnew = () => expiredFor.value !== null && storedToken() !== expiredFor.value
  onShow(() => {
    if (signedInAnew()) reload()
  })
  return { signedInAnew }
}
