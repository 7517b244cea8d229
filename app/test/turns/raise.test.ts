/*
 * Tests the page where a debater writes the next turn: it reads the debate from its address, posts
 * the text and returns to the debate. The debate screen is a stub opened first, so that going back
 * has somewhere to land. Tests drive the text field and the button, then read the recorded posts
 * and the list of open routes. The reply is passed in per test, which covers success, refusal,
 * silence and a reply that is still pending.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { navigateTo } from '@/shell'
import { fail, mountApp, NO_REPLY, ok, replyLater, serve, type Routes } from '../harness'

const enc = encodeURIComponent

// The debate page hands its texts over as stored (percent-encoded); the shell decodes them once.
const query = (side?: string) =>
  [
    `title=${enc('加班该不该 100%?')}`,
    side === undefined ? '' : `side=${side}`,
    `positive=${enc('该')}`,
    `negative=${enc('不该')}`,
    'pk_id=31',
    'question_id=7',
    'positive_user_id=5',
    'negative_user_id=6',
    'last_answer_id=90',
  ]
    .filter(Boolean)
    .join('&')

const DebateStub = defineComponent({ setup: () => () => h('div', { class: 'debate-stub' }, 'debate') })

type TurnReply = NonNullable<Routes['answer_2']>

/**
 * The stored user matches the side in the address: 6 for the negative side, otherwise 5. Other
 * operations answer with an empty success, so only the reply under test varies.
 */
async function openRaise(side: string | undefined, answer2: TurnReply = () => ok({ answer_id: 90 })) {
  const server = serve({ answer_2: answer2 }, () => ok(null))
  const app = await mountApp({ server, storage: { user_id: side === 'negative' ? 6 : 5, token: 't' }, screens: { 'pages/pk/index': DebateStub } })
  // Opened first to put the debate under the rebuttal page; the later route checks rely on that
  // order.
  await navigateTo({ url: '/pages/pk/index?pk_id=31' })
  await navigateTo({ url: '/pages/raise/index?' + query(side) })
  await app.flush()
  return app
}

describe('rebuttal page', () => {
  it.each([
    { side: 'positive', on: '.radio-btn__positive', sent: 'positive' },
    { side: 'negative', on: '.radio-btn__negative', sent: 'negative' },
    { side: undefined, on: '.radio-btn__positive', sent: 'positive' },
  ])('with side $side highlights its half, posts $sent and goes back to the debate', async ({ side, on, sent }) => {
    const app = await openRaise(side)
    expect(app.text()).toContain('加班该不该 100%?')
    // With no side in the address the page falls back to positive, both in the highlight and in
    // what it posts.
    expect(app.find(on)!.classList.contains('is-on')).toBe(true)
    expect(app.screenEl().querySelectorAll('.radio-btn .is-on')).toHaveLength(1)

    await app.type('textarea', '加班 = 100% 透支')
    await app.tapText('抬杠')
    // The ids arrive from the address as text and are passed on. The content is encoded once, and
    // the visitor identity is empty for a signed-in user.
    expect(app.callsTo('answer_2').map((c) => c.fields)).toEqual([
      {
        pk_id: '31',
        user_id: side === 'negative' ? '6' : '5',
        content: enc('加班 = 100% 透支'),
        side: sent,
        last_answer_id: '90',
        question_id: '7',
        current_id: '',
      },
    ])
    // The rebuttal page is gone from the stack, so it was left by going back and not by opening
    // the debate a second time.
    expect(app.routes()).toEqual(['pages/index/index', 'pages/pk/index'])
  })

  it('shows the stances as handed over and keeps the selector as it is when tapped', async () => {
    const app = await openRaise('positive')
    expect(app.find('.radio-btn__positive')!.textContent).toContain('该')
    expect(app.find('.radio-btn__negative')!.textContent).toContain('不该')
    // The side is fixed by the debate, so a tap on the other half must not change what will be
    // posted.
    await app.tap('.radio-btn__negative')
    expect(app.find('.radio-btn__positive')!.classList.contains('is-on')).toBe(true)
    expect(app.find('.radio-btn__negative')!.classList.contains('is-on')).toBe(false)
  })

  it('refuses an empty text without a request, but sends a text of spaces', async () => {
    const app = await openRaise('positive')
    await app.tapText('抬杠')
    expect(app.toast()).toBe('请输入您的观点')
    expect(app.callsTo('answer_2')).toEqual([])

    // Only a text of length 0 is refused. Spaces are not trimmed and go out encoded as three %20.
    await app.type('textarea', '   ')
    await app.tapText('抬杠')
    expect(app.callsTo('answer_2').map((c) => c.fields.content)).toEqual([enc('   ')])
  })

  it('takes at most 200 characters', async () => {
    const app = await openRaise('positive')
    // The limit is checked as the field's attribute, which makes the browser cap typing at 200.
    expect(app.find('textarea')!.getAttribute('maxlength')).toBe('200')
    expect(app.find('textarea')!.getAttribute('placeholder')).toBe('请输入您的观点')
  })

  // Each case holds a name, the server's reply and the expected toast. An empty toast means that
  // the test makes no check on it.
  const failures: [string, TurnReply, string][] = [
    ['a refusal', () => fail('200004', '等待对方接杠'), '等待对方接杠'],
    ['no reply', () => NO_REPLY, ''],
  ]
  it.each(failures)('stays with the text kept after %s, and a second tap sends again', async (_name, reply, toast) => {
    const app = await openRaise('negative', reply)
    await app.type('textarea', '我不同意')
    await app.tapText('抬杠')
    if (toast) expect(app.toast()).toBe(toast)
    expect(app.top()).toBe('pages/raise/index')
    expect((app.find('textarea') as HTMLTextAreaElement).value).toBe('我不同意')
    // The block on double sending has to be lifted after a failure, or this second tap would post
    // nothing.
    await app.tapText('抬杠')
    expect(app.callsTo('answer_2')).toHaveLength(2)
  })

  it('posts the turn once while it is being sent, then goes back to the debate', async () => {
    // The reply is held back until the test resolves it, which keeps the page in its sending state
    // for as long as needed.
    const pending = replyLater<'answer_2'>()
    const app = await openRaise('positive', () => pending.promise)
    await app.type('textarea', '加班 = 透支')
    await app.tapText('抬杠')
    // This tap falls while the first post is still open and must be ignored, otherwise the same
    // turn would be posted twice.
    await app.tapText('抬杠')
    expect(app.callsTo('answer_2')).toHaveLength(1)
    // Only now does the post succeed, and the page goes back once in spite of the two taps.
    pending.resolve(ok({ answer_id: 91 }))
    await app.flush()
    expect(app.routes()).toEqual(['pages/index/index', 'pages/pk/index'])
  })
})
