/*
 * Runs the start tab against a fake server and checks its two panes, the question group and the
 * stack of challenge cards, for visitors and for signed-in users. The server builds its replies
 * from the request fields, so a test reads the paging from the recorded calls and the result from
 * the cards on screen. Timers are faked, because moving to the next card takes time the tests must
 * advance themselves. The tab is opened through the tab switch, and a user is signed in by the
 * storage given at mount.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { ChallengeItem, QuestionItem } from '@bianxiao/contract'
import { navigateBack, navigateTo, switchTab } from '@/shell'
import { mountApp, ok, type ServerDouble } from '../harness'

const enc = encodeURIComponent

/**
 * Texts are percent-encoded as in server replies, so a test finding the plain title also shows
 * that the page decoded it.
 */
const question = (id: number): QuestionItem => ({
  question_id: id,
  user_id: 1,
  title: enc(`辩题${id}`),
  content: '',
  positive: enc('是'),
  negative: enc('否'),
})

/**
 * The id decides the rest: odd ids argue the positive side and even ids the negative one, so
 * challenge 1 is positive and has to be answered from the negative side.
 */
const challenge = (id: number, extra: Partial<ChallengeItem> = {}): ChallengeItem => ({
  challenge_id: id,
  question_id: 1,
  answer_id: 100 + id,
  title: enc(`问题${id}`),
  positive: enc('猫'),
  negative: enc('狗'),
  side: id % 2 ? 'positive' : 'negative',
  content: enc(`观点${id}`),
  user_id: 50 + id,
  nickname: enc(`作者${id}`),
  phone: '13800000000',
  head: '',
  date: Date.now(),
  rank: 'qt',
  level: 0,
  star: 0,
  ...extra,
})

/**
 * Question groups of `groupSize` (a new set of ids per call), challenge pages of 5 until `challenges`
 * run out.
 */
function startServer(opts: { groupSize?: number; challenges?: number } = {}): ServerDouble {
  // Lives in the closure, so each server made for a test starts again with the first group.
  let group = 0
  return (op, f) => {
    if (op === 'content/question_list') {
      group++
      // The first call gives ids 100 to 109 and the second 200 to 209, so a title shows which
      // group is on screen. A group size of 0 is kept by the ?? and yields an empty group.
      return ok(Array.from({ length: opts.groupSize ?? 10 }, (_, i) => question(group * 100 + i)))
    }
    if (op === 'content/challenge_list') {
      const total = opts.challenges ?? 12
      // With 7 challenges and pages of 5, page 0 gives ids 1 to 5. Page 1 starts at 5 and gives
      // min(5, 2) = 2 cards, ids 6 and 7. A page past the end would come out negative and is
      // raised to 0.
      const from = Number(f.page_num) * Number(f.page_size)
      return ok(Array.from({ length: Math.max(0, Math.min(Number(f.page_size), total - from)) }, (_, i) => challenge(from + i + 1)))
    }
    return ok(null)
  }
}

const Stub = defineComponent({ setup: () => () => h('div', 'stub') })

/**
 * Storage has to be handed over at mount, because the tab loads its questions as soon as it opens.
 * The two stubs are the screens these tests navigate to.
 */
async function openStart(server: ServerDouble, storage: Record<string, unknown> = {}) {
  const app = await mountApp({
    server,
    storage,
    screens: { 'pages/answer_question/index': Stub, 'pages/choose_login/index': Stub },
  })
  await switchTab({ url: '/pages/start/index' })
  await app.flush()
  return app
}

type App = Awaited<ReturnType<typeof openStart>>

/**
 * Place 0 is the top of the stack. The result is null when there is no card, so an empty stack
 * fails a comparison instead of throwing.
 */
const topCard = (app: App) => app.find('.challenge-stack__card.is-place-0')?.getAttribute('data-challenge') ?? null
/**
 * Reads the whole body rather than the screen, so a dialog drawn outside the screen element is
 * found as well.
 */
const prompt = () => document.body.textContent ?? ''

async function next(app: App) {
  await app.tap('.challenge-stack__next')
  // The clock stands still under fake timers, so the card change has to be moved on by hand before
  // the flush can show the new top card.
  vi.advanceTimersByTime(310)
  await app.flush()
}

beforeEach(() => {
  // Installed before the app is mounted, so that timers the app sets while opening are faked as
  // well.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('start tab, visitor', () => {
  it('loads the question group for the visitor identity and asks to sign in before answering', async () => {
    const app = await openStart(startServer())
    const [load] = app.callsTo('content/question_list')
    expect(app.callsTo('content/question_list')).toHaveLength(1)
    expect(load!.fields.user_id).toBe('')
    // A visitor sends an empty user id and a generated identity instead: six letters and the 13
    // digits of the time in ms make 19 characters.
    expect(load!.fields.current_id).toHaveLength(19)
    expect(app.screenEl().querySelectorAll('.question-card')).toHaveLength(10)

    await app.tapText('辩题100')
    expect(prompt()).toContain('该操作需要登录，去登录？')
    await app.tapText('取消')
    // Cancelling must leave the visitor on the tab; only the confirming tap below moves on to the
    // login choice.
    expect(app.top()).toBe('pages/start/index')

    await app.tapText('辩题101')
    await app.tapText('去登录')
    expect(app.top()).toBe('pages/choose_login/index')
  })

  it('sends no read reports and no take-over, prompting instead', async () => {
    const app = await openStart(startServer())
    await app.tapText('对手')
    expect(app.callsTo('content/challenge_list').map((c) => c.fields.page_num)).toEqual(['0'])
    // Puts a second card on top, so the missing read reports are checked for a card reached by
    // moving on, not just for the first one.
    await next(app)
    await app.type('.is-place-0 .inner-card__textarea', '狗更好')
    await app.tap('.is-place-0 .inner-card__take')
    expect(prompt()).toContain('该操作需要登录，去登录？')
    expect(app.callsTo('answer_challenge')).toEqual([])
    // Checked at the end, after two cards have been on top, so it covers both.
    expect(app.callsTo('challenge_census_read')).toEqual([])
  })
})

describe('start tab, signed in', () => {
  it('reloads a pane only after a change of user', async () => {
    const app = await openStart(startServer(), { user_id: 5, token: 't' })
    expect(app.callsTo('content/question_list')).toHaveLength(1)

    // Two ways of leaving are tried, a screen opened above the tab and a switch to another tab.
    // Neither return may load the questions again.
    await navigateTo({ url: '/pages/answer_question/index?question_id=1' })
    navigateBack({ delta: 1 })
    await app.flush()
    await switchTab({ url: '/pages/index/index' })
    await switchTab({ url: '/pages/start/index' })
    await app.flush()
    expect(app.callsTo('content/question_list')).toHaveLength(1)

    // the same user as text is the same user
    app.setStorage('user_id', '5')
    await switchTab({ url: '/pages/index/index' })
    await switchTab({ url: '/pages/start/index' })
    await app.flush()
    expect(app.callsTo('content/question_list')).toHaveLength(1)

    // A different id, unlike the change from the number 5 to the text '5', so this return has to
    // load again, under the new id.
    app.setStorage('user_id', 6)
    await switchTab({ url: '/pages/index/index' })
    await switchTab({ url: '/pages/start/index' })
    await app.flush()
    expect(app.callsTo('content/question_list')).toHaveLength(2)
    expect(app.callsTo('content/question_list')[1]!.fields.user_id).toBe('6')
  })

  it('opens the answer screen for a question', async () => {
    const app = await openStart(startServer(), { user_id: 5, token: 't' })
    await app.tapText('辩题103')
    expect(app.history.currentHash()).toBe('#/pages/answer_question/index?question_id=103')
  })

  it('reports every card that comes to the top and pages challenges by 5', async () => {
    const app = await openStart(startServer({ challenges: 7 }), { user_id: 5, token: 't' })
    await app.tapText('对手')
    await app.flush()
    expect(topCard(app)).toBe('1')
    // Four moves bring cards 2 to 5 to the top. With card 1, reported when the pane opened, that
    // makes five reports.
    for (let i = 0; i < 4; i++) await next(app)

    expect(app.callsTo('challenge_census_read').map((c) => c.fields.challenge_id)).toEqual(['1', '2', '3', '4', '5'])
    expect(app.callsTo('challenge_census_read').every((c) => c.fields.user_id === '5')).toBe(true)
    // the second page was asked for after the first "下一个"; it was short, so nothing more is asked
    expect(app.callsTo('content/challenge_list').map((c) => c.fields.page_num)).toEqual(['0', '1'])
    // Two more moves go from card 5 to card 7, the last one, across the border between the pages.
    await next(app)
    await next(app)
    expect(topCard(app)).toBe('7')
    expect(app.find('.challenge-stack__next')!.textContent!.trim()).toBe('没有了')
    expect(app.callsTo('content/challenge_list')).toHaveLength(2)
  })

  it('takes a challenge up on the other side with the reply encoded, keeping the card', async () => {
    const app = await openStart(startServer(), { user_id: 5, token: 't' })
    await app.tapText('对手')
    await app.type('.is-place-0 .inner-card__textarea', '狗 & 猫 = 朋友')
    await app.tap('.is-place-0 .inner-card__take')

    // Card 1 is on the positive side, so the reply goes out as negative. A signed-in user sends
    // the user id and leaves the visitor identity empty.
    expect(app.callsTo('answer_challenge').map((c) => c.fields)).toEqual([
      { challenge_id: '1', content: enc('狗 & 猫 = 朋友'), side: 'negative', user_id: '5', current_id: '' },
    ])
    expect(app.toast()).toBe('接杠成功，请等待对接杠！')
    expect(topCard(app)).toBe('1')
  })

  it('"换一组" replaces the question group and leaves the challenge stack where it was', async () => {
    const app = await openStart(startServer(), { user_id: 5, token: 't' })
    await app.tapText('对手')
    // Moves the stack off its first card; if the stack were rebuilt later, card 1 would be back on
    // top.
    await next(app)
    expect(topCard(app)).toBe('2')

    await app.tapText('辩题')
    await app.tapText('换一组')
    expect(app.callsTo('content/question_list')).toHaveLength(2)
    expect(app.text()).toContain('辩题200')

    await app.tapText('对手')
    expect(topCard(app)).toBe('2')
    // Page 1 was fetched by the single move above. A third entry would mean that changing the
    // question group had reloaded the challenges.
    expect(app.callsTo('content/challenge_list').map((c) => c.fields.page_num)).toEqual(['0', '1'])
  })

  it('a pull on the challenge pane starts again from page 0 with the first card on top', async () => {
    const app = await openStart(startServer(), { user_id: 5, token: 't' })
    await app.tapText('对手')
    await next(app)
    await next(app)
    await app.pullDown()
    // The second 0 is the restart. The question list count below stays at one, so the pull
    // refreshes just the pane it was made on.
    expect(app.callsTo('content/challenge_list').map((c) => c.fields.page_num)).toEqual(['0', '1', '0'])
    expect(topCard(app)).toBe('1')
    expect(app.callsTo('content/question_list')).toHaveLength(1)
  })

  it('hides "换一组" while the group is empty', async () => {
    // The empty group still comes from a successful request, so the button is hidden for lack of
    // questions and not because of a failure.
    const app = await openStart(startServer({ groupSize: 0 }), { user_id: 5, token: 't' })
    expect(app.callsTo('content/question_list')).toHaveLength(1)
    expect(app.text()).not.toContain('换一组')
  })
})
