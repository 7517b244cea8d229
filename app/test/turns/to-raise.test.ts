/*
 * Plays a debater's turn end to end: open the debate, tap the turn button, check what the rebuttal
 * screen was given, send the answer and land back on the debate. The server double keeps its
 * answers in a closure shared by two routes, so what answer_2 appends is what the next
 * get_pk_detail_2 returns. That link is what lets the first test find its own answer on the
 * reloaded debate. The other two tests override parts of the reply to cover the positive side and
 * a missing opponent.
 */
import { describe, expect, it } from 'vitest'
import type { AnswerItem, PkInfo } from '@bianxiao/contract'
import { navigateTo } from '@/shell'
import { mountApp, ok, serve } from '../harness'

const enc = encodeURIComponent

const answer = (id: number, user_id: number, side: 'positive' | 'negative'): AnswerItem => ({
  answer_id: id,
  user_id,
  side,
  content: enc(`第${id}条`),
  date: Date.now() - 1000,
  like_num: 0,
  vote_num: 0,
})

/** A running debate between 5 (positive) and 6 (negative); answer_2 appends to it as a server would. */
function debateServer(over: Partial<PkInfo> = {}) {
  const answers: AnswerItem[] = [answer(1, 5, 'positive'), answer(2, 6, 'negative'), answer(3, 5, 'positive')]
  // Built anew for each request, so last_answer_id and answer_list follow the pushes. `over` is
  // spread last: a test that overrides answer_list pins it, and later answers no longer show.
  const pk = (): PkInfo => ({
    pk_id: 31,
    question_id: 7,
    title: enc('加班该不该 100%?'),
    positive: enc('该'),
    negative: enc('不该'),
    positive_user_id: 5,
    negative_user_id: 6,
    positive_user: null,
    negative_user: null,
    positive_vote_num: 0,
    negative_vote_num: 0,
    comment_num: 0,
    date: Date.now() - 60_000,
    last_answer_id: answers[answers.length - 1].answer_id,
    answer_list: [...answers],
    ...over,
  })
  return serve({
    get_pk_detail_2: () => ok(pk()),
    answer_2: (f) => {
      // Ids run from 1 without gaps, so length + 1 is the next one: after the three starting
      // answers the new one gets 4, which is also the length returned below.
      answers.push({ ...answer(answers.length + 1, f.side === 'positive' ? 5 : 6, f.side as 'positive'), content: f.content })
      return ok({ answer_id: answers.length })
    },
  })
}

/**
 * The stored user_id decides which debater is looking: 5 is positive, 6 negative. The server must
 * be in place before navigating, because opening the debate requests its detail.
 */
async function openDebate(viewer: number, server = debateServer()) {
  const app = await mountApp({ server, storage: { user_id: String(viewer), token: 't' } })
  await navigateTo({ url: '/pages/pk/index?pk_id=31' })
  await app.flush()
  return app
}

describe('from the turn button to the rebuttal and back', () => {
  it('the negative debater rebuts; back on the debate the answer is last and the turn has passed', async () => {
    const app = await openDebate(6)
    await app.tapText('接杠')
    expect(app.top()).toBe('pages/raise/index')
    // The whole hash is compared, so parameter order counts too. The title holds both % and ?,
    // which would corrupt the query unless encoded exactly once.
    expect(app.history.currentHash()).toBe(
      '#/pages/raise/index?' +
        [
          `title=${enc('加班该不该 100%?')}`,
          'side=negative',
          `positive=${enc('该')}`,
          `negative=${enc('不该')}`,
          'pk_id=31',
          'question_id=7',
          'positive_user_id=5',
          'negative_user_id=6',
          'last_answer_id=3',
        ].join('&'),
    )
    expect(app.find('.answer-layout__heading')!.textContent).toBe('加班该不该 100%?')
    expect(app.find('.radio-btn__negative')!.classList.contains('is-on')).toBe(true)

    await app.type('textarea', '不该，身体要紧')
    await app.tapText('抬杠')
    expect(app.callsTo('answer_2')[0].fields).toMatchObject({ side: 'negative', last_answer_id: '3', pk_id: '31', question_id: '7' })

    expect(app.top()).toBe('pages/pk/index')
    const shown = Array.from(app.screenEl().querySelectorAll('.answer-card__content')).map((e) => e.textContent)
    expect(shown[shown.length - 1]).toBe('不该，身体要紧')
    expect(app.text()).toContain('等待对方接杠')
  })

  it('the positive debater is sent with side "positive"', async () => {
    // The list ends with the negative side's answer, so the turn belongs to viewer 5.
    const app = await openDebate(5, debateServer({ answer_list: [answer(1, 5, 'positive'), answer(2, 6, 'negative')], last_answer_id: 2 }))
    await app.tapText('接杠')
    expect(app.top()).toBe('pages/raise/index')
    expect(app.history.currentHash()).toContain('&side=positive&')
    expect(app.find('.radio-btn__positive')!.classList.contains('is-on')).toBe(true)
  })

  it('a debate whose other debater is "null" leads nowhere', async () => {
    // The id is the text 'null', which is truthy, so a plain emptiness test would not catch it.
    const app = await openDebate(5, debateServer({ negative_user_id: 'null', answer_list: [], last_answer_id: 0 }))
    await app.tapText('接杠')
    expect(app.top()).toBe('pages/pk/index')
    expect(app.routes()).toEqual(['pages/index/index', 'pages/pk/index'])
  })
})
