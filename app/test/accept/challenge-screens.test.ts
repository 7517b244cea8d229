/*
 * Drives three challenge screens inside a mounted app whose server is a function from operation
 * name to reply. Each test mounts, navigates by url, flushes so that replies reach the page, then
 * checks the recorded requests against what is on screen. Texts travel percent-encoded, so
 * fixtures and expected request fields go through enc while on-screen expectations are plain. The
 * storage passed at mount decides who is looking: user 3 by default, a visitor when it is empty.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import type { ChallengeItem, ChallengeMeAnswer, ChallengeMeInfo } from '@bianxiao/contract'
import { navigateTo } from '@/shell'
import { mountApp, ok, type ServerDouble } from '../harness'
import { enc } from './fixtures'

/**
 * Takes the place of the personal and virtual debate pages, so that arriving there adds no
 * requests or markup of their own.
 */
const Other = defineComponent({ setup: () => () => h('div', 'other') })

/**
 * The answer id is derived as 100 + id, so challenge(2) carries answer 102. The author is user 1,
 * never the signed-in user 3, and overrides are spread last so they win.
 */
const challenge = (id: number, over: Partial<ChallengeItem> = {}): ChallengeItem => ({
  challenge_id: id,
  question_id: 5,
  answer_id: 100 + id,
  title: enc(`问题${id}`),
  positive: enc('猫'),
  negative: enc('狗'),
  side: 'positive',
  content: enc(`首答${id}`),
  user_id: 1,
  nickname: enc('甲'),
  phone: '13800001111',
  head: '',
  date: Date.now(),
  rank: 'qt',
  level: 0,
  star: 0,
  ...over,
})

/**
 * Gives undefined when no card is at place 0. The id is an attribute and so a string: compare with
 * '2', not 2.
 */
const topCard = (app: { screenEl(): HTMLElement }) =>
  app.screenEl().querySelector('.challenge-stack__card.is-place-0')?.getAttribute('data-challenge')

/**
 * The default applies only when the argument is left out; passing {} mounts the app with no
 * sign-in.
 */
async function mount(server: ServerDouble, storage: Record<string, unknown> = { user_id: 3, token: 't' }) {
  return mountApp({ server, storage, screens: { 'pages/personal/index': Other, 'pages/pk_virtual/index': Other } })
}

describe('single-challenge screen', () => {
  it('reloads on every show while signed in and keeps the card on top', async () => {
    // The same two challenges come back for every request, whatever page is asked for, so a reload
    // brings no new ids.
    const app = await mount((op) => (op === 'get_challenge_list_2' ? ok([challenge(1), challenge(2)]) : ok([])))
    await navigateTo({ url: '/pages/challenge_one/index?challenge_id=1' })
    await app.flush()
    expect(app.text()).toContain('接杠')
    // Request fields are compared as strings. The last call is taken because this test does not
    // fix how many loads opening the screen makes.
    expect(app.callsTo('get_challenge_list_2').at(-1)!.fields).toMatchObject({ challenge_id: '1', page_num: '0' })
    expect(app.find('.inner-card__rank, .i-tag-rank')).toBeNull()

    // move the stack on to the second card, leave and come back
    await app.tapText('下一个')
    // This waits in real time, as no fake clock is installed here; the top card is read only
    // afterwards.
    await new Promise((r) => setTimeout(r, 330))
    await app.flush()
    expect(topCard(app)).toBe('2')
    // Counting from here keeps the later check independent of how many loads came before leaving.
    const before = app.callsTo('get_challenge_list_2').length
    await navigateTo({ url: '/pages/personal/index?user_id=1' })
    await app.flush()
    await app.back()
    // Coming back adds exactly one request. Its reply lists challenge 1 first again, so card 2 on
    // top shows that the position survived the reload.
    expect(app.callsTo('get_challenge_list_2').length).toBe(before + 1)
    expect(topCard(app)).toBe('2')
    expect(app.text()).toContain('没有了')
  })

  it('loads nothing for a visitor', async () => {
    // The server would hand out a challenge if asked, so the empty stack comes from not asking
    // rather than from an empty reply.
    const app = await mount(() => ok([challenge(1)]), {})
    await navigateTo({ url: '/pages/challenge_one/index?challenge_id=1' })
    await app.flush()
    expect(app.callsTo('get_challenge_list_2')).toEqual([])
    expect(app.text()).toContain('没有了')
  })

  it('says "该抬杠已不存在" with a way back when the server has no such challenge any more', async () => {
    // The gone state comes from a successful but empty list, not from a failed call.
    const app = await mount((op) => (op === 'get_challenge_list_2' ? ok([]) : ok(null)))
    await navigateTo({ url: '/pages/challenge_one/index?challenge_id=1' })
    await app.flush()
    expect(app.find('[data-refused="gone"]')?.textContent).toContain('该抬杠已不存在')
    expect(app.find('.challenge-stack')).toBeNull()
    await app.tapText('返回')
    // The test never opened the index page itself: it is the page the app starts on, below the
    // challenge screen.
    expect(app.top()).toBe('pages/index/index')
  })

  it('takes the challenge up on the other side', async () => {
    const app = await mount((op) => (op === 'get_challenge_list_2' ? ok([challenge(1)]) : ok(null)))
    await navigateTo({ url: '/pages/challenge_one/index?challenge_id=1' })
    await app.flush()
    // The space and ampersand show that the text is encoded exactly once on its way out.
    await app.type('.challenge-stack__card.is-place-0 textarea', '狗更好 & 更忠诚')
    await app.tapText('接杠')
    // The challenge stands on the positive side, so the take-up must go out as negative. Comparing
    // the whole mapped list also proves that one tap sends one request with no further fields.
    expect(app.callsTo('answer_challenge').map((c) => c.fields)).toEqual([
      { challenge_id: '1', content: enc('狗更好 & 更忠诚'), side: 'negative', user_id: '3', current_id: '' },
    ])
    expect(app.toast()).toBe('接杠成功，请等待对接杠！')
  })
})

describe("user's-challenges screen", () => {
  // The nickname holds an ampersand, which would end the query parameter early if it were not
  // encoded. Without a nickname the title falls back to a fixed text.
  it.each([
    ['with a nickname', `user_id=1&nickname=${enc('甲 & 乙')}`, '甲 & 乙'],
    ['without one', 'user_id=1', '接杠'],
  ])('is titled %s', async (_name, query, title) => {
    const app = await mount((op) => (op === 'other_people_challenge' ? ok([challenge(1)]) : ok([])))
    await navigateTo({ url: '/pages/challenge_list/index?' + query })
    await app.flush()
    expect(app.screenEl().querySelector('.i-top-bar .top-bar-row__title')!.textContent).toBe(title)
    // other_user_id comes from the url and user_id from storage; mixing them up would list the
    // viewer's own challenges.
    expect(app.callsTo('other_people_challenge').map((c) => c.fields)).toEqual([
      { other_user_id: '1', page_num: '0', user_id: '3', current_id: '' },
    ])
  })

  it('shows a visitor the challenges and asks for a sign-in instead of sending a take-up', async () => {
    const app = await mount((op) => (op === 'other_people_challenge' ? ok([challenge(1)]) : ok([])), {})
    await navigateTo({ url: '/pages/challenge_list/index?user_id=1' })
    await app.flush()
    expect(app.text()).toContain('首答1')
    await app.type('.challenge-stack__card.is-place-0 textarea', '不同意')
    await app.tapText('接杠')
    expect(app.callsTo('answer_challenge')).toEqual([])
    // Searched in the whole body rather than the screen element, so the prompt is found wherever
    // it is attached.
    expect(document.body.textContent).toContain('该操作需要登录，去登录？')
  })

  it('shows the author without a way to the personal page', async () => {
    const app = await mount((op) => (op === 'other_people_challenge' ? ok([challenge(1)]) : ok([])))
    await navigateTo({ url: '/pages/challenge_list/index?user_id=1' })
    await app.flush()
    await app.tapText('甲')
    expect(app.top()).toBe('pages/challenge_list/index')
  })
})

describe('challenge-me screen', () => {
  // The id is padded to four digits to make an eleven-digit phone: row 2 gets 13900000002. With
  // the nickname empty, the screen shows that number masked, as 139***0002.
  const row = (id: number, user_id: number, side: 'positive' | 'negative'): ChallengeMeAnswer => ({
    answer_id: id,
    user_id,
    side,
    content: enc(`观点${id}`),
    date: Date.now(),
    head: '',
    nickname: '',
    phone: `1390000${String(id).padStart(4, '0')}`,
  })
  const record = (answers: ChallengeMeAnswer[]): ChallengeMeInfo => ({
    pk_id: 11,
    question_id: 5,
    challenge_id: 9,
    title: enc('猫还是狗?'),
    positive: enc('猫'),
    negative: enc('狗'),
    start: 0,
    answer_list: answers,
  })

  it('lists the answers by side; the own answer is inert, another opens its virtual debate', async () => {
    // The viewer is user 3, which makes the first row the own answer and the other two someone
    // else's.
    const answers = [row(1, 3, 'positive'), row(2, 4, 'negative'), row(3, 5, 'negative')]
    const app = await mount((op) => (op === 'challenge_me' ? ok(record(answers)) : ok([])))
    await navigateTo({ url: '/pages/challenge_me/index?pk_id=11' })
    await app.flush()
    expect(app.callsTo('challenge_me').map((c) => c.fields)).toEqual([
      { pk_id: '11', page_size: '10', page_num: '0', user_id: '3', current_id: '' },
    ])
    expect(app.screenEl().querySelector('h2')!.textContent).toBe('猫还是狗?')
    const rows = Array.from(app.screenEl().querySelectorAll<HTMLElement>('.cm-item'))
    // The side is read from the class and the stance from the text, so a row styled for one side
    // but worded for the other would fail.
    expect(rows.map((r) => [r.classList.contains('is-negative') ? 'negative' : 'positive', r.querySelector('.cm-item__stance-text')!.textContent])).toEqual([
      ['positive', '猫'],
      ['negative', '狗'],
      ['negative', '狗'],
    ])
    expect(rows[1]!.textContent).toContain('139***0002')
    // Three rows are fewer than the page size of 10, so the list already knows it has ended.
    expect(app.text()).toContain('没有更多了~')

    // The own row is clicked first, while the list is still the top page; the click on another's
    // row then leaves it.
    rows[0]!.click()
    await app.flush()
    expect(app.top()).toBe('pages/challenge_me/index')
    rows[2]!.click()
    await app.flush()
    expect(app.top()).toBe('pages/pk_virtual/index')
    expect(app.history.currentHash()).toBe('#/pages/pk_virtual/index?pk_id=11&answer_id=3')
  })

  it('shows a full first page of ten and keeps its tip reading more may come', async () => {
    // Ids run from 1 to 10 and users from 10 to 19, so no row belongs to viewer 3. The first is
    // positive, the other nine negative.
    const answers = Array.from({ length: 10 }, (_, i) => row(i + 1, 10 + i, i === 0 ? 'positive' : 'negative'))
    const app = await mount((op) => (op === 'challenge_me' ? ok(record(answers)) : ok([])))
    await navigateTo({ url: '/pages/challenge_me/index?pk_id=11' })
    await app.flush()
    expect(app.screenEl().querySelectorAll('.cm-item')).toHaveLength(10)
    expect(app.text()).toContain('正在加载中…')
    await app.scrollToBottom()
    // Even with the tip still promising more, reaching the bottom sends no second request.
    expect(app.callsTo('challenge_me')).toHaveLength(1)
  })
})
