import { ref, watch, type Ref } from 'vue'
import { toastState } from '@/shell'

export interface SendGuard {
  /** a send is under way */
  busy: Ref<boolean>
  /** runs `send` unless one is under way; answers false when it did not run */
  run(send: () => Promise<unknown>): boolean
}

/**
 * Keeps a button from sending twice while its request runs. The request service settles only on
 * success or when no reply came; when a reply is refused it shows the reason as a text toast and
 * never settles, so that toast is the sign that the request has ended too.
 */
export function useSendGuard(): SendGuard {
  const busy = ref(false)

  function run(send: () => Promise<unknown>): boolean {
    if (busy.value) return false
    busy.value = true
    const stop = watch(
      () => toastState.serial,
      () => {
        if (toastState.icon !== 'loading') release()
      },
    )
    function release(): void {
      stop()
      busy.value = false
    }
    send().then(release, release)
    return true
  }

  return { busy, run }
}
