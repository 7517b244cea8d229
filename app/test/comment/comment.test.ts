/*
 * Exercises the comment page of one debate: paging through the list, and publishing, which sends
 * the comment, then a notice to each of the two debaters, then reloads page 0. A small stateful
 * server double keeps the comments in an array, so a published one really turns up in the next
 * list reply. Failure tests wrap that double and answer a chosen call differently, then check how
 * far the chain got from the recorded calls. The page is opened as user 9 unless a test passes
 * other storage.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import type { CommentItem } from '@bianxiao/contract'
import { navigateBack, navigateTo } from '@/shell'
import { deferred, fail, mountApp, NO_REPLY, ok, serve, type Routes, type ServerDouble } from '../harness'

/**
 * Titles, nicknames and comment texts are percent-encoded in the data itself, apart from the
 * encoding of the form body.
 */
const enc = encodeURIComponent
const Stub = defineComponent({ setup: () => () => h('div', { class: 'stub' }, 'stub') })

const comment = (id: number, over: Partial<CommentItem> = {}): CommentItem => ({
  comment_id: id,
  pk_id: 31,
  user_id: 9,
  content: enc(`评论${id}`),
  nickname: enc('小明'),
  phone: '13712345678',
  head: '',
  date: Date.now(),
  ...over,
})

/** A debate with `count` comments, newest first; publishing puts the new one on top. */
function commentServer(count: number, overrides: Routes = {}): ServerDouble {
  // Ids run downwards, so a count of 3 gives 3, 2, 1, and `next` starts at 4. A published comment
  // thus gets the highest id and goes in front.
  let comments = Array.from({ length: count }, (_, i) => comment(count - i))
  let next = count + 1
  return serve(
    {
      get_comment_list: (f) => {
        // Form fields arrive as strings. Pages count from 0: page 1 of size 10 is the slice from
        // 10 up to 20, and a page past the end is an empty array, not an error.
        const size = Number(f.page_size)
        const from = Number(f.page_num) * size
        return ok(comments.slice(from, from + size))
      },
      comment: (f) => {
        // The form decoding removes one layer, so `content` is still percent-encoded here and is
        // stored in the same shape as the prepared comments.
        const c = comment(next++, { content: f.content })
        comments = [c, ...comments]
        return ok({ comment_id: c.comment_id })
      },
      ...overrides,
    },
    () => ok(null),
  )
}

/**
 * The two debaters get different ids, 5 and 6, neither being the signed-in user 9, so the recorded
 * notices show who was told and in what order.
 */
const ROUTE = `/pages/comment/index?pk_id=31&title=${enc('加班该不该')}&positive_user_id=5&negative_user_id=6`
const SIGNED_IN = { user_id: 9, token: 't' }
const SEND = '.comment-bar.is-fixed .comment-bar__send'

async function open(server: ServerDouble, storage: Record<string, unknown> = SIGNED_IN) {
  const app = await mountApp({
    server,
    storage,
    screens: { 'pages/choose_login/index': Stub, 'pages/personal/index': Stub },
  })
  await navigateTo({ url: ROUTE })
  await app.flush()
  return app
}

const pagesAsked = (app: Awaited<ReturnType<typeof open>>) => app.callsTo('get_comment_list').map((c) => c.fields.page_num)
const heading = (app: Awaited<ReturnType<typeof open>>) => app.find('.comment-page__heading')!.textContent
/**
 * Returns the displayed texts, from which the id can be read for prepared comments, such as 评论3
 * for id 3.
 */
const shownIds = (app: Awaited<ReturnType<typeof open>>) =>
  Array.from(app.screenEl().querySelectorAll('.item-comment__content')).map((e) => e.textContent)
const box = (app: Awaited<ReturnType<typeof open>>) => app.find('.comment-bar.is-fixed textarea') as HTMLTextAreaElement

/**
 * Leaves the comment page on the stack and comes back to it, so the page is shown a second time
 * without being created anew.
 */
async function leaveAndReturn(app: Awaited<ReturnType<typeof open>>) {
  await navigateTo({ url: '/pages/personal/index?user_id=9' })
  await app.flush()
  navigateBack()
  await app.flush()
}

describe('comment page: the list', () => {
  it('shows the comments with their authors, a separator under all but the last', async () => {
    const app = await open(commentServer(3))
    expect(app.callsTo('get_comment_list').map((c) => c.fields)).toEqual([
      { pk_id: '31', page_num: '0', page_size: '10', user_id: '9', current_id: '' },
    ])
    expect(app.find('.comment-bar.is-fixed .top-bar-row__title')!.textContent).toBe('加班该不该')
    expect(heading(app)).toBe('全部评论3')
    expect(shownIds(app)).toEqual(['评论3', '评论2', '评论1'])
    const cards = Array.from(app.screenEl().querySelectorAll('.item-comment'))
    expect(cards.map((c) => c.classList.contains('is-last'))).toEqual([false, false, true])
    expect(cards[0].querySelector('.item-comment__name')!.textContent).toBe('小明')
    // Three comments are fewer than the page size of 10, so the first reply already closes the
    // list and no second request is needed.
    expect(app.text()).toContain('没有更多了~')
  })

  it('with no comments shows 0 and "没有更多了~", and does not load again on show', async () => {
    // Passes empty storage explicitly, because the default would sign user 9 in.
    const app = await open(commentServer(0), {})
    expect(heading(app)).toBe('全部评论0')
    expect(app.text()).toContain('没有更多了~')
    await leaveAndReturn(app)
    expect(pagesAsked(app)).toEqual(['0'])
  })

  it('pages by ten on reaching the bottom; exactly ten leaves it open until an empty page', async () => {
    const app = await open(commentServer(10))
    expect(shownIds(app)).toHaveLength(10)
    // A full page of ten cannot tell whether more follow, so the list stays open until page 1
    // comes back empty.
    expect(app.text()).toContain('正在加载中…')
    await app.scrollToBottom()
    expect(pagesAsked(app)).toEqual(['0', '1'])
    expect(app.text()).toContain('没有更多了~')
    // Scrolling up and down again reaches the bottom a second time; the unchanged list of pages
    // shows that a finished list stays finished.
    await app.scrollTo(0)
    await app.scrollToBottom()
    expect(pagesAsked(app)).toEqual(['0', '1'])
  })

  it('keeps its list when shown again', async () => {
    const app = await open(commentServer(15))
    await app.scrollToBottom()
    await leaveAndReturn(app)
    expect(pagesAsked(app)).toEqual(['0', '1'])
    expect(shownIds(app)).toHaveLength(15)
  })

  it('after a refused page loads no more', async () => {
    let calls = 0
    // The first call returns ten comments, a full page that keeps the list open, so the second
    // call, which is refused, really takes place.
    const app = await open(commentServer(10, { get_comment_list: () => (++calls === 1 ? ok(Array.from({ length: 10 }, (_, i) => comment(20 - i))) : fail('500000', '服务器开小差了')) }))
    await app.scrollToBottom()
    expect(app.toast()).toBe('服务器开小差了')
    await app.scrollTo(0)
    await app.scrollToBottom()
    await leaveAndReturn(app)
    expect(pagesAsked(app)).toEqual(['0', '1'])
  })
})

describe('comment page: publishing', () => {
  it('a visitor gets the sign-in prompt and nothing is sent; "去登录" opens the login choice', async () => {
    const app = await open(commentServer(2), {})
    await app.type('.comment-bar.is-fixed textarea', '我也说两句')
    await app.tap(SEND)
    expect(app.find('.i-alert__content')!.textContent).toBe('该操作需要登录，去登录？')
    expect(app.callsTo('comment')).toEqual([])
    await app.tapText('去登录')
    expect(app.top()).toBe('pages/choose_login/index')
  })

  it('refuses an empty box', async () => {
    const app = await open(commentServer(2))
    await app.tap(SEND)
    expect(app.toast()).toBe('请输入评论内容！')
    expect(app.callsTo('comment')).toEqual([])
    expect(box(app).getAttribute('maxlength')).toBe('200')
    expect(box(app).getAttribute('placeholder')).toBe('请输入评论')
  })

  it('publishes, tells both debaters in turn, then reloads from the first page', async () => {
    const app = await open(commentServer(25))
    await app.scrollToBottom()
    // Goes back to the top between two loads so that the bottom is reached afresh. The 25 comments
    // arrive as 10, 10 and 5.
    await app.scrollTo(0)
    await app.scrollToBottom()
    expect(pagesAsked(app)).toEqual(['0', '1', '2'])
    expect(shownIds(app)).toHaveLength(25)

    // The bare percent sign matters: sent without encoding, it would make a later decode of the
    // text fail.
    await app.type('.comment-bar.is-fixed textarea', '说得好 100%')
    await app.tap(SEND)

    // Cuts off the three list requests made while scrolling, leaving what publishing itself
    // caused.
    const after = app.calls.slice(app.calls.findIndex((c) => c.op === 'comment'))
    expect(after.map((c) => [c.op, c.fields.message_user_id ?? c.fields.page_num ?? ''])).toEqual([
      ['comment', ''],
      ['set_message_comment', '5'],
      ['set_message_comment', '6'],
      ['get_comment_list', '0'],
    ])
    expect(after[0].fields).toMatchObject({ content: enc('说得好 100%'), user_id: '9', pk_id: '31' })
    // 26 is the id the double hands out after 25 prepared comments, so the notices must use the id
    // from the reply.
    expect(after[1].fields).toMatchObject({ user_id: '9', pk_id: '31', comment_id: '26' })
    expect(shownIds(app)).toHaveLength(10)
    expect(shownIds(app)[0]).toBe('说得好 100%')
    expect(box(app).value).toBe('')
  })

  // `nth` picks which call of the operation fails. `notices` includes the refused notice, since
  // the harness records a call before the server answers it.
  it.each([
    { name: 'the comment', failing: 'comment', nth: 1, notices: [] as string[] },
    { name: 'the first notice', failing: 'set_message_comment', nth: 1, notices: ['5'] },
    { name: 'the second notice', failing: 'set_message_comment', nth: 2, notices: ['5', '6'] },
  ])('when $name fails the chain stops, the text stays and the list is not reloaded', async ({ failing, nth, notices }) => {
    let seen = 0
    const base = commentServer(3)
    // `seen` grows only for the failing operation, because `&&` stops at the first false operand.
    // Everything else goes to the ordinary double.
    const app = await open((op, f) => (op === failing && ++seen === nth ? fail('200003', '只能通知本场辩手') : base(op, f, {})))
    await app.type('.comment-bar.is-fixed textarea', '我的看法')
    await app.tap(SEND)
    expect(app.toast()).toBe('只能通知本场辩手')
    expect(app.callsTo('set_message_comment').map((c) => c.fields.message_user_id)).toEqual(notices)
    expect(pagesAsked(app)).toEqual(['0'])
    expect(box(app).value).toBe('我的看法')
  })

  it('a notice without a reply stops the chain too', async () => {
    const base = commentServer(3)
    // The harness turns `NO_REPLY` into a thrown `NetworkError`, a different path from a refusal
    // envelope, yet the chain must stop in the same way.
    const app = await open((op, f) => (op === 'set_message_comment' ? NO_REPLY : base(op, f, {})))
    await app.type('.comment-bar.is-fixed textarea', '我的看法')
    await app.tap(SEND)
    expect(app.callsTo('set_message_comment')).toHaveLength(1)
    expect(box(app).value).toBe('我的看法')
  })

  it('a second tap while publishing sends nothing more: one comment, two notices, one copy in the list', async () => {
    const pending = deferred<void>()
    const base = commentServer(3)
    let held = false
    const app = await open((op, f) => {
      // Just the first comment is held back. A second one would be answered at once and stored, so
      // it would show up in both the calls and the list.
      if (op !== 'comment' || held) return base(op, f, {})
      held = true
      // the reply is held back until the test lets it through; the comment is stored as the server would
      const reply = base(op, f, {})
      return pending.promise.then(() => reply)
    })
    await app.type('.comment-bar.is-fixed textarea', '我的看法')
    await app.tap(SEND)
    // The first reply is still pending here, so this tap falls in the middle of publishing.
    await app.tap(SEND)
    pending.resolve()
    await app.flush()
    expect(app.callsTo('comment')).toHaveLength(1)
    expect(app.callsTo('set_message_comment').map((c) => c.fields.message_user_id)).toEqual(['5', '6'])
    expect(shownIds(app)).toEqual(['我的看法', '评论3', '评论2', '评论1'])
    // The empty-box message proves two things at once: the text was cleared, and the button
    // responds again after publishing.
    await app.tap(SEND)
    expect(app.toast()).toBe('请输入评论内容！')
  })
})
