/*
 * Checks that one guard covers a whole chain of requests: taps are ignored while it runs, and the
 * button works again however the chain ends. `open` mounts the app with scripted replies and
 * pushes the guarded screen; the tests then tap, hold or release replies, and read the busy flag
 * from the page and the number of `comment` calls from the harness.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mountApp, ok, fail, httpStatus, NO_REPLY, replyLater, serve, type Harness, type Reply } from './harness'
import type { OpRes } from '@bianxiao/contract'
import { navigateTo, showToast } from '@/shell'
import { repuestData } from '@/service/request'
import { useSendGuard } from '@/mixins/send-guard'

/** A button whose send is a chain of two requests, as the comment page's publish is. */
const GuardScreen = defineComponent({
  setup() {
    const guard = useSendGuard()
    // Both requests use the `send` passed in, and the chain is returned to `run`, so the guard can
    // follow it to its end. The second request needs the `comment_id` from the first.
    const publish = () =>
      guard.run((send) =>
        send({ api: 'comment', data: { pk_id: 1, content: 'c' } }).then((res) =>
          send({ api: 'set_message_comment', data: { message_user_id: 5, pk_id: 1, comment_id: res.data.comment_id } }),
        ),
      )
    return () => h('div', [h('button', { class: 'send', onClick: publish }), h('span', { class: 'busy' }, String(guard.busy.value))])
  },
})

let app: Harness
afterEach(() => app?.unmount())

/**
 * `get_rank_info` is refused for every test, giving one of them an unrelated failure to provoke.
 */
async function open(comment: () => Reply<OpRes<'comment'>>, notice: () => Reply<null> = () => ok(null)) {
  app = await mountApp({
    server: serve({ comment, set_message_comment: notice, get_rank_info: () => fail('200002', '用户不存在') }),
    screens: { 'pages/message_question/index': GuardScreen, 'pages/choose_login/index': GuardScreen },
    storage: { user_id: 9, token: 't' },
  })
  await navigateTo({ url: '/pages/message_question/index' })
  await app.flush()
}
const busy = () => app.find('.busy')!.textContent

describe('send guard', () => {
  it('a second tap while the chain runs sends nothing; the guard is free once the chain has ended', async () => {
    // Holding the second reply keeps the chain halfway: `comment` has been answered, yet the guard
    // must still be taken.
    const held = replyLater<'set_message_comment'>()
    await open(() => ok({ comment_id: 3 }), () => held.promise)
    await app.tap('.send')
    await app.tap('.send')
    expect(app.callsTo('comment')).toHaveLength(1)
    expect(busy()).toBe('true')
    held.resolve(ok(null))
    await app.flush()
    expect(busy()).toBe('false')
    await app.tap('.send')
    expect(app.callsTo('comment')).toHaveLength(2)
  })

  // Each case breaks the chain at a different point or in a different way. Two `comment` calls
  // after two taps show that the guard was released in between.
  it.each([
    { name: 'the first request refused', comment: () => fail('200001', '请输入评论'), notice: () => ok(null) },
    { name: 'the second request refused', comment: () => ok({ comment_id: 3 }), notice: () => fail('200003', '只能通知本场辩手') },
    { name: 'the second request with an HTTP error', comment: () => ok({ comment_id: 3 }), notice: () => httpStatus(500) },
    { name: 'the sign-in lost', comment: () => fail('100002', 'expired'), notice: () => ok(null) },
    { name: 'no reply', comment: () => NO_REPLY, notice: () => ok(null) },
  ] as { name: string; comment: () => Reply<OpRes<'comment'>>; notice: () => Reply<null> }[])(
    'after $name the button sends again',
    async ({ comment, notice }) => {
      await open(comment, notice)
      await app.tap('.send')
      expect(busy()).toBe('false')
      await app.tap('.send')
      expect(app.callsTo('comment')).toHaveLength(2)
    },
  )

  it('a toast or a refusal from elsewhere does not free a send that is still under way', async () => {
    const held = replyLater<'comment'>()
    await open(() => held.promise)
    await app.tap('.send')
    showToast({ title: '别处的提示', icon: 'none' })
    // Sent outside the guard while `comment` is held. Its refusal toast confirms that the failure
    // really happened before the busy flag is checked.
    void repuestData({ api: 'get_rank_info', data: { rank_user_id: 1 }, loading: false })
    await app.flush()
    expect(app.toast()).toBe('用户不存在')
    expect(busy()).toBe('true')
    await app.tap('.send')
    expect(app.callsTo('comment')).toHaveLength(1)
  })
})
