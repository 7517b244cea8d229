import { ref, type Ref } from 'vue'
import type { ApiResponse } from '@bianxiao/contract'
import { repuestData } from '@/service/request'

export interface PagingOptions<T> {
  api: string
  /** items per page (10 or 20 for most lists) */
  pageSize: number
  /** the operation's own fields, read at each request; `reset` is true for a load that replaces the list */
  fields?: (ctx: { reset: boolean }) => Record<string, unknown>
  /** a few operations name the page index "page_number" */
  pageKey?: 'page_num' | 'page_number'
  /** the items of a reply; by default its `data` list */
  pick?: (res: ApiResponse<unknown>) => T[]
  /** show the loading toast while a page is asked for (default false) */
  loading?: boolean
}

export interface Paging<T> {
  listData: Ref<T[]>
  pageNum: Ref<number>
  pageSize: number
  /** a page request is in flight; stays set after an error reply, which never completes */
  loadingData: Ref<boolean>
  /** the last page came back short: there is nothing more */
  loadAll: Ref<boolean>
  /** asks for page `pageNum`; with `reset` the reply replaces the list instead of extending it */
  loadPage(opts?: { reset?: boolean; done?: () => void }): Promise<void>
  /** the next page, unless one is in flight or all are loaded */
  reachBottom(): void
  /** empties the list and loads page 0 (unless a request is in flight), then `stop` (see usePullRefresh) */
  pullDownRefresh(stop: () => void): void
  /** full reload when idle */
  reload(): void
  /** first page only when idle and empty */
  firstLoad(): void
  clear(): void
}

const asList = <T>(res: ApiResponse<unknown>): T[] => (Array.isArray(res.data) ? (res.data as T[]) : [])

/** One paged list: load a page, reach bottom, pull-down, reload on show. */
export function usePaging<T = unknown>(opts: PagingOptions<T>): Paging<T> {
  const listData = ref<T[]>([]) as Ref<T[]>
  const pageNum = ref(0)
  const loadingData = ref(false)
  const loadAll = ref(false)
  const pageKey = opts.pageKey ?? 'page_num'
  const pick = opts.pick ?? asList<T>

  function loadPage({ reset = false, done }: { reset?: boolean; done?: () => void } = {}): Promise<void> {
    loadingData.value = true
    return repuestData({
      api: opts.api,
      data: { ...opts.fields?.({ reset }), [pageKey]: pageNum.value, page_size: opts.pageSize },
      loading: opts.loading ?? false,
    }).then(
      (res) => {
        loadingData.value = false
        const items = pick(res)
        listData.value = reset ? items : [...listData.value, ...items]
        loadAll.value = items.length < opts.pageSize
        done?.()
      },
      () => {
        loadingData.value = false
      },
    )
  }

  function reachBottom(): void {
    if (loadingData.value || loadAll.value) return
    pageNum.value++
    void loadPage()
  }

  function pullDownRefresh(stop: () => void): void {
    if (loadingData.value) return
    listData.value = []
    pageNum.value = 0
    void loadPage({ done: stop })
  }

  function reload(): void {
    if (loadingData.value) return
    listData.value = []
    pageNum.value = 0
    void loadPage()
  }

  function firstLoad(): void {
    if (loadingData.value || listData.value.length) return
    pageNum.value = 0
    void loadPage()
  }

  return {
    listData,
    pageNum,
    pageSize: opts.pageSize,
    loadingData,
    loadAll,
    loadPage,
    reachBottom,
    pullDownRefresh,
    reload,
    firstLoad,
    clear: () => {
      listData.value = []
    },
  }
}
