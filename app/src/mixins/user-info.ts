import { ref, type Ref } from 'vue'
import type { Id } from '@bianxiao/contract'
import { getStorage, isScreenRoot, onLoad, onShow } from '@/shell'

export type LoginPhase = 'created' | 'onLoad' | 'onShow'

export interface LoginStateHooks {
  /** a user is signed in; `user_id` holds the id */
  afterGetUserId?: (phase: LoginPhase) => void
  /** nobody is signed in; `user_id` is false */
  getUserIdFail?: (phase: LoginPhase) => void
}

export interface LoginState {
  /** false until storage has been read, then the stored id or false */
  user_id: Ref<Id | false>
  getUserId(phase: LoginPhase): Promise<void>
}

function present(v: unknown): v is Id {
  return (typeof v === 'string' && v !== '') || typeof v === 'number'
}

/**
 * Which user, if any, is signed in. Reads storage when the component is created and, in a
 * screen, when it loads and each time it shows; every read reports through one of the hooks.
 * The reads are asynchronous: a screen that must act once tests the phase.
 */
export function useLoginState(hooks: LoginStateHooks = {}): LoginState {
  const user_id = ref<Id | false>(false)

  function getUserId(phase: LoginPhase): Promise<void> {
    return getStorage('user_id')
      .then((v) => (present(v) ? v : Promise.reject()))
      .then(
        (id) => {
          user_id.value = id
          hooks.afterGetUserId?.(phase)
        },
        () => {
          user_id.value = false
          hooks.getUserIdFail?.(phase)
        },
      )
  }

  if (isScreenRoot()) {
    onLoad(() => void getUserId('onLoad'))
    onShow(() => void getUserId('onShow'))
  }
  void getUserId('created')
  return { user_id, getUserId }
}
