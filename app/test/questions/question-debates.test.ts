/*
 * Tests the page of a single question, which has a pane of debates and a pane with the stack of
 * open challenges. `questionServer` makes both lists and cuts them into pages from the request's
 * own fields, so the recorded page numbers show how far each pane has loaded. `openQuestion` opens
 * the page as a visitor unless user_id and token are passed as storage, which decides between
 * acting and being asked to sign in. The clock is fake throughout, so advancing the stack means
 * moving it by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { ChallengeItem, PkItem } from '@bianxiao/contract'
import { navigateTo } from '@/shell'
import { mountApp, ok, type ServerDouble } from '../harness'
import { challenge, enc } from './fixtures'
import { pkItem } from '../fixtures'


const debate = (id: number): PkItem =>
  pkItem(id, {
    title: enc('猫还是狗'),
    positive: enc('猫'),
    negative: enc('狗'),
    last_positive_answer: enc('猫安静'),
    last_negative_answer: enc('狗忠诚'),
  })

/** `debates` debates and `challenges` open challenges of the question, served by the page asked for. */
function questionServer(debates: number, challenges: number): ServerDouble {
  // Pages count from 0. With 25 items and a page size of 10, page 2 starts at 20 and holds 5; a
  // page past the end is empty and not an error.
  const page = <T>(all: T[], f: Record<string, string>) => {
    const from = Number(f.page_num) * Number(f.page_size)
    return ok(all.slice(from, from + Number(f.page_size)))
  }
  const pks = Array.from({ length: debates }, (_, i) => debate(i + 1))
  const open: ChallengeItem[] = Array.from({ length: challenges }, (_, i) => challenge(i + 1))
  return (op, f) => (op === 'search_pk_list' ? page(pks, f) : op === 'challenge_list_of_question' ? page(open, f) : ok(null))
}

const Stub = defineComponent({ setup: () => () => h('div', 'stub') })
/**
 * Holds "&" and "?", which would break the address if the title were not encoded, and would show
 * up in the bar if it were not decoded.
 */
const TITLE = '猫 & 狗?'

async function openQuestion(server: ServerDouble, storage: Record<string, unknown> = {}) {
  const app = await mountApp({
    server,
    storage,
    screens: { 'pages/pk/index': Stub, 'pages/answer_question/index': Stub, 'pages/choose_login/index': Stub },
  })
  await navigateTo({ url: `/pages/pk_challenge_of_question/index?question_id=4&title=${enc(TITLE)}` })
  await app.flush()
  return app
}

type App = Awaited<ReturnType<typeof openQuestion>>
const topCard = (app: App) => app.find('.challenge-stack__card.is-place-0')?.getAttribute('data-challenge') ?? null
const challengePages = (app: App) => app.callsTo('challenge_list_of_question').map((c) => c.fields.page_num)

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe("a question's debates", () => {
  it('shows the title in the bar and the debates; a card opens its debate', async () => {
    const app = await openQuestion(questionServer(3, 0))
    expect(app.find('.q-bar .top-bar-row__title')!.textContent).toBe(TITLE)
    expect(app.callsTo('search_pk_list').map((c) => c.fields)).toMatchObject([{ question_id: '4', page_size: '10', page_num: '0' }])
    expect(app.screenEl().querySelectorAll('.item-pk')).toHaveLength(3)
    // Three debates are fewer than the page size of 10, so the list knows it is complete after one
    // request.
    expect(app.text()).toContain('没有更多了~')
    await app.tap('.item-pk')
    expect(app.history.currentHash()).toBe('#/pages/pk/index?pk_id=1')
  })

  it('with no debates shows no card and "没有更多了~"', async () => {
    const app = await openQuestion(questionServer(0, 0))
    expect(app.screenEl().querySelectorAll('.item-pk')).toHaveLength(0)
    expect(app.text()).toContain('没有更多了~')
  })

  // The challenges are loaded lazily: nothing is asked for on opening, and neither a repeated tap
  // on the same pane nor a return to it loads them again. The debates are likewise still at their
  // single request.
  it('asks for the challenges on the first switch only, then page by page up to the last of 25', async () => {
    const app = await openQuestion(questionServer(2, 25), { user_id: 9, token: 't' })
    expect(challengePages(app)).toEqual([])
    await app.tap('.q-bar .top-switch__item[data-pane="1"]')
    await app.tap('.q-bar .top-switch__item[data-pane="1"]')
    await app.tap('.q-bar .top-switch__item[data-pane="0"]')
    await app.tap('.q-bar .top-switch__item[data-pane="1"]')
    expect(challengePages(app)).toEqual(['0'])
    expect(app.callsTo('search_pk_list')).toHaveLength(1)

    // Card 1 is already on top, so 24 advances reach card 25. Each one needs its 310 ms, or the
    // following tap would be ignored.
    for (let i = 1; i < 25; i++) {
      await app.tap('.challenge-stack__next')
      vi.advanceTimersByTime(310)
      await app.flush()
    }
    expect(topCard(app)).toBe('25')
    // Each page is asked for once and in order, while the cards are being advanced.
    expect(challengePages(app)).toEqual(['0', '1', '2'])
    expect(app.find('.challenge-stack__next')!.textContent!.trim()).toBe('没有了')
    // The user is signed in here, so the missing read report is due to this screen and not to a
    // missing login.
    expect(app.callsTo('challenge_census_read')).toEqual([])
  })

  it('takes a challenge up like every stack does', async () => {
    const app = await openQuestion(questionServer(0, 3), { user_id: 9, token: 't' })
    await app.tap('.q-bar .top-switch__item[data-pane="1"]')
    await app.type('.is-place-0 .inner-card__textarea', '反对+1')
    await app.tap('.is-place-0 .inner-card__take')
    // The fixture's challenges take the positive side, so the reply goes out on the negative one.
    // User 9 is not the author, who is 51 for challenge 1, so the take button is active.
    expect(app.callsTo('answer_challenge').map((c) => [c.fields.challenge_id, c.fields.content, c.fields.side])).toEqual([
      ['1', enc('反对+1'), 'negative'],
    ])
    expect(app.toast()).toBe('接杠成功，请等待对接杠！')
  })

  it('leads a visitor to sign in from "就此问题，发起抬杠"', async () => {
    const app = await openQuestion(questionServer(1, 2))
    await app.tapText('就此问题，发起抬杠')
    expect(document.body.textContent).toContain('该操作需要登录，去登录？')
    await app.tapText('去登录')
    expect(app.top()).toBe('pages/choose_login/index')
  })

  it('asks a visitor to sign in when a reply box gets the focus, and sends nothing on "接杠"', async () => {
    const app = await openQuestion(questionServer(0, 2))
    await app.tap('.q-bar .top-switch__item[data-pane="1"]')
    // Focus alone must bring up the sign-in question, before the visitor has typed anything.
    app.find('.is-place-0 .inner-card__textarea')!.dispatchEvent(new Event('focus'))
    await app.flush()
    expect(document.body.textContent).toContain('该操作需要登录，去登录？')
    await app.tapText('取消')
    // A text is typed so that the missing request cannot be explained by the refusal of an empty
    // reply.
    await app.type('.is-place-0 .inner-card__textarea', '反对')
    await app.tap('.is-place-0 .inner-card__take')
    expect(app.callsTo('answer_challenge')).toEqual([])
  })

  it('opens the answer screen for a signed-in user', async () => {
    const app = await openQuestion(questionServer(1, 0), { user_id: 9, token: 't' })
    await app.tapText('就此问题，发起抬杠')
    expect(app.history.currentHash()).toBe('#/pages/answer_question/index?question_id=4')
  })
})
