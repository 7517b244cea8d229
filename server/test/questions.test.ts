/*
 * Exercises the question operations end to end: creating a question, reading its detail,
 * searching, drawing a group of questions and listing a question's debates. A hook gives each test
 * a new app and a signed-in user, so row counts start from nothing and no test sees another's
 * data. Most tests go through the app's operations, sending stored texts percent-encoded and
 * decoding them again to compare. The PostgreSQL suite instead keeps one database of its own and
 * calls the search function directly, to hold both dialects to the same results.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { ResultCode } from '@bianxiao/contract'
import type { DB } from '../src/db/schema'
import { searchQuestions } from '../src/domain/questions/service'
import { call, enc, ok, insertDebate, insertQuestion, insertUser, makeTestApp, signInAs } from './helpers'
import { makeMigratedPgliteDb } from './pglite'

/**
 * Both are replaced before each test, so helpers must read them when called and not keep a copy.
 */
let app: FastifyInstance
let me: { userId: number; token: string }

beforeEach(async () => {
  app = await makeTestApp()
  me = await signInAs(app, '13900000101', { nickname: '提问者' })
})
afterEach(async () => app.close())

/**
 * A count may be typed as a string, number or bigint depending on the driver, so `Number` makes it
 * comparable with `toBe(0)`.
 */
const questionCount = async () =>
  Number((await app.db.selectFrom('questions').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

/**
 * A call that succeeds as it stands. Each refused case overrides one field of it, so the message
 * can only come from that field.
 */
const good = { title: enc('猫好还是狗好'), content: '', positive: enc('猫'), negative: enc('狗') }

describe('create_question', () => {
  // The length cases sit one past each limit: 51 for 50, 11 for 10, 1001 for 1000. The last case
  // cuts a three-byte UTF-8 character after two bytes, so it cannot be decoded.
  it.each([
    ['no title', { title: '' }, '请输入标题'],
    ['a blank title', { title: enc('   ') }, '请输入标题'],
    ['no positive stance', { positive: '' }, '请输入正方立场'],
    ['no negative stance', { negative: '' }, '请输入反方立场'],
    ['51 characters of title', { title: enc('辩'.repeat(51)) }, '标题不能超过50个字'],
    ['11 characters of stance', { negative: enc('反'.repeat(11)) }, '反方立场不能超过10个字'],
    ['1001 characters of description', { content: enc('述'.repeat(1001)) }, '问题描述不能超过1000个字'],
    ['a title that is not percent-encoding', { title: '%E4%B8' }, '标题格式不正确'],
  ])('refuses %s and stores nothing', async (_name, change, message) => {
    const res = await call(app, 'create_question', { ...good, ...change }, { token: me.token })
    expect(res.code).toBe(ResultCode.badInput)
    expect(res.message).toBe(message)
    expect(await questionCount()).toBe(0)
  })

  it('checks the title before the stances, as the screen does', async () => {
    // All three required texts are empty, so the single message that comes back shows which check
    // ran first.
    const res = await call(app, 'create_question', { title: '', content: '', positive: '', negative: '' }, { token: me.token })
    expect(res.message).toBe('请输入标题')
  })

  it('takes texts at their limits, counted on the decoded text', async () => {
    // An emoji such as this one takes two UTF-16 units, so the negative stance has a `length` of
    // 20 and passes a limit of 10 only if whole characters are counted. Counting the encoded text
    // would fail as well: 50 Chinese characters become 450.
    const texts = { title: '题'.repeat(50), content: '述'.repeat(1000), positive: '正'.repeat(10), negative: '😀'.repeat(10) }
    const res = await ok(
      app,
      'create_question',
      { title: enc(texts.title), content: enc(texts.content), positive: enc(texts.positive), negative: enc(texts.negative) },
      { token: me.token },
    )
    const detail = await ok(app, 'get_question_detail', { question_id: res.question_id })
    expect(decodeURIComponent(detail[0]!.negative)).toBe(texts.negative)
    expect(decodeURIComponent(detail[0]!.content)).toBe(texts.content)
  })

  it('refuses a visitor', async () => {
    const res = await call(app, 'create_question', good)
    expect(res.code).toBe(ResultCode.notSignedIn)
    expect(await questionCount()).toBe(0)
  })

  it('keeps "&", "=", "%" and "+" in a title exactly, in the detail and in search results', async () => {
    // In a form body "&" and "=" separate fields, "+" stands for a space and "%" starts an escape,
    // so one decoding too many or too few would alter this title.
    const title = 'A&B=50%+1 辩论?'
    const res = await ok(app, 'create_question', { ...good, title: enc(title) }, { token: me.token })

    const detail = await ok(app, 'get_question_detail', { question_id: res.question_id })
    expect(detail).toHaveLength(1)
    expect(detail[0]).toMatchObject({ question_id: res.question_id, user_id: me.userId, title: enc(title) })

    // The search text is sent undecorated, without `enc`, yet must match the title in its decoded
    // form.
    const found = await ok(app, 'search_question_list', { search_text: '50%+', page_size: 20, page_num: 0 })
    expect(found.map((q) => decodeURIComponent(q.title))).toEqual([title])
  })
})

describe('get_question_detail', () => {
  it('answers an unknown question with not found', async () => {
    const res = await call(app, 'get_question_detail', { question_id: 999 })
    expect(res.code).toBe(ResultCode.notFound)
    expect(res.message).toBe('问题不存在')
  })
})

describe('search_question_list', () => {
  const search = async (text: string, page_num = 0, page_size = 20) => {
    const res = await ok(app, 'search_question_list', { search_text: text, page_size, page_num })
    return res.map((q) => decodeURIComponent(q.title))
  }

  // Runs after the outer hook, which has already set `app` and `me`. The rising `now` values fix
  // the age of each question, and the second one holds the searched word only in its description.
  beforeEach(async () => {
    const u = me.userId
    await insertQuestion(app.db, { userId: u, title: '大学生该不该参加辩论比赛', now: 1 })
    await insertQuestion(app.db, { userId: u, title: '今天吃什么', content: '一场关于午饭的辩论', now: 2 })
    await insertQuestion(app.db, { userId: u, title: '人工智能会取代老师吗', now: 3 })
    await insertQuestion(app.db, { userId: u, title: 'Python or JavaScript', now: 4 })
    await insertQuestion(app.db, { userId: u, title: '100% 的把握', now: 5 })
  })

  // In the first case the title match is the older question (1 against 2), so sorting by newest
  // alone would reverse the expected pair. A "_" taken as a wildcard would match every title
  // instead of none.
  it.each([
    ['a two-character Chinese word inside a longer title, title matches first', '辩论', ['大学生该不该参加辩论比赛', '今天吃什么']],
    ['a longer Chinese substring', '参加辩论比', ['大学生该不该参加辩论比赛']],
    ['one character', '吗', ['人工智能会取代老师吗']],
    ['Latin letters in any case', 'javascript', ['Python or JavaScript']],
    ['"%" as itself, not as a wildcard', '%', ['100% 的把握']],
    ['"_" as itself', '_', []],
    ['a text with FTS syntax', 'or "', []],
    ['nothing matching', '量子力学', []],
  ])('finds %s', async (_name, text, titles) => {
    expect(await search(text)).toEqual(titles)
  })

  it('pages by the given size without repeating or skipping', async () => {
    // None of the five questions from the hook contains the searched text, so exactly 25 match: 20
    // on the first page and 5 on the second. A repeated question would make the set below smaller
    // than 25.
    for (let i = 0; i < 25; i++) await insertQuestion(app.db, { userId: me.userId, title: `第${i}个辩题` })
    const page0 = await search('个辩题', 0)
    const page1 = await search('个辩题', 1)
    expect(page0).toHaveLength(20)
    expect(page1).toHaveLength(5)
    expect(new Set([...page0, ...page1]).size).toBe(25)
  })

  it('refuses an empty text', async () => {
    const res = await call(app, 'search_question_list', { search_text: '  ', page_size: 20, page_num: 0 })
    expect(res.code).toBe(ResultCode.badInput)
    expect(res.message).toBe('请输入搜索内容')
  })
})

describe('search on PostgreSQL', () => {
  let db: Kysely<DB>
  // Once is enough here, because the cases below only read. The title match is again older than
  // the description match.
  beforeAll(async () => {
    db = await makeMigratedPgliteDb()
    const u = await insertUser(db)
    await insertQuestion(db, { userId: u, title: '大学生该不该参加辩论比赛', now: 1 })
    await insertQuestion(db, { userId: u, title: '今天吃什么', content: '一场关于午饭的辩论', now: 2 })
    await insertQuestion(db, { userId: u, title: '100% 的把握', now: 3 })
  })
  afterAll(async () => db.destroy())

  it.each([
    ['辩论', ['大学生该不该参加辩论比赛', '今天吃什么']],
    ['参加辩论比', ['大学生该不该参加辩论比赛']],
    ['%', ['100% 的把握']],
  ])('finds %s as on SQLite', async (text, titles) => {
    // The function takes a row offset, where the operation takes a page number.
    const rows = await searchQuestions(db, text, { offset: 0, pageSize: 20 })
    expect(rows.map((q) => decodeURIComponent(q.title))).toEqual(titles)
  })
})

describe('content/question_list', () => {
  it('gives a full group of distinct questions that changes between calls', async () => {
    for (let i = 0; i < 40; i++) await insertQuestion(app.db, { userId: me.userId, title: `辩题${i}` })
    const groups: string[] = []
    for (let i = 0; i < 4; i++) {
      const res = await ok(app, 'content/question_list', {})
      const ids = res.map((q) => String(q.question_id))
      expect(ids).toHaveLength(10)
      expect(new Set(ids).size).toBe(10)
      // Sorting the ids makes two groups with the same members equal, so a mere reshuffle does not
      // count as a change.
      groups.push([...ids].sort().join(','))
    }
    // One differing group among the four is enough, so an occasional repeat does not fail the
    // test.
    expect(new Set(groups).size).toBeGreaterThan(1)
  })

  // With no questions at all the answer is an empty list, not a refusal.
  it.each([0, 4])('gives all of %i questions when there are fewer than a group', async (n) => {
    for (let i = 0; i < n; i++) await insertQuestion(app.db, { userId: me.userId, title: `辩题${i}` })
    const res = await ok(app, 'content/question_list', {})
    expect(res).toHaveLength(n)
  })
})

describe('search_pk_list', () => {
  it("lists a question's started debates only, newest first, paged", async () => {
    const q = await insertQuestion(app.db, { userId: me.userId, title: '猫还是狗' })
    const other = await insertQuestion(app.db, { userId: me.userId, title: '别的问题' })
    const u2 = await insertUser(app.db)
    const pks: number[] = []
    // Dates rise from 1000 to 1011, so newest first is the reverse of the order of insertion.
    // Twelve debates at ten a page give pages of 10 and 2.
    for (let i = 0; i < 12; i++) {
      pks.push((await insertDebate(app.db, { questionId: q, positiveUserId: me.userId, negativeUserId: u2, date: 1000 + i })).pkId)
    }
    // It has the same two debaters, so only the question can keep it out of the list.
    await insertDebate(app.db, { questionId: other, positiveUserId: me.userId, negativeUserId: u2 })
    // an open challenge's debate record has not started and is no debate yet
    await call(app, 'answer_question', { question_id: q, side: 'positive', content: enc('观点') }, { token: me.token })

    const page = async (n: number) =>
      (await call(app, 'search_pk_list', { question_id: q, page_size: 10, page_num: n })).data!.map((p) => p.pk_id)
    // Comparing the complete list also proves that neither the other question's debate nor the
    // open challenge slipped in.
    expect([...(await page(0)), ...(await page(1))]).toEqual([...pks].reverse())
  })
})
