import { computed, getCurrentScope, onScopeDispose, ref, type ComputedRef, type Ref } from 'vue'
import type { OpName, OpReq, OpRes } from '@bianxiao/contract'
import { showToast } from '@/shell'
import { refusalOf, requestOp, type Refusal, type RequestFields } from '@/service/request'
import { OFFLINE_TEXT, useOfflineState } from './offline'

type PageKey = 'page_num' | 'page_number'

/** A page as a reply carries it: the list itself, or a record holding it under `list` (the follow lists). */
type PageReply = readonly unknown[] | { list: readonly unknown[] }

/** Operations whose reply is a page and whose fields include a page index. */
export type ListOp = {
  [K in OpName]: OpRes<K> extends PageReply ? (Extract<keyof OpReq<K>, PageKey> extends never ? never : K) : never
}[OpName]

/** One element of a list operation's page. */
export type ItemOf<K extends OpName> = OpRes<K> extends readonly (infer I)[]
  ? I
  : OpRes<K> extends { list: readonly (infer I)[] }
    ? I
    : never

/** The rows of a page reply, whichever of the two forms it has ([] for anything else). */
function rowsOf(data: unknown): unknown[] {
  if (Array.isArray(data)) return data
  const list = (data as { list?: unknown } | null | undefined)?.list
  return Array.isArray(list) ? list : []
}

/** The operation's own fields; the paging adds the page index and size. */
export type PageFields<K extends ListOp> = Omit<RequestFields<K>, PageKey | 'page_size'>

/**
 * Where the list's page requests stand:
 * - `idle`: nothing asked yet, or the last request got no reply (the list may be asked again);
 * - `loading`: a page request is in flight;
 * - `done`: the last page came in;
 * - `error`: the server refused the last page; the user has been told and the list stays as it is
 *   (no paging, no refresh) until the screen loads it again itself (`loadPage`).
 */
export type PagingState = 'idle' | 'loading' | 'done' | 'error'

export interface PagingOptions<K extends ListOp> {
  api: K
  /** items per page (10 or 20 for most lists) */
  pageSize: number
  /** the operation's own fields, read at each request; `reset` is true for a load that replaces the list */
  fields?: (ctx: { reset: boolean }) => PageFields<K>
  /** a few operations name the page index "page_number" */
  pageKey?: PageKey
  /** show the loading toast while a page is asked for (default false) */
  loading?: boolean
}

export interface Paging<T> {
  listData: Ref<T[]>
  pageNum: Ref<number>
  pageSize: number
  state: Ref<PagingState>
  /** a page request is in flight, or the last one was refused (`loading` or `error`) */
  loadingData: ComputedRef<boolean>
  /** the last page came back short: there is nothing more */
  loadAll: Ref<boolean>
  /** the list is empty because its last request got no reply: show the offline state (it loads again by itself) */
  offline: Ref<boolean>
  /** why the server turned the last page down (null unless `state` is error): show it where the list would be */
  refusal: Ref<Refusal | null>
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

/**
 * One paged list: load a page, reach bottom, pull-down, reload on show. Called in a component's
 * setup, a reply that arrives after unmount is dropped.
 */
export function usePaging<K extends ListOp>(opts: PagingOptions<K>): Paging<ItemOf<K>> {
  type T = ItemOf<K>
  const listData = ref<T[]>([]) as Ref<T[]>
  const pageNum = ref(0)
  const state = ref<PagingState>('idle')
  const loadingData = computed(() => state.value === 'loading' || state.value === 'error')
  const loadAll = ref(false)
  const pageKey = opts.pageKey ?? 'page_num'

  let disposed = false
  if (getCurrentScope()) onScopeDispose(() => (disposed = true))
  // an empty list that got no reply loads again once the server can be reached
  const { offline } = useOfflineState(() => reload())
  const refusal = ref<Refusal | null>(null)

  function loadPage({ reset = false, done }: { reset?: boolean; done?: () => void } = {}): Promise<void> {
    state.value = 'loading'
    // the own fields plus the page pair make the operation's fields (too generic for the checker to see)
    const data = { ...opts.fields?.({ reset }), [pageKey]: pageNum.value, page_size: opts.pageSize } as unknown as RequestFields<K>
    return requestOp({ api: opts.api, data, loading: opts.loading ?? false }).then((s) => {
      if (disposed) return
      offline.value = s.outcome === 'no reply' && listData.value.length === 0
      refusal.value = refusalOf(s)
      if (s.outcome === 'no reply') {
        // the list keeps what it has; the pull-down indicator has nothing to wait for
        if (listData.value.length) showToast({ title: OFFLINE_TEXT, icon: 'none', duration: 2000 })
        done?.()
      }
      if (s.outcome === 'ok') {
        const items = rowsOf(s.reply.data) as T[]
        state.value = 'done'
        listData.value = reset ? items : [...listData.value, ...items]
        loadAll.value = items.length < opts.pageSize
        done?.()
      } else {
        state.value = s.outcome === 'no reply' ? 'idle' : 'error'
      }
    })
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
    state,
    loadingData,
    loadAll,
    offline,
    refusal,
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
