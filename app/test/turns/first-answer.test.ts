/*
 * Opens the page that follows a first answer and checks what it shows and when it loads again.
 * Each test supplies the reply of the single server operation, and the page is then read through
 * its elements and the recorded calls. Leaving for another screen and coming back is what triggers
 * a reload, so the tests compare call counts before and after such a round trip.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import type { FirstAnswerRecord } from '@bianxiao/contract'
import { navigateBack, navigateTo } from '@/shell'
import { fail, mountApp, ok, type Routes } from '../harness'

const enc = encodeURIComponent

/**
 * A complete record with encoded texts and no nickname or picture, so the default already
 * exercises the fallbacks for both. Overrides are spread last and win.
 */
const record = (over: Partial<FirstAnswerRecord> = {}): FirstAnswerRecord => ({
  challenge_id: 12,
  answer_id: 40,
  question_id: 3,
  user_id: 5,
  title: enc('猫好还是狗好 50%'),
  positive: enc('猫'),
  negative: enc('狗'),
  positive_support_num: 4,
  negative_support_num: 0,
  side: 'negative',
  content: enc('狗更忠诚\n也更热闹'),
  date: Date.now(),
  head: '',
  nickname: '',
  phone: '13712345678',
  ...over,
})

const Other = defineComponent({ setup: () => () => h('div', 'other') })

/**
 * Mounts with one reply function, which is asked again on each load, and opens the page by its
 * address. The stub is the screen the tests go to and return from.
 */
async function open(firstAnswer: NonNullable<Routes['get_first_answer']>, storage: Record<string, unknown> = {}) {
  const app = await mountApp({ server: { get_first_answer: firstAnswer }, storage, screens: { 'pages/personal/index': Other } })
  await navigateTo({ url: '/pages/pk_answer_question/index?type=answer_question&challenge_id=12' })
  await app.flush()
  return app
}

describe('first-answer page', () => {
  it('shows the question, the supports of both sides and the fresh answer', async () => {
    const app = await open(() => ok({ list: [record()] }))
    // One load is expected for opening, although the page is both created and shown at that
    // moment.
    expect(app.callsTo('get_first_answer').map((c) => c.fields.challenge_id)).toEqual(['12'])
    // The title ends in a plain '50%' once decoded; decoding it a second time would meet a broken
    // percent sequence.
    expect(app.find('.i-top-bar .top-bar-row__title')!.textContent).toBe('猫好还是狗好 50%')
    expect(app.find('.support-title .debate-head__title')!.textContent).toBe('猫好还是狗好 50%')
    expect(app.find('[data-votes="positive"]')!.textContent).toBe('4')
    expect(app.find('[data-votes="negative"]')!.textContent).toBe('0')
    const card = app.find('.first-card')!
    expect(card.classList.contains('is-negative')).toBe(true)
    // Without a nickname the name falls back to the phone, masked here with three stars:
    // 13712345678 becomes 137***5678.
    expect(card.querySelector('.author-row__name')!.textContent).toBe('137***5678')
    // The line break of the answer has to survive decoding and display.
    expect(card.querySelector('.answer-card__content')!.textContent).toBe('狗更忠诚\n也更热闹')
    // The record's picture is empty, so the default one is shown.
    expect(card.querySelector<HTMLImageElement>('.author-row__avatar')!.getAttribute('src')).toBe('/static/image/icon/wd_mrtx@2x.png')
    // where the challenge stands and what comes next
    expect(app.find('[data-status]')!.textContent).toContain('等待其他用户接杠')
    expect(app.find('[data-status]')!.textContent).toContain('消息')
  })

  it('shows 0 for missing support counts and no card for an empty list', async () => {
    // A successful reply with no record: the counts fall back to 0, and the card and the status
    // line are left out.
    const app = await open(() => ok({ list: [] }))
    expect(app.find('[data-votes="positive"]')!.textContent).toBe('0')
    expect(app.find('.first-card')).toBeNull()
    expect(app.find('[data-status]')).toBeNull()
  })

  it('loads again each time it comes back to the front, for visitors and signed-in users', async () => {
    // Both kinds of user go through the same steps, each with a newly mounted app.
    for (const storage of [{}, { user_id: 5, token: 't' }]) {
      const app = await open(() => ok({ list: [record()] }), storage)
      // Taken after the opening load, so the check below measures just the one load that the
      // return adds.
      const before = app.callsTo('get_first_answer').length
      await navigateTo({ url: '/pages/personal/index?user_id=5' })
      await app.flush()
      navigateBack()
      await app.flush()
      expect(app.callsTo('get_first_answer')).toHaveLength(before + 1)
      expect(app.find('.first-card')).not.toBeNull()
    }
  })

  it('stays empty after a refusal and does not load again on show', async () => {
    const app = await open(() => fail('200002', '挑战不存在'))
    expect(app.toast()).toBe('挑战不存在')
    expect(app.find('.first-card')).toBeNull()
    // The same round trip that reloads the page after a success. After a refusal it must add no
    // request, so the count stays at the one from opening.
    await navigateTo({ url: '/pages/personal/index?user_id=5' })
    await app.flush()
    navigateBack()
    await app.flush()
    expect(app.callsTo('get_first_answer')).toHaveLength(1)
  })
})
