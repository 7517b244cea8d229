import { onScopeDispose } from 'vue'
import { onPullDownRefresh, useScreen } from '@/shell'

/**
 * The screen's pull-down (the user's pull or `startPullDownRefresh()`): runs `load(stop)`. The
 * indicator ends when `load` calls `stop`, and at the latest `stopMs` after the pull, whatever
 * happens to the request (an error reply never completes). Each pull's timer ends with its own
 * stop, and every timer still pending goes when the component is unmounted.
 */
export function usePullRefresh(load: (stop: () => void) => void, stopMs = 3000): void {
  const screen = useScreen()
  const pending = new Set<ReturnType<typeof setTimeout>>()

  onPullDownRefresh(() => {
    let stopped = false
    const stop = (): void => {
      if (stopped) return
      stopped = true
      clearTimeout(timer)
      pending.delete(timer)
      screen?.stopPullDownRefresh()
    }
    const timer = setTimeout(stop, stopMs)
    pending.add(timer)
    load(stop)
  })

  onScopeDispose(() => {
    for (const t of pending) clearTimeout(t)
    pending.clear()
  })
}
