import { computed, reactive, ref, watch } from 'vue'
import { sameId, type FollowRow, type Id } from '@bianxiao/contract'
import { navigateTo, onLoad, onReachBottom } from '@/shell'
import { repuestData } from '@/service/request'
import { useLoginState } from '@/mixins/user-info'
import { usePaging, type PageFields } from '@/mixins/paging'
import { onFollowChange } from '@/mixins/follow-changes'
import { ALL_LOADED_TIP, FOLLOW_LISTS, FOLLOW_PAGE_SIZE, LOADING_TIP, type FollowListKey } from '@/components/Social/follow-lists'

/** What a row of one's own list holds beside its record: the follow mark, the busy mark, the id its button cancels. */
export interface FollowRowState {
  mark: 0 | 1
  busy: boolean
  followId: Id | null
}

/**
 * The behaviour of the follow and fans lists; call it in the list screen's setup. Opened without a
 * query it is the signed-in user's own list, with a button per row; with `user_id` (and `nickname`) it
 * is that person's, for anyone, without buttons. Pages of 30 rows: the first at load, the next each
 * time the bottom is reached. Rows stay as the user left them: nothing is reloaded on show.
 */
export function useFollowList(key: FollowListKey) {
  const kind = FOLLOW_LISTS[key]
  const query = ref<Record<string, string>>({})
  const title = ref(kind.ownTitle)
  const isMine = computed(() => !query.value.user_id)

  const { user_id } = useLoginState({
    afterGetUserId: (phase) => {
      if (phase === 'onLoad') paging.firstLoad()
    },
    getUserIdFail: (phase) => {
      // a visitor may read another person's lists
      if (phase === 'onLoad' && !isMine.value) paging.firstLoad()
    },
  })
  const owner = () => (isMine.value ? (user_id.value === false ? '' : user_id.value) : query.value.user_id)

  const paging = usePaging({
    api: kind.api,
    pageKey: 'page_number',
    pageSize: FOLLOW_PAGE_SIZE,
    loading: true,
    // the owner under the list's own key (fans_user_id or follow_user_id)
    fields: (): PageFields<typeof kind.api> => ({ [kind.ownerField]: owner() }),
  })

  onLoad((o) => {
    query.value = o
    if (o.nickname) title.value = o.nickname
  })
  onReachBottom(() => paging.reachBottom())

  // the fans list counts as loading from its first frame until its first request ends
  const startPending = ref(kind.loadingAtStart)
  watch(paging.state, (s) => {
    if (s !== 'loading') startPending.value = false
  })
  const tip = computed(() => {
    if (paging.loadingData.value || startPending.value) return LOADING_TIP
    return paging.loadAll.value ? ALL_LOADED_TIP : ''
  })

  // per row, by position: rows only ever grow at the end
  const states = reactive<FollowRowState[]>([])
  const rows = computed(() =>
    paging.listData.value.map((info, i) => {
      states[i] ??= { mark: kind.initialMark(info), busy: false, followId: info.follow_id }
      return { info, state: states[i]! }
    }),
  )

  // a follow or unfollow made on a personal page opened from here: that person's row says so on return
  onFollowChange((personId, followId) => {
    if (!isMine.value) return
    paging.listData.value.forEach((info, i) => {
      const state = states[i]
      if (!state || state.busy || !sameId(info.user_id, personId)) return
      state.mark = followId === null ? 0 : 1
      if (followId !== null) state.followId = followId
    })
  })

  function toggle(info: FollowRow, state: FollowRowState): void {
    if (state.busy || !isMine.value) return
    state.busy = true
    // a failed request leaves the busy mark on: the row ignores taps until the screen is opened again
    if (state.mark === 1) {
      repuestData({ api: 'cancel_follow', data: { follow_id: state.followId ?? '' } }).then(() => {
        state.mark = 0
        state.busy = false
      }, () => {})
    } else {
      repuestData({ api: 'follow', data: { follow_user_id: info.user_id, fans_user_id: user_id.value === false ? '' : user_id.value } }).then((r) => {
        // the row keeps the id it was loaded with; a follow back made here brings its own
        state.followId ??= r.data?.follow_id ?? null
        state.mark = 1
        state.busy = false
      }, () => {})
    }
  }

  const openPerson = (info: FollowRow) => void navigateTo({ url: '/pages/personal/index?user_id=' + info.user_id })

  return { kind, title, isMine, user_id, rows, tip, offline: paging.offline, retry: () => paging.reload(), toggle, openPerson }
}

export type FollowList = ReturnType<typeof useFollowList>
