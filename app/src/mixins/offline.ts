import { getCurrentScope, onScopeDispose, ref } from 'vue'
import { onNetworkBack } from '@/shell'

/** What a screen says where its data could not come because no reply did. */
export { OFFLINE_TEXT } from '@/service/request'

/**
 * A screen's (or list's) "no reply" state: `offline` is set by the screen when a load got no reply and
 * cleared when one gets any reply; while it is set, `reload` runs again as soon as the server can be
 * reached (the browser is back online, or another request got a reply).
 */
export function useOfflineState(reload: () => void) {
  const offline = ref(false)
  const stop = onNetworkBack(() => {
    if (offline.value) reload()
  })
  if (getCurrentScope()) onScopeDispose(stop)
  return { offline }
}
