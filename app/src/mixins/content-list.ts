import { computed, ref } from 'vue'
import { navigateTo, onLoad, onReachBottom, useScreen } from '@/shell'
import { useLoginState } from '@/mixins/user-info'
import { usePaging, type PageFields } from '@/mixins/paging'
import { contentKind, type ContentKey, type ContentRow } from '@/components/content/kinds'

export const CONTENT_PAGE_SIZE = 20

/**
 * The behaviour of every content list; call it in the list screen's setup. Rows are asked for 20 at a
 * time (no loading toast) and only grow while the screen lives: no pull-down, no reload on show; the
 * next page comes at the bottom. Questions and debates show another user's list when the route names
 * one (`user_id`, titled with `nickname`).
 */
export function useContentList(key: ContentKey) {
  const kind = contentKind(key)
  // the route decides whose list this is, before anything is asked
  const other = useScreen()?.options.user_id ?? ''
  const ofOther = !!(other && kind.otherApi)
  const title = ref(kind.ownTitle)

  const api = ofOther ? kind.otherApi! : kind.api
  // questions and debates name the owner, empty for one's own list; the others send no owner at all
  const owner: PageFields<typeof api> = kind.otherApi ? ({ other_user_id: ofOther ? other : '' } as PageFields<'my_question'>) : {}
  const paging = usePaging({ api, pageSize: CONTENT_PAGE_SIZE, fields: () => owner })

  onLoad((o) => {
    if (o.nickname) title.value = o.nickname
  })

  const { user_id } = useLoginState({
    afterGetUserId: (phase) => {
      if (kind.firstLoad === 'lookup' || phase === 'onLoad') paging.firstLoad()
    },
    getUserIdFail: (phase) => {
      if (phase === 'onLoad' && kind.visitorReadsOther && ofOther) paging.firstLoad()
    },
  })

  onReachBottom(() => paging.reachBottom())

  const rows = computed<ContentRow[]>(() => {
    const list = paging.listData.value as ContentRow[]
    return kind.markSupported ? list.map((r) => ({ ...r, i_support: true })) : list
  })

  function clickItem(row: ContentRow): void {
    const url = kind.target(row)
    if (url) void navigateTo({ url })
  }

  return { kind, title, user_id, rows, loadAll: paging.loadAll, offline: paging.offline, retry: () => paging.reload(), clickItem }
}

export type ContentList = ReturnType<typeof useContentList>
