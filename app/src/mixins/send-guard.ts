import { ref, type Ref } from 'vue'
import type { OpName } from '@bianxiao/contract'
import { completion, requestThen, type RequestParams, type Send } from '@/service/request'

export interface SendGuard {
  /** a send is under way */
  busy: Ref<boolean>
  /**
   * Runs `chain` unless a send is under way; answers false when it did not run. The chain makes its
   * requests with the `send` it is given (`repuestData`'s shape): the guard is free again when the
   * chain's promise settles, or as soon as one of its requests ends in anything but success (the
   * user has been told, and that request's continuation never runs).
   */
  run(chain: (send: Send) => Promise<unknown>): boolean
}

/** Keeps a button from sending twice while its request runs. */
export function useSendGuard(): SendGuard {
  const busy = ref(false)

  function run(chain: (send: Send) => Promise<unknown>): boolean {
    if (busy.value) return false
    busy.value = true
    let live = true
    const release = () => {
      if (!live) return
      live = false
      busy.value = false
    }
    const send = <K extends OpName>(params: RequestParams<K>) =>
      requestThen(params, (s) => {
        if (s.outcome !== 'ok') release()
        return completion(s)
      })
    chain(send).then(release, release)
    return true
  }

  return { busy, run }
}
