import { ref, type Ref } from 'vue'
import type { MessagePkItem } from '@bianxiao/contract'
import { navigateTo, onReachBottom, useScreen } from '@/shell'
import { useLoginState } from '@/mixins/user-info'
import { usePaging, type Paging } from '@/mixins/paging'
import { usePullRefresh } from '@/mixins/pull-refresh'

export type InboxTab = 0 | 1

interface InboxList {
  paging: Paging<MessagePkItem>
  /** the user id the rows were loaded for */
  loadedFor: Ref<string | false>
}

/**
 * The debate inbox: list 0 holds the user's debates not started (`messageListWait`), list 1 those
 * under way (`messageListOpen`). Each list pages on its own and remembers the user it was loaded for;
 * every load goes through the pull-down refresh, so the indicator shows it.
 */
export function useInbox() {
  const screen = useScreen()
  const current = ref<InboxTab>(0)

  const makeList = (start: InboxTab): InboxList => ({
    paging: usePaging({ api: 'get_message_list', pageSize: 10, fields: () => ({ start }) }),
    loadedFor: ref(false),
  })
  const lists: [InboxList, InboxList] = [makeList(0), makeList(1)]
  const messageListWait = lists[0].paging.listData
  const messageListOpen = lists[1].paging.listData

  const { user_id } = useLoginState({
    afterGetUserId: () => decideLoad(),
    getUserIdFail: () => lists[current.value].paging.clear(),
  })

  /** Load the current list when it is idle and either empty or loaded for someone else. */
  function decideLoad(): void {
    const list = lists[current.value]
    if (user_id.value === false || list.paging.loadingData.value) return
    const me = String(user_id.value)
    if (list.paging.listData.value.length && list.loadedFor.value === me) return
    list.loadedFor.value = me
    screen?.startPullDownRefresh()
  }

  usePullRefresh((stop) => {
    const { paging } = lists[current.value]
    // nobody signed in: nothing to ask for
    if (user_id.value === false) return paging.clear()
    // also when a fetch is marked in flight: one that never completed must not block the list for good
    paging.pageNum.value = 0
    paging.listData.value = []
    void paging.loadPage({ done: stop })
  })

  onReachBottom(() => lists[current.value].paging.reachBottom())

  function switchTab(tab: InboxTab): void {
    current.value = tab
    if (user_id.value !== false) decideLoad()
    else lists[tab].paging.clear()
  }

  function clickItem(row: MessagePkItem): void {
    const url = Number(row.start) === 1 ? '/pages/pk/index?pk_id=' : '/pages/challenge_me/index?pk_id='
    void navigateTo({ url: url + row.pk_id })
  }

  return {
    current,
    user_id,
    messageListWait,
    messageListOpen,
    loadAll: [lists[0].paging.loadAll, lists[1].paging.loadAll] as const,
    offline: [lists[0].paging.offline, lists[1].paging.offline] as const,
    /** the current list again (its load got no reply) */
    retry: () => lists[current.value].paging.reload(),
    switchTab,
    clickItem,
  }
}
