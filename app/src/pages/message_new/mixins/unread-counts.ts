import { shallowRef } from 'vue'
import type { Id, MessageUnreadCounts } from '@bianxiao/contract'
import { NETWORK_TIMEOUT_MS } from '@/shell'
import { repuestData } from '@/service/request'
import { useOfflineState } from '@/mixins/offline'

export interface UnreadCountsOptions {
  /** the clock, for the staleness of a fetch; default Date.now */
  now?: () => number
  /** asks again once the server can be reached after a fetch got no reply */
  refetch?: () => void
}

/**
 * The message tab's unread counts: the server's last reply, kept whole; none before the first
 * reply and whenever nobody is signed in. The client never lowers a count itself.
 */
export function useUnreadCounts({ now = Date.now, refetch }: UnreadCountsOptions = {}) {
  const counts = shallowRef<MessageUnreadCounts | null>(null)
  /** the last fetch got no reply: the counts shown (if any) may be old */
  const { offline } = useOfflineState(() => refetch?.())
  /** when the fetch in flight began, or null when none is */
  let inFlightSince: number | null = null

  function fetchCounts(userId: Id): Promise<void> {
    const began = now()
    inFlightSince = began
    const settle = () => {
      if (inFlightSince === began) inFlightSince = null
    }
    return repuestData({ api: 'get_message_not_read_num', data: { message_user_id: userId }, loading: false }).then(
      (res) => {
        counts.value = res.data ?? {}
        offline.value = false
        settle()
      },
      () => {
        offline.value = true
        settle()
      },
    )
  }

  /**
   * A show with a sign-in fetches unless a fetch is in flight. An error reply never settles a fetch,
   * so one older than the network time-out cannot still be under way and no longer holds back.
   */
  function fetchIfIdle(userId: Id): void {
    if (inFlightSince !== null && now() - inFlightSince <= NETWORK_TIMEOUT_MS) return
    void fetchCounts(userId)
  }

  /** The pull-down: fetch at once, in flight or not; `stop` once the fetch has settled. */
  function refresh(userId: Id | false, stop: () => void): void {
    // nobody to count for: a fetch would only be refused
    if (userId === false) return stop()
    void fetchCounts(userId).then(stop)
  }

  function clear(): void {
    counts.value = null
    inFlightSince = null
    offline.value = false
  }

  return { counts, offline, fetchIfIdle, refresh, clear }
}
