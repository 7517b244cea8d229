/*
 * Exercises usePaging and usePullRefresh through a bare screen that prints the row count, the
 * all-loaded flag and the list state as text. openList mounts that screen and answers each list
 * request by its running number, so a case can script the first, second and later replies. The
 * cases then scroll or pull, and compare the page numbers sent with what the screen prints. The
 * mounted app is shared through `app` and unmounted after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mountApp, ok, fail, NO_REPLY, replyLater, type Answer, type DoubleReply, type Harness } from './harness'
import { navigateTo, onReachBottom } from '@/shell'
import type { CommentItem } from '@bianxiao/contract'
import { usePaging } from '@/mixins/paging'
import { usePullRefresh } from '@/mixins/pull-refresh'

const LIST_OP = 'get_comment_list'
const ListScreen = defineComponent({
  setup() {
    // The page size decides when the list ends: a reply of 10 rows leaves it open, and one with
    // fewer ends it.
    const paging = usePaging({ api: LIST_OP, pageSize: 10, fields: () => ({ pk_id: 5 }) })
    paging.firstLoad()
    onReachBottom(paging.reachBottom)
    // `stop` ends the pull indicator and is handed on to the paging, which knows when the refresh
    // has been answered.
    usePullRefresh((stop) => paging.pullDownRefresh(stop))
    return () =>
      h('div', [
        h('span', { class: 'n' }, String(paging.listData.value.length)),
        h('span', { class: 'all' }, String(paging.loadAll.value)),
        h('span', { class: 'state' }, paging.state.value),
      ])
  },
})

let app: Harness
afterEach(() => {
  app?.unmount()
  vi.useRealTimers()
})

/** A page of n comments (only their count matters here). */
const page = (n: number): CommentItem[] =>
  Array.from({ length: n }, (_, i) => ({ comment_id: i, pk_id: 5, user_id: 1, content: 'c', nickname: '', phone: '', head: '', date: 0 }))
/**
 * `n` starts at 1, so reply(1) answers page_num 0. Requests other than the list's get an empty
 * reply and don't move the count.
 */
async function openList(reply: (n: number, fields: Record<string, string>) => DoubleReply) {
  let n = 0
  app = await mountApp({
    server: (op, fields) => (op === LIST_OP ? reply(++n, fields) : ok([])),
    screens: { 'pages/message_question/index': ListScreen },
  })
  await navigateTo({ url: '/pages/message_question/index' })
  await app.flush()
}
const sent = () => app.callsTo(LIST_OP).map((c) => c.fields.page_num)
const shown = () => [app.find('.n')!.textContent, app.find('.all')!.textContent]
const state = () => app.find('.state')!.textContent
/**
 * Goes to the top first, so that arriving at the bottom is a new move even when the list was
 * already there.
 */
const bottom = async () => {
  await app.scrollTo(0)
  await app.scrollToBottom()
}
const indicator = () => !!app.screenEl().querySelector('.van-pull-refresh__head .van-loading')

describe('paged list', () => {
  it('a page of exactly the page size leaves room for more; an empty next page ends it', async () => {
    await openList((n) => ok(page(n === 1 ? 10 : 0)))
    expect(shown()).toEqual(['10', 'false'])
    await bottom()
    // Sent fields are strings. There is no sign-in here, so user_id is empty.
    expect(app.callsTo(LIST_OP)[1].fields).toEqual({ pk_id: '5', page_num: '1', page_size: '10', user_id: '', current_id: expect.any(String) })
    expect(shown()).toEqual(['10', 'true'])
    await bottom()
    // The empty page set the all-loaded flag, so the last scroll sends nothing.
    expect(sent()).toEqual(['0', '1'])
  })

  it('pull-down after paging to page 3 empties the list and asks for page 0', async () => {
    await openList(() => ok(page(10)))
    // The first load and three scrolls give pages 0 to 3, which is 4 × 10 = 40 rows.
    for (let i = 0; i < 3; i++) await bottom()
    expect(sent()).toEqual(['0', '1', '2', '3'])
    expect(shown()).toEqual(['40', 'false'])
    await app.pullDown()
    expect(sent()).toEqual(['0', '1', '2', '3', '0'])
    // 10 and not 50: the refreshed page replaces the rows instead of being added to them.
    expect(shown()).toEqual(['10', 'false'])
    expect(indicator()).toBe(false)
  })

  it('reach-bottom while a page is in flight sends nothing', async () => {
    // A promise that never settles keeps the second request in flight for the rest of the case.
    await openList((n) => (n === 1 ? ok(page(10)) : new Promise(() => {})))
    await bottom()
    await bottom()
    expect(sent()).toEqual(['0', '1'])
  })

  it('after an error reply the list stays put: no paging, no refresh until reopened', async () => {
    await openList((n) => (n === 1 ? ok(page(10)) : fail('200001', '出错了')))
    await bottom()
    expect(app.toast()).toBe('出错了')
    await bottom()
    await app.pullDown()
    // Neither the scroll nor the pull gets a request out after the refusal, and the 10 rows
    // already shown stay.
    expect(sent()).toEqual(['0', '1'])
    expect(shown()).toEqual(['10', 'false'])
  })

  it('after no reply the list can be paged again', async () => {
    await openList((n) => (n === 2 ? NO_REPLY : ok(page(10))))
    await bottom()
    await bottom()
    // The count moves on after the lost reply: the next request is for page 2.
    expect(sent()).toEqual(['0', '1', '2'])
  })

  it('the refresh indicator stops after 3000 ms even when no reply comes', async () => {
    await openList((n) => (n === 1 ? ok(page(10)) : new Promise(() => {})))
    // Switched on only once the list is open, so that just the pull runs on the fake clock.
    vi.useFakeTimers()
    await app.pullDown()
    expect(indicator()).toBe(true)
    // 2999 ms and then 1 more pin the limit to exactly 3000 ms.
    await vi.advanceTimersByTimeAsync(2999)
    expect(indicator()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    await app.flush()
    expect(indicator()).toBe(false)
  })

  // A page of 3 is short of 10 and so ends the list, a refusal locks it, and a lost reply leaves
  // it idle and open to paging.
  it.each([
    { name: 'a page', second: () => ok(page(3)), state: 'done', more: false },
    { name: 'a refusal', second: () => fail('200001', '出错了'), state: 'error', more: false },
    { name: 'no reply', second: () => NO_REPLY, state: 'idle', more: true },
  ] as { name: string; second: () => Answer<CommentItem[]>; state: string; more: boolean }[])(
    'the list state after $name: $state',
    async ({ second, state: after, more }) => {
      // Held back so that the state can be read as 'loading' before the outcome is known.
      const held = replyLater<typeof LIST_OP>()
      await openList((n) => (n === 1 ? ok(page(10)) : n === 2 ? held.promise : ok(page(10))))
      expect(state()).toBe('done')
      await bottom()
      expect(state()).toBe('loading')
      held.resolve(second())
      await app.flush()
      expect(state()).toBe(after)
      await bottom()
      // Only the idle state lets the last scroll send a third request.
      expect(sent()).toEqual(more ? ['0', '1', '2'] : ['0', '1'])
    },
  )
})
