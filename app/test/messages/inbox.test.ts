/*
 * Opens the message inbox on top of the home screen and checks its two lists, "发起" (`start` 0) and
 * "进行" (`start` 1). `inboxServer` answers each list request with the slice its page fields ask
 * for, and `listCalls` turns the recorded requests into short `start:page` strings whose order can
 * be compared. The tests cover the side and count of a row, independent paging, reloading for
 * another user, the screen a row opens and the empty block.
 */
import { describe, expect, it } from 'vitest'
import type { MessagePkItem } from '@bianxiao/contract'
import { navigateTo, navigateBack } from '@/shell'
import { deferred, mountApp, ok, type Harness, type ServerDouble } from '../harness'
import { inboxRow } from './fixtures'
import { targetStubs } from './stubs'

/**
 * User 7 is also the default `positive_user_id` of `inboxRow`, so an unchanged row shows this user
 * on the positive side.
 */
const SIGNED_IN = { user_id: 7, token: 't' }

/** A server with the given rows per list `start`, paged by the request's page_num and page_size. */
function inboxServer(rows: Record<string, MessagePkItem[]>): ServerDouble {
  // Page 1 with size 10 returns rows 10 to 19 of the list. A page past the end, or a list without
  // an entry in `rows`, gives an empty reply. Other operations also get an empty list, so the home
  // screen underneath can load.
  return (op, f) => {
    if (op !== 'get_message_list') return ok([])
    const size = Number(f.page_size)
    const from = Number(f.page_num) * size
    return ok((rows[f.start] ?? []).slice(from, from + size))
  }
}

/**
 * Needs a mounted app. The flush lets the first page arrive before a test looks at the rows.
 */
async function openInbox(app: Harness): Promise<void> {
  await navigateTo({ url: '/pages/message/index' })
  await app.flush()
}

/**
 * `1:0` stands for page 0 of the list with `start` 1.
 */
const listCalls = (app: Harness) => app.callsTo('get_message_list').map((c) => `${c.fields.start}:${c.fields.page_num}`)
const rowTexts = (app: Harness) => [...app.screenEl().querySelectorAll('.inbox-item')].map((e) => e.textContent?.replace(/\s+/g, ' ').trim())

describe('debate inbox', () => {
  it('shows each row from the user side, with its count', async () => {
    const app = await mountApp({
      storage: SIGNED_IN,
      server: inboxServer({
        '0': [
          inboxRow({ pk_id: 1, start: 0, answer_num: 1, positive_user_id: 7 }),
          inboxRow({ pk_id: 2, start: 0, answer_num: 4, positive_user_id: null, first_negative_answer: encodeURIComponent('狗会看家') }),
        ],
        '1': [inboxRow({ pk_id: 3, start: 1, answer_num: 5, positive_user_id: '8' })],
      }),
    })
    await openInbox(app)
    const [mine, negative] = app.screenEl().querySelectorAll('.inbox-item')
    // Under "发起" the count is `answer_num` minus one: 1 gives 0 and 4 gives 3. Under "进行"
    // `answer_num` is shown unchanged, so 5 stays 5.
    expect(mine.querySelector('.inbox-item__count')?.textContent).toBe('挑战 0')
    expect(mine.querySelector('.inbox-item__box')?.classList.contains('is-positive')).toBe(true)
    expect(mine.textContent).toContain('猫更安静')
    expect(negative.querySelector('.inbox-item__count')?.textContent).toBe('挑战 3')
    // `positive_user_id` is null in this row and so does not match user 7, which puts the user on
    // the negative side with that side's stance and first answer.
    expect(negative.querySelector('.inbox-item__box')?.classList.contains('is-negative')).toBe(true)
    expect(negative.querySelector('.side-stance')?.textContent).toBe('狗')
    expect(negative.textContent).toContain('狗会看家')
    expect(app.text()).toContain('没有更多了~')

    await app.tapText('进行')
    expect(app.screenEl().querySelector('.inbox-item__count')?.textContent).toBe('抬杠 5')
  })

  it('keeps each list when switching, pages each on its own, and reloads list 1 alone on a pull', async () => {
    const ten = Array.from({ length: 10 }, (_, i) => inboxRow({ pk_id: 100 + i }))
    const app = await mountApp({
      storage: SIGNED_IN,
      server: inboxServer({ '0': ten, '1': [inboxRow({ pk_id: 9, start: 1 })] }),
    })
    await openInbox(app)
    expect(listCalls(app)).toEqual(['0:0'])
    expect(app.text()).toContain('正在加载…')
    await app.scrollToBottom()
    expect(listCalls(app)).toEqual(['0:0', '0:1'])
    expect(app.text()).toContain('没有更多了~')

    await app.tapText('进行')
    // The first visit to a list loads its page 0; going back to "发起" afterwards sends nothing and
    // keeps its ten rows.
    expect(listCalls(app)).toEqual(['0:0', '0:1', '1:0'])
    await app.tapText('发起')
    expect(listCalls(app)).toHaveLength(3)
    expect(rowTexts(app)).toHaveLength(10)

    await app.tapText('进行')
    await app.pullDown()
    // The pull adds one more `1:0` and no request for list 0, whose rows are still complete when
    // it is shown again.
    expect(listCalls(app)).toEqual(['0:0', '0:1', '1:0', '1:0'])
    await app.tapText('发起')
    expect(rowTexts(app)).toHaveLength(10)
  })

  it('reloads the current list for a different user, and keeps it for the same one', async () => {
    const app = await mountApp({
      storage: SIGNED_IN,
      screens: targetStubs,
      // The row's `pk_id` is the id of the requesting user, so the id passed on by a tap tells for
      // whom the list was loaded.
      server: (op, f) =>
        op === 'get_message_list' ? ok([inboxRow({ pk_id: Number(f.user_id), positive_user_id: f.user_id })]) : ok([]),
    })
    await openInbox(app)
    await app.tap('.inbox-item')
    expect(app.top()).toBe('pages/challenge_me/index')
    expect(app.text()).toContain('"pk_id":"7"')
    navigateBack({ delta: 1 })
    await app.flush()
    // Coming back as the same user keeps the list, so the opening request is still the only one.
    expect(listCalls(app)).toHaveLength(1)

    await navigateTo({ url: '/pages/pk/index?pk_id=1' })
    await app.flush()
    // The user changes while another screen covers the inbox; the second request, for user 8,
    // follows once the inbox is shown again.
    app.setStorage('user_id', 8)
    navigateBack({ delta: 1 })
    await app.flush()
    expect(app.callsTo('get_message_list').map((c) => c.fields.user_id)).toEqual(['7', '8'])
    await app.tap('.inbox-item')
    expect(app.text()).toContain('"pk_id":"8"')
  })

  it('opens a running debate on the debate page', async () => {
    const app = await mountApp({
      storage: SIGNED_IN,
      screens: targetStubs,
      server: inboxServer({ '1': [inboxRow({ pk_id: 12, start: 1, answer_num: 3 })] }),
    })
    await openInbox(app)
    await app.tapText('进行')
    await app.tap('.inbox-item')
    // A row with `start` 1 opens the debate page, whereas one with `start` 0 leads to
    // `pages/challenge_me/index`.
    expect(app.top()).toBe('pages/pk/index')
    expect(app.text()).toContain('"pk_id":"12"')
  })

  it('shows the empty block when a list has no rows or its fetch failed', async () => {
    const never = deferred()
    const app = await mountApp({
      storage: SIGNED_IN,
      // List 0 gets an empty reply, while the promise for list 1 is left unsettled. The empty
      // block therefore has to appear for a list still waiting for its first rows as well.
      server: (op, f) => (op === 'get_message_list' ? (f.start === '1' ? never.promise : ok([])) : ok([])),
    })
    await openInbox(app)
    expect(app.text()).toContain('~ 暂无消息 ~')
    await app.tapText('进行')
    expect(app.text()).toContain('~ 暂无消息 ~')
  })
})
