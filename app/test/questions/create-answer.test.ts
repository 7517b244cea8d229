/*
 * Tests the two screens where a user writes: creating a question, and answering one to open a
 * challenge. `openCreate` and `openAnswer` mount the app signed in as user 5 and first put a stub
 * screen below the form, so that the route list shows whether the form went back or replaced
 * itself. The tests then type, tap and compare the recorded requests, the toast and the routes.
 * Replies are immediate, except where `replyLater` holds one open to look at a second tap during
 * the request.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { navigateTo, onShow } from '@/shell'
import type { QuestionItem } from '@bianxiao/contract'
import { fail, mountApp, ok, replyLater, serve, type ServerDouble } from '../harness'

const enc = encodeURIComponent
const Stub = defineComponent({ setup: () => () => h('div', { class: 'stub' }, 'stub') })

/**
 * The results screen is opened first, because a successful creation goes back one step and needs
 * something other than the home page to land on.
 */
async function openCreate(server: ServerDouble = serve({ create_question: () => ok({ question_id: 1 }) })) {
  const app = await mountApp({ server, storage: { user_id: 5, token: 't' }, screens: { 'pages/search-ques-result/index': Stub } })
  await navigateTo({ url: '/pages/search-ques-result/index?search_text=x' })
  await navigateTo({ url: '/pages/create_question/index' })
  await app.flush()
  return app
}

type Form = { title?: string; content?: string; positive?: string; negative?: string }

/**
 * Types only the fields present in `form`, so a missing key leaves that input untouched.
 */
async function fill(app: Awaited<ReturnType<typeof openCreate>>, form: Form) {
  for (const [field, value] of Object.entries(form)) await app.type(`[data-field="${field}"]`, value)
}

describe('create question', () => {
  // The cases fix the order of the checks: title, then positive side, then negative side. With
  // only the sides filled in, the title is still the one reported.
  it.each([
    [{}, '请输入标题'],
    [{ positive: '猫', negative: '狗' }, '请输入标题'],
    [{ title: '猫狗' }, '请输入正方立场'],
    [{ title: '猫狗', negative: '狗' }, '请输入正方立场'],
    [{ title: '猫狗', positive: '猫' }, '请输入反方立场'],
  ] as [Form, string][])('with %j shows "%s" and sends nothing', async (form, message) => {
    const app = await openCreate()
    await fill(app, form)
    await app.tap('.btm-btns__btn')
    expect(app.toast()).toBe(message)
    expect(app.callsTo('create_question')).toEqual([])
  })

  it('sends the four texts percent-encoded, "&", "=", "%", "+" intact, then goes back', async () => {
    const app = await openCreate()
    const title = 'A&B=50%+1 对吗?'
    // `content` is left out on purpose, as it is optional and is sent empty. The trailing space in
    // '对 ' must survive too, so the text is not trimmed before sending.
    await fill(app, { title, positive: '对 ', negative: '=不对' })
    await app.tap('.btm-btns__btn')

    const [sent] = app.callsTo('create_question')
    expect(sent!.fields).toMatchObject({ title: enc(title), content: '', positive: enc('对 '), negative: enc('=不对') })
    // A single decode gives the title back, which proves that it was encoded exactly once.
    expect(decodeURIComponent(sent!.fields.title!)).toBe(title)
    expect(app.toast()).toBe('问题创建成功！')
    expect(app.routes()).toEqual(['pages/index/index', 'pages/search-ques-result/index'])
  })

  // The lower screen notes the toast text at the moment it is shown again. An undefined entry
  // would mean that the form went back before the toast was drawn.
  it('goes back only once "问题创建成功！" is drawn, and the results screen below does not cut it short', async () => {
    const seen: (string | undefined)[] = []
    const Below = defineComponent({
      setup() {
        onShow(() => seen.push(document.querySelector('.bx-toast')?.textContent?.trim()))
        return () => h('div', 'results')
      },
    })
    // Mounted without `openCreate`, because the screen below must be `Below` and not the stub. The
    // second argument of `serve` answers the operations that are not listed.
    const app = await mountApp({
      server: serve({ create_question: () => ok({ question_id: 1 }) }, () => ok([])),
      storage: { user_id: 5, token: 't' },
      screens: { 'pages/search-ques-result/index': Below },
    })
    await navigateTo({ url: '/pages/search-ques-result/index?search_text=x' })
    await navigateTo({ url: '/pages/create_question/index' })
    await app.flush()
    // Drops the entry made when the results screen was first opened, so the one expected below
    // comes from the return.
    seen.length = 0
    await fill(app, { title: '猫狗', positive: '猫', negative: '狗' })
    await app.tap('.btm-btns__btn')
    await app.flush()
    expect(app.top()).toBe('pages/search-ques-result/index')
    expect(seen).toEqual(['问题创建成功！'])
  })

  it('limits the inputs to 50, 1000 and 10 characters', async () => {
    const app = await openCreate()
    const limits = ['title', 'content', 'positive', 'negative'].map((f) => (app.find(`[data-field="${f}"]`) as HTMLInputElement).maxLength)
    expect(limits).toEqual([50, 1000, 10, 10])
  })

  // The first reply is held back, so the second tap falls into the running request and must add no
  // call. After the refusal the screen stays and the lock is released: the third tap makes the
  // second request, which succeeds and goes back.
  it('sends once while the request runs, and again after a refusal', async () => {
    const pending = replyLater<'create_question'>()
    let calls = 0
    const app = await openCreate(serve({ create_question: () => (++calls === 1 ? pending.promise : ok({ question_id: 2 })) }))
    await fill(app, { title: '猫狗', positive: '猫', negative: '狗' })
    await app.tap('.btm-btns__btn')
    await app.tap('.btm-btns__btn')
    expect(app.callsTo('create_question')).toHaveLength(1)

    pending.resolve(fail('200001', '标题不能超过50个字'))
    await app.flush()
    expect(app.toast()).toBe('标题不能超过50个字')
    expect(app.top()).toBe('pages/create_question/index')

    await app.tap('.btm-btns__btn')
    expect(app.callsTo('create_question')).toHaveLength(2)
    expect(app.top()).toBe('pages/search-ques-result/index')
  })
})

/**
 * The texts are encoded as the server sends them, so a heading that skips the decoding shows
 * percent signs and fails the comparison.
 */
const QUESTION: QuestionItem = { question_id: 9, user_id: 2, title: enc('猫, 还是狗?'), content: '', positive: enc('猫'), negative: enc('狗') }

/** What answer_question answers: the challenge the answer opened. */
const opened = (challenge_id: number) => ({ challenge_id, answer_id: 300 + challenge_id, pk_id: 200 + challenge_id })
/**
 * The answer for 44 also carries the ids 344 and 244. All three differ, so a redirect that picks
 * the wrong one is noticed in the address.
 */
const answerServer = serve({ get_question_detail: () => ok([QUESTION]), answer_question: () => ok(opened(44)) })

async function openAnswer(server: ServerDouble = answerServer) {
  const app = await mountApp({
    server,
    storage: { user_id: 5, token: 't' },
    screens: { 'pages/pk_challenge_of_question/index': Stub, 'pages/pk_answer_question/index': Stub },
  })
  // The question's page lies below the form, so that replacing the form can be told apart from
  // pushing a page on top of it.
  await navigateTo({ url: '/pages/pk_challenge_of_question/index?question_id=9&title=x' })
  await navigateTo({ url: '/pages/answer_question/index?question_id=9' })
  await app.flush()
  return app
}

describe('answer question', () => {
  it('shows the question decoded in the bar, the heading and the stance buttons', async () => {
    const app = await openAnswer()
    expect(app.callsTo('get_question_detail').map((c) => c.fields.question_id)).toEqual(['9'])
    expect(app.find('.i-top-bar .top-bar-row__title')!.textContent).toBe('猫, 还是狗?')
    expect(app.find('.answer-layout__heading')!.textContent).toBe('猫, 还是狗?')
    expect(app.find('[data-side="positive"]')!.textContent).toContain('猫')
    expect(app.find('[data-side="negative"]')!.textContent).toContain('狗')
    expect(app.screenEl().querySelectorAll('.is-on')).toHaveLength(0)
    expect((app.find('textarea') as HTMLTextAreaElement).maxLength).toBe(200)
  })

  // The argument is checked before the stance: with both missing, the message is about the
  // argument.
  it.each([
    ['', null, '请输入您方观点'],
    ['', 'positive', '请输入您方观点'],
    ['狗更忠诚', null, '请选择您的持方'],
  ])('with argument "%s" and stance %s shows "%s" and sends nothing', async (text, stance, message) => {
    const app = await openAnswer()
    if (stance) await app.tap(`[data-side="${stance}"]`)
    await app.type('textarea', text)
    await app.tapText('发起抬杠')
    expect(app.toast()).toBe(message)
    expect(app.callsTo('answer_question')).toEqual([])
  })

  // The second stance tap must replace the first, leaving one button lit and 'negative' in the
  // request. Afterwards the form is gone from the routes, so going back from the first-answer page
  // leads to the question and not to a form already sent.
  it('sends the last stance chosen and the argument encoded, then replaces itself by the first-answer page', async () => {
    const app = await openAnswer()
    await app.tap('[data-side="positive"]')
    await app.tap('[data-side="negative"]')
    expect(app.screenEl().querySelectorAll('.is-on')).toHaveLength(1)
    await app.type('textarea', '狗 & 猫 = 100%')
    await app.tapText('发起抬杠')

    expect(app.callsTo('answer_question').map((c) => c.fields)).toEqual([
      { question_id: '9', content: enc('狗 & 猫 = 100%'), side: 'negative', user_id: '5', current_id: '' },
    ])
    expect(app.toast()).toBe('发布成功，等待其他用户接杠！')
    expect(app.history.currentHash()).toBe('#/pages/pk_answer_question/index?type=answer_question&challenge_id=44')
    expect(app.routes()).toEqual(['pages/index/index', 'pages/pk_challenge_of_question/index', 'pages/pk_answer_question/index'])
  })

  it('sends once while the request runs', async () => {
    const pending = replyLater<'answer_question'>()
    const app = await openAnswer(serve({ get_question_detail: () => ok([QUESTION]), answer_question: () => pending.promise }))
    await app.tap('[data-side="positive"]')
    await app.type('textarea', '猫更安静')
    await app.tapText('发起抬杠')
    await app.tapText('发起抬杠')
    expect(app.callsTo('answer_question')).toHaveLength(1)
    // The held reply names challenge 46, so the address below can only come from this reply.
    pending.resolve(ok(opened(46)))
    await app.flush()
    expect(app.history.currentHash()).toBe('#/pages/pk_answer_question/index?type=answer_question&challenge_id=46')
  })

  // Both requests must carry the same side and text without any new input in between, so a refusal
  // may not clear the form.
  it('keeps stance and argument after a refusal, so the user can send again', async () => {
    let n = 0
    const app = await openAnswer(
      serve({ get_question_detail: () => ok([QUESTION]), answer_question: () => (++n === 1 ? fail('200004', '稍后再试') : ok(opened(45))) }),
    )
    await app.tap('[data-side="positive"]')
    await app.type('textarea', '猫更安静')
    await app.tapText('发起抬杠')
    expect(app.toast()).toBe('稍后再试')
    expect(app.top()).toBe('pages/answer_question/index')
    await app.tapText('发起抬杠')
    expect(app.callsTo('answer_question').map((c) => [c.fields.side, c.fields.content])).toEqual([
      ['positive', enc('猫更安静')],
      ['positive', enc('猫更安静')],
    ])
    expect(app.top()).toBe('pages/pk_answer_question/index')
  })
})
