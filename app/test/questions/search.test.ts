/*
 * Follows a search from the input screen to its results, and from there to a question or to
 * creating one, then tests the page with a searched question's debates. `searchServer` writes the
 * search text and page number into every title, so the cards on screen tell which request they
 * came from. `searchFields` gives the requests in order as text, page and page size. Most tests
 * must first search from the opening screen, because `openSearch` stops there.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import type { PkItem, QuestionItem } from '@bianxiao/contract'
import { navigateTo } from '@/shell'
import { mountApp, ok, type ServerDouble } from '../harness'
import { pkItem } from '../fixtures'

const enc = encodeURIComponent

const question = (id: number, title: string): QuestionItem => ({
  question_id: id,
  user_id: 1,
  title: enc(title),
  content: '',
  positive: enc('是'),
  negative: enc('否'),
})

/** Answers each search with `size(text, page)` questions titled after the text and the page. */
const searchServer =
  (size: (text: string, page: number) => number): ServerDouble =>
  (op, f) => {
    if (op !== 'search_question_list') return ok([])
    const page = Number(f.page_num)
    // Page 1 starts at id 101 and its first title for 猫 is "猫-1-0". Ids stay unique across pages
    // as long as a page has at most 100 questions.
    return ok(Array.from({ length: size(f.search_text, page) }, (_, i) => question(page * 100 + i + 1, `${f.search_text}-${page}-${i}`)))
  }

const Stub = defineComponent({ setup: () => () => h('div', 'stub') })

async function openSearch(server: ServerDouble, storage: Record<string, unknown> = {}) {
  const app = await mountApp({ server, storage, screens: { 'pages/pk_challenge_of_question/index': Stub, 'pages/create_question/index': Stub } })
  await navigateTo({ url: '/pages/search/index' })
  await app.flush()
  return app
}

const searchFields = (app: Awaited<ReturnType<typeof openSearch>>) =>
  app.callsTo('search_question_list').map((c) => [c.fields.search_text, c.fields.page_num, c.fields.page_size])

describe('search', () => {
  it('opens with the search input focused, so the keyboard is up at once', async () => {
    const app = await openSearch(searchServer(() => 1))
    // Checked without any tap, so the focus must come from opening the screen.
    expect(document.activeElement).toBe(app.find('.search-bar__input'))
  })

  // The count of one at the end belongs to the search for 猫, so neither empty attempt reached the
  // server. The second attempt is made on the results screen, which has its own input.
  it('refuses an empty text on both screens without a request', async () => {
    const app = await openSearch(searchServer(() => 1))
    await app.tapText('搜索')
    expect(app.toast()).toBe('请输入搜索内容')
    expect(app.top()).toBe('pages/search/index')

    await app.type('input', '猫')
    await app.tapText('搜索')
    await app.type('input', '')
    await app.tapText('搜索')
    expect(app.toast()).toBe('请输入搜索内容')
    expect(app.callsTo('search_question_list')).toHaveLength(1)
  })

  it('replaces itself by the results, sending the text as typed, so back goes home', async () => {
    // Holds characters with a meaning in addresses, so the text must survive both the move to the
    // results screen and the request unchanged.
    const typed = '辩论 & 50%+1=?'
    const app = await openSearch(searchServer(() => 3))
    await app.type('input', typed)
    await app.tapText('搜索')

    // The search screen is replaced and not covered, which is why one step back reaches the home
    // page.
    expect(app.routes()).toEqual(['pages/index/index', 'pages/search-ques-result/index'])
    expect(searchFields(app)).toEqual([[typed, '0', '20']])
    expect((app.find('input') as HTMLInputElement).value).toBe(typed)
    expect(app.text()).toContain(`${typed}-0-0`)

    await app.back()
    expect(app.routes()).toEqual(['pages/index/index'])
  })

  it('pages the same text by 20 and stops after a short page', async () => {
    // Page 0 is full with 20 questions and page 1 has 3, so 23 cards are shown and the short page
    // marks the end.
    const app = await openSearch(searchServer((_t, page) => (page < 1 ? 20 : 3)))
    await app.type('input', '猫')
    await app.tapText('搜索')
    expect(app.text()).toContain('正在加载中…')

    await app.scrollToBottom()
    expect(searchFields(app)).toEqual([
      ['猫', '0', '20'],
      ['猫', '1', '20'],
    ])
    expect(app.screenEl().querySelectorAll('.question-card')).toHaveLength(23)
    expect(app.text()).toContain('没有更多了~')

    // Scrolls up and down again to reach the bottom a second time; a finished list must not ask
    // for page 2.
    await app.scrollTo(0)
    await app.scrollToBottom()
    expect(app.callsTo('search_question_list')).toHaveLength(2)
  })

  // The new text must restart at page 0 and drop the cards of the old one: 40 cards are two pages
  // of 狗, while leftovers of 猫 would make 60. Coming back from a question reloads the current
  // text, not the first one.
  it('after a new search in place, pages and reloads the new text', async () => {
    const app = await openSearch(searchServer(() => 20))
    await app.type('input', '猫')
    await app.tapText('搜索')
    await app.type('input', '狗')
    await app.tapText('搜索')
    await app.scrollToBottom()
    expect(searchFields(app)).toEqual([
      ['猫', '0', '20'],
      ['狗', '0', '20'],
      ['狗', '1', '20'],
    ])
    expect(app.screenEl().querySelectorAll('.question-card')).toHaveLength(40)

    await app.tapText('狗-0-3')
    expect(app.top()).toBe('pages/pk_challenge_of_question/index')
    await app.back()
    expect(searchFields(app).at(-1)).toEqual(['狗', '0', '20'])
    // reloaded from page 0: the first page replaces what was shown
    expect(app.screenEl().querySelectorAll('.question-card')).toHaveLength(20)
  })

  it('opens a question with its id and its stored title', async () => {
    const server: ServerDouble = (op) => (op === 'search_question_list' ? ok([question(7, '猫&狗?')]) : ok([]))
    const app = await openSearch(server)
    await app.type('input', '猫')
    await app.tapText('搜索')
    await app.tapText('猫&狗?')
    // The stored title is encoded once in the address. Without that, the "&" would end the title
    // parameter after 猫.
    expect(app.history.currentHash()).toBe(`#/pages/pk_challenge_of_question/index?question_id=7&title=${enc('猫&狗?')}`)
  })

  it('says so when nothing is found', async () => {
    const app = await openSearch(searchServer(() => 0))
    await app.type('input', '量子')
    await app.tapText('搜索')
    expect(app.text()).toContain('没有相关问题~')
  })

  it('lets only a signed-in user create a question', async () => {
    // Nothing is found for either user, since the offer to create a question is reached from the
    // empty result.
    const visitor = await openSearch(searchServer(() => 0))
    await visitor.type('input', '猫')
    await visitor.tapText('搜索')
    await visitor.tapText('去创建问题')
    // The dialog is looked for in the whole document, as it need not be drawn inside the screen.
    // The visitor stays on the results until it is answered.
    expect(document.body.textContent).toContain('该操作需要登录，去登录？')
    expect(visitor.top()).toBe('pages/search-ques-result/index')

    const member = await openSearch(searchServer(() => 0), { user_id: 5, token: 't' })
    await member.type('input', '猫')
    await member.tapText('搜索')
    await member.tapText('去创建问题')
    expect(member.top()).toBe('pages/create_question/index')
  })
})

describe("a searched question's debates", () => {
  // The values are chosen to tell similar fields apart: votes of 9 and 1 against a support count
  // of 4, and last answers that differ from the popular one. The positive side has a picture and a
  // nickname, the negative side has neither.
  const debate = (id: number, extra: Partial<PkItem> = {}): PkItem =>
    pkItem(id, {
      title: enc('猫还是狗'),
      positive: enc('猫'),
      negative: enc('狗'),
      positive_vote_num: 9,
      negative_vote_num: 1,
      positive_support_num: 4,
      negative_support_num: '',
      popular_positive_answer: enc('猫安静'),
      last_positive_answer: enc('最后一句'),
      last_negative_answer: enc('狗忠诚'),
      positive_head: 'a.png',
      positive_nickname: enc('猫党'),
      negative_nickname: '',
      positive_phone: '13800001111',
      negative_phone: '13912345678',
      ...extra,
    })

  it('shows support counts, popular answers only, no picture for a debater without one, and pages by 10', async () => {
    // Page 0 has the ids 1 to 10 and page 1 has 11 and 12, so the second page is short and ends
    // the list.
    const server: ServerDouble = (op, f) =>
      op === 'search_pk_list' ? ok(Array.from({ length: f.page_num === '0' ? 10 : 2 }, (_, i) => debate(Number(f.page_num) * 10 + i + 1))) : ok([])
    const app = await mountApp({ server })
    await navigateTo({ url: `/pages/search-pk-result/index?question_id=3&title=${enc('猫还是狗')}` })
    await app.flush()

    expect(app.callsTo('search_pk_list').map((c) => c.fields)).toMatchObject([{ question_id: '3', page_size: '10', page_num: '0' }])
    const card = app.find('.item-pks')!
    expect(card.querySelector('[data-support="positive"]')!.textContent).toBe('4')
    expect(card.querySelector('[data-support="negative"]')!.textContent).toBe('0')
    expect(card.textContent).toContain('猫安静')
    // The negative side has a last answer but no popular one. Its text must stay away, so the card
    // may not fall back to the last answer.
    expect(card.textContent).not.toContain('狗忠诚')
    // Without a nickname the debater is named by the masked phone number.
    expect(card.textContent).toContain('139****5678')
    expect(card.querySelectorAll('.pk-card__avatar')).toHaveLength(1)

    await app.scrollToBottom()
    expect(app.callsTo('search_pk_list').map((c) => c.fields.page_num)).toEqual(['0', '1'])
    expect(app.text()).toContain('没有更多了~')

    // No storage was passed to `mountApp`, so this is a visitor, who is asked to sign in.
    await app.tapText('就此问题，发起抬杠')
    expect(document.body.textContent).toContain('该操作需要登录，去登录？')
  })
})
