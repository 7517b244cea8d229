// Small screens for driving the shell in tests.
import { defineComponent, h, ref } from 'vue'
import {
  onBackPress,
  onHide,
  onLoad,
  onPullDownRefresh,
  onReachBottom,
  onShow,
  onUnload,
  useScreen,
} from '@/shell'
import { useLoginState, type LoginPhase } from '@/mixins/user-info'

/** A screen that writes every life-cycle event to `log` as "<tag>:<event>". */
export function loggingScreen(tag: string, log: string[], opts: { keepOnBack?: boolean } = {}) {
  // Each call defines a new component, so two tags never share state or a log prefix.
  return defineComponent({
    name: `Log_${tag}`,
    setup() {
      // Belongs to the instance, so a count that survives navigation proves the screen was kept
      // and not built again.
      const count = ref(0)
      const options = ref<Record<string, string>>({})
      const screen = useScreen()
      // Written during setup, which puts it ahead of the load and show entries.
      log.push(`${tag}:created`)
      onLoad((o) => {
        options.value = o
        log.push(`${tag}:load`)
      })
      onShow(() => log.push(`${tag}:show`))
      onHide(() => log.push(`${tag}:hide`))
      onUnload(() => log.push(`${tag}:unload`))
      onPullDownRefresh(() => log.push(`${tag}:pullDownRefresh`))
      onReachBottom(() => log.push(`${tag}:reachBottom`))
      onBackPress(() => {
        log.push(`${tag}:backPress`)
        // Returning true tells the shell the press was handled and the screen stays; undefined
        // lets the back go ahead.
        return opts.keepOnBack ? true : undefined
      })
      return () =>
        h('div', { class: 'log-screen' }, [
          h('button', { class: 'count', onClick: () => count.value++ }, `count ${count.value}`),
          h('button', { class: 'stop', onClick: () => screen?.stopPullDownRefresh() }, 'stop'),
          h('pre', { class: 'options' }, JSON.stringify(options.value)),
        ])
    },
  })
}

/**
 * `user_id` is the value at the moment the hook ran, not the latest one.
 */
export interface LoginReport {
  hook: 'afterGetUserId' | 'getUserIdFail'
  phase: LoginPhase
  user_id: unknown
}

/** A screen (with a component inside) that records the login-state reports. */
export function loginScreen(reports: LoginReport[], inner: LoginReport[] = []) {
  // Nested in the screen to see whether a component inside it gets reports too; they go to a
  // separate list.
  const Inner = defineComponent({
    setup() {
      // The callbacks close over the `user_id` this statement declares, so they must run after
      // `useLoginState` has returned. A hook called during it would throw on the uninitialised
      // constant.
      const { user_id } = useLoginState({
        afterGetUserId: (phase) => inner.push({ hook: 'afterGetUserId', phase, user_id: user_id.value }),
        getUserIdFail: (phase) => inner.push({ hook: 'getUserIdFail', phase, user_id: user_id.value }),
      })
      return () => h('span')
    },
  })
  return defineComponent({
    setup() {
      const { user_id } = useLoginState({
        afterGetUserId: (phase) => reports.push({ hook: 'afterGetUserId', phase, user_id: user_id.value }),
        getUserIdFail: (phase) => reports.push({ hook: 'getUserIdFail', phase, user_id: user_id.value }),
      })
      return () => h('div', [h('span', { class: 'uid' }, String(user_id.value)), h(Inner)])
    },
  })
}
