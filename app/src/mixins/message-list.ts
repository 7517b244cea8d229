import { sameId, type MessageItem, type MessageKind } from '@bianxiao/contract'
import { navigateTo, onReachBottom, showToast } from '@/shell'
import { repuestData } from '@/service/request'
import { useLoginState } from '@/mixins/user-info'
import { usePaging } from '@/mixins/paging'
import { usePullRefresh } from '@/mixins/pull-refresh'
import { CHALLENGE_GONE_TEXT, messageKind } from '@/components/message/kinds'

export const MESSAGE_PAGE_SIZE = 10

/**
 * The behaviour of every typed message list; call it in the list screen's setup.
 * - Rebuilt from page 0 at every sign-in lookup that finds a user while no page is in flight, so a
 *   return from a notice's target shows the read state the server now holds. The fans list then
 *   also marks all follow notices read.
 * - A tapped row opens what its notice is about; an unread one is marked read first, and opens only
 *   once the server has accepted that.
 * - Fans rows follow back (or stop following) their user; every row of that user changes with it.
 */
export function useMessageList(key: MessageKind) {
  const kind = messageKind(key)
  const paging = usePaging({ api: kind.api, pageSize: MESSAGE_PAGE_SIZE })

  const { user_id } = useLoginState({
    afterGetUserId: () => {
      if (paging.loadingData.value) return
      paging.reload()
      if (kind.key === 'fans' && user_id.value !== false) {
        void repuestData({ api: 'read_all_message', data: { type: 'follow', message_user_id: user_id.value } }).catch(() => {})
      }
    },
    getUserIdFail: () => paging.clear(),
  })

  usePullRefresh((stop) => paging.pullDownRefresh(stop))
  onReachBottom(() => paging.reachBottom())

  function clickItem(row: MessageItem): void {
    const url = kind.target(row)
    const open = () => {
      if (url) void navigateTo({ url })
      else if (row.challenge_state === 'gone') showToast({ title: CHALLENGE_GONE_TEXT, icon: 'none', duration: 2000 })
    }
    if (Number(row.has_read) === 1) return open()
    // the dot stays as it is: the list is rebuilt when the user comes back
    repuestData({ api: 'read_message', data: { message_id: row.message_id } }).then(open, () => {})
  }

  function toggleFollow(row: MessageItem): void {
    // the rows are there only while a user is signed in (they are cleared at a failed lookup)
    if (user_id.value === false) return
    const following = Number(row.follow_eachother) === 1
    const fields = { follow_user_id: row.user_id, fans_user_id: user_id.value }
    const sent = following
      ? repuestData({ api: 'cancel_follow', data: fields })
      : repuestData({ api: 'follow', data: fields })
    sent.then(
      () => {
        const next = following ? 0 : 1
        paging.listData.value = paging.listData.value.map((r) =>
          sameId(r.user_id, row.user_id) ? { ...r, follow_eachother: next } : r,
        )
      },
      () => {},
    )
  }

  return {
    kind,
    user_id,
    listData: paging.listData,
    loadingData: paging.loadingData,
    loadAll: paging.loadAll,
    offline: paging.offline,
    retry: () => paging.reload(),
    clickItem,
    toggleFollow,
  }
}

export type MessageList = ReturnType<typeof useMessageList>
