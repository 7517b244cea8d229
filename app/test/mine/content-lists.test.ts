/*
 * Exercises the six lists of a person's own content, two of which can also show another user's.
 * Which operation is asked depends on the route: without a user_id it is the own list and needs a
 * sign-in, with one it is the other_people operation and works for visitors too. The tests open a
 * screen, let the server double answer in pages of 20, and check the request fields, the title,
 * the tip under the rows and what a tap opens. Paging is driven by scrolling, with page 1 held
 * open where the timing matters.
 */
import { describe, expect, it } from 'vitest'
import { navigateTo } from '@/shell'
import { deferred, fail, mountApp, ok, type Harness } from '../harness'
import { answerRow, commentRow, enc, pagedServer, pkItem, question } from './fixtures'
import { stubsBut } from './stubs'

const socialStubs = stubsBut('my_question', 'my_pk', 'my_answer', 'my_comment', 'my_like', 'my_vote')

const SIGNED_IN = { user_id: 7, token: 't' }

async function open(app: Harness, url: string): Promise<void> {
  await navigateTo({ url })
  await app.flush()
}

const title = (app: Harness) => app.find('.i-top-bar .top-bar-row__title')?.textContent
const tip = (app: Harness) => app.find('.load-tips')?.textContent

describe('content lists', () => {
  // Targets are the route, one space, and the printed options. answerRow and commentRow set pk_id
  // to 300 plus the id, so answerRow(1) must open 301; opening by answer_id would give 1 and fail.
  const members: [string, string, string, unknown, string, string][] = [
    // screen, own operation, title, one row, what a tap on it opens, its row's class
    ['my_question', 'my_question', '我的问题', question(11), 'pages/pk_challenge_of_question/index {"question_id":"11","title":"问题11"}', '.question-card'],
    ['my_pk', 'my_pk', '我的抬杠', pkItem(21), 'pages/pk/index {"pk_id":"21"}', '.pk-card'],
    ['my_answer', 'my_answer', '我的回答', answerRow(1), 'pages/pk/index {"pk_id":"301"}', '.item-answer'],
    ['my_comment', 'my_comment', '我的评论', commentRow(2), 'pages/pk/index {"pk_id":"302"}', '.item-comment'],
    ['my_like', 'my_like', '我的点赞', answerRow(3), 'pages/pk/index {"pk_id":"303"}', '.answer-card'],
    ['my_vote', 'my_content/my_vote', '我的投票', answerRow(4), 'pages/pk/index {"pk_id":"304"}', '.answer-card'],
  ]

  it.each(members)('%s asks %s for 20 rows from page 0, is titled %s and opens what its row belongs to', async (screen, op, name, row, target, rowClass) => {
    const app = await mountApp({ storage: SIGNED_IN, screens: socialStubs, server: pagedServer(op, [row]) })
    await open(app, `/pages/${screen}/index`)
    expect(app.callsTo(op)).toHaveLength(1)
    // One row is fewer than the 20 asked for, so this first page is also the last and the end tip
    // below follows from it.
    expect(app.callsTo(op)[0].fields).toMatchObject({ user_id: '7', page_num: '0', page_size: '20' })
    // only the questions and debates lists name an owner, empty for one's own
    if (screen === 'my_question' || screen === 'my_pk') expect(app.callsTo(op)[0].fields.other_user_id).toBe('')
    else expect(app.callsTo(op)[0].fields).not.toHaveProperty('other_user_id')
    expect(title(app)).toBe(name)
    expect(tip(app)).toBe('没有更多了~')
    expect(app.toast()).toBe('')

    await app.tap(rowClass)
    const [route, opts] = target.split(' ')
    expect(app.top()).toBe(route)
    expect(app.text()).toContain(opts)
  })

  // The lone percent sign is the hard case. The route carries it encoded once, and decoding a
  // second time would throw a URIError, because the % in 100%阿乙 starts no valid escape.
  it.each([
    ['my_question', 'other_people_question', question(5)],
    ['my_pk', 'other_people_pk', pkItem(5)],
  ])('%s of another user asks %s with other_user_id and is titled with the name as it was put into the route', async (screen, op, row) => {
    const app = await mountApp({ storage: SIGNED_IN, screens: socialStubs, server: pagedServer(op, [row]) })
    await open(app, `/pages/${screen}/index?user_id=12&nickname=${enc('100%阿乙')}`)
    expect(app.callsTo(op)[0].fields).toMatchObject({ other_user_id: '12', user_id: '7', page_num: '0' })
    expect(title(app)).toBe('100%阿乙')
    // The prefix covers each of the own operations, including my_content/my_vote, so no own list
    // is asked alongside the other user's.
    expect(app.calls.filter((c) => c.op.startsWith('my_'))).toHaveLength(0)
  })

  it.each([
    ['/pages/my_pk/index', 'other_people_pk', '.pk-card'],
    ['/pages/my_question/index', 'other_people_question', '.question-card'],
  ])("shows a visitor another user's list %s (the personal page's tiles need no sign-in)", async (route, op, rowSel) => {
    // Ignores the page fields and gives one row each time, which is enough because one row already
    // ends the list.
    const app = await mountApp({ screens: socialStubs, server: (name) => ok(name === 'other_people_pk' ? [pkItem(1)] : [question(1)]) })
    await open(app, `${route}?user_id=12&nickname=x`)
    // The table types op as a plain string, so the cast is there for callsTo alone; at run time
    // both operations pass through. A visitor is sent as an empty user_id, not as a missing field.
    expect(app.callsTo(op as 'other_people_pk')[0]?.fields).toMatchObject({ other_user_id: '12', user_id: '' })
    expect(app.screenEl().querySelectorAll(rowSel)).toHaveLength(1)
    expect(app.screenEl().querySelector('.load-tips')?.textContent).toBe('没有更多了~')
  })

  it("a visitor's own lists ask for nothing", async () => {
    // No storage is given, so there is no signed-in user, and the routes below name no other user
    // either.
    const app = await mountApp({ screens: socialStubs, server: () => ok([]) })
    for (const url of ['/pages/my_question/index', '/pages/my_pk/index', '/pages/my_answer/index', '/pages/my_like/index']) {
      await open(app, url)
    }
    // Only list operations are filtered for, so other requests the app may send do not disturb the
    // check.
    expect(app.calls.filter((c) => c.op.startsWith('my_') || c.op.startsWith('other_people'))).toEqual([])
  })

  it('asks for the next page at the bottom once per arrival, and stops after a short page', async () => {
    // Twenty rows fill the page exactly, so the list has to assume there is more and keeps the
    // loading tip.
    const rows = Array.from({ length: 20 }, (_, i) => answerRow(i + 1))
    let second = deferred()
    const app = await mountApp({
      storage: SIGNED_IN,
      screens: socialStubs,
      // Page 0 is answered at once; a later page gets the promise that the test holds open.
      server: (op, f) => (op !== 'my_like' ? ok(null) : f.page_num === '0' ? ok(rows) : second.promise),
    })
    await open(app, '/pages/my_like/index')
    expect(tip(app)).toBe('正在加载数据…')
    await app.scrollToBottom()
    // Leaves the bottom and reaches it again while page 1 is still unanswered, which must not send
    // page 1 twice.
    await app.scrollTo(0)
    await app.scrollToBottom()
    expect(app.callsTo('my_like').map((c) => c.fields.page_num)).toEqual(['0', '1'])
    // An empty page counts as a short one: it adds no rows, switches the tip and stops further
    // requests.
    second.resolve(ok([]))
    await app.flush()
    expect(tip(app)).toBe('没有更多了~')
    await app.scrollTo(0)
    await app.scrollToBottom()
    expect(app.callsTo('my_like')).toHaveLength(2)
    expect(app.screenEl().querySelectorAll('.answer-card')).toHaveLength(20)
  })

  it('marks every like row as liked, highlights votes, and a tap on the count opens nothing', async () => {
    // answerRow spreads its extras last, so this undefined replaces the default of 6, and the
    // count has to fall back to 0.
    const app = await mountApp({ storage: SIGNED_IN, screens: socialStubs, server: pagedServer('my_like', [answerRow(1, { support_num: undefined as never })]) })
    await open(app, '/pages/my_like/index')
    expect(app.find('.tool-btn--like')?.classList.contains('is-active')).toBe(true)
    expect(app.find('.tool-btn--like img')?.getAttribute('src')).toBe('/static/image/pk/like_active.svg')
    expect(app.find('[data-count="like"]')?.textContent).toBe('0')
    // The count sits inside a row that opens a debate when tapped, so this tap must neither reach
    // the row nor send a like.
    await app.tap('.tool-btn--like')
    expect(app.top()).toBe('pages/my_like/index')
    expect(app.callsTo('like')).toHaveLength(0)

    await open(app, '/pages/my_vote/index')
    await app.flush()
    // The server here holds only my_like rows, so the votes list is answered with null, and it
    // must still ask just once.
    expect(app.callsTo('my_content/my_vote')).toHaveLength(1)
  })

  it('asks nothing more after a refused page, and its tip keeps saying it is loading', async () => {
    const app = await mountApp({
      storage: SIGNED_IN,
      screens: socialStubs,
      // An error reply, not an empty page: the list does not learn that it has reached the end,
      // which is why the tip stays at loading.
      server: (op) => (op === 'my_comment' ? fail('200001', '参数错误') : ok(null)),
    })
    await open(app, '/pages/my_comment/index')
    expect(app.toast()).toBe('参数错误')
    expect(tip(app)).toBe('正在加载数据…')
    await app.scrollToBottom()
    // Reaching the bottom does not retry after a refusal, so the count stays at the one request
    // from opening.
    expect(app.callsTo('my_comment')).toHaveLength(1)
  })

  it('keeps its rows when shown again; an answer row shows the stance it argues and its question', async () => {
    const app = await mountApp({ storage: SIGNED_IN, screens: socialStubs, server: pagedServer('my_answer', [answerRow(1)]) })
    await open(app, '/pages/my_answer/index')
    await app.tap('.item-answer')
    await app.back()
    expect(app.top()).toBe('pages/my_answer/index')
    // These lists keep their rows on return, unlike the message lists, which reload from page 0
    // each time.
    expect(app.callsTo('my_answer')).toHaveLength(1)
    expect(app.screenEl().querySelectorAll('.item-answer')).toHaveLength(1)
    // the answer row shows the stance it argues, in its side's colour, and the question
    expect(app.find('.item-answer')?.dataset.side).toBe('negative')
    // The side is negative, so the text is the question's negative stance 狗 and not 猫.
    expect(app.find('.side-stance__text')?.textContent).toBe('狗')
    expect(app.find('.item-answer__quote')?.textContent).toBe('猫和狗')
  })
})
