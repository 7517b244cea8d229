/*
 * Follows a challenge from the answer that opens it, through other users taking it up, to the
 * accepted take that turns it into a debate. The helpers act through the API as one of three
 * signed-in users, and the tests then read the tables directly to check rows that replies do not
 * show. Order matters: a take needs the challenge id returned by an answer, and accepting needs
 * the answer ids of both sides. The listing tests check paging and which challenges a given viewer
 * gets to see.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { ResultCode } from '@bianxiao/contract'
import { call, enc, insertQuestion, makeTestApp, num, ok, signInAs } from './helpers'

type Session = { userId: number; token: string }

let app: FastifyInstance
let asker: Session
let first: Session
let taker: Session
let questionId: number

// Exact lists and notice counts are compared below, so every test gets its own app, users and
// question. The question belongs to asker, which makes asker the one to be notified when someone
// else answers.
beforeEach(async () => {
  app = await makeTestApp()
  asker = await signInAs(app, '13900000201', { nickname: '提问者' })
  first = await signInAs(app, '13900000202', { nickname: '先手' })
  taker = await signInAs(app, '13900000203')
  questionId = await insertQuestion(app.db, { userId: asker.userId, title: '猫和狗谁更好', positive: '猫', negative: '狗' })
})
afterEach(async () => app.close())

/**
 * Opens a challenge by answering the question and returns the ids of the three linked records:
 * challenge, opening answer and debate record. Later steps are addressed with these ids.
 */
const answer = async (who: Session, side: 'positive' | 'negative', content = '猫更独立', q = questionId) => {
  const r = await ok(app, 'answer_question', { question_id: q, side, content: enc(content) }, { token: who.token })
  return { challenge_id: num(r.challenge_id), answer_id: num(r.answer_id), pk_id: num(r.pk_id) }
}

/**
 * Returns the whole reply instead of its data, because many tests expect a refusal and need the
 * code and message.
 */
const take = (who: Session, challengeId: number, side: 'positive' | 'negative', content = '狗更忠诚') =>
  call(app, 'answer_challenge', { challenge_id: challengeId, side, content: enc(content) }, { token: who.token })

const noticesOf = (userId: number) =>
  app.db.selectFrom('notices').selectAll().where('recipient_id', '=', userId).orderBy('id').execute()

/**
 * Snapshot of the tables that answering and taking write to. Refusal tests take it before and
 * after a call, and equal counts mean that no row was added. Number() is needed because a database
 * count may be typed as a string or bigint.
 */
const rowCounts = async () => {
  const n = async (t: 'answers' | 'challenges' | 'pks' | 'notices') =>
    Number((await app.db.selectFrom(t).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
  return { answers: await n('answers'), challenges: await n('challenges'), pks: await n('pks'), notices: await n('notices') }
}

describe('answer_question', () => {
  it('opens a challenge with a not-started debate record and tells the question author', async () => {
    const r = await answer(first, 'positive')

    // The debate record exists as soon as the challenge is opened, although nobody opposes it yet.
    // Until then start is 0, date is null and answer_num counts only the opening answer.
    const pk = await app.db.selectFrom('pks').selectAll().where('id', '=', r.pk_id).executeTakeFirstOrThrow()
    expect(pk).toMatchObject({ start: 0, date: null, challenge_id: r.challenge_id, first_answer_id: r.answer_id, answer_num: 1 })
    expect(pk.positive_user_id).toBe(first.userId)

    // Called without a token, so this also shows that visitors may read the list.
    const [item] = (
      await call(app, 'challenge_list_of_question', { question_id: questionId, page_size: 10, page_num: 0 })
    ).data!
    // Texts come back encoded, and the phone keeps only its first three and last four digits:
    // 13900000202 becomes 139****0202.
    expect(item).toMatchObject({
      challenge_id: r.challenge_id,
      answer_id: r.answer_id,
      question_id: questionId,
      side: 'positive',
      content: enc('猫更独立'),
      title: enc('猫和狗谁更好'),
      user_id: first.userId,
      nickname: enc('先手'),
      phone: '139****0202',
      rank: 'qt',
    })

    const notices = await noticesOf(asker.userId)
    expect(notices).toHaveLength(1)
    expect(notices[0]).toMatchObject({
      type: 'question',
      actor_id: first.userId,
      challenge_id: r.challenge_id,
      answer_id: r.answer_id,
      question_id: questionId,
    })
  })

  it("sends no notice when the author answers their own question", async () => {
    await answer(asker, 'negative')
    expect(await noticesOf(asker.userId)).toHaveLength(0)
  })

  // Each row's change is spread over a set of valid fields, so exactly one field is wrong per case
  // and the expected message can be traced to it. With 201 characters the text is one past the
  // limit.
  it.each([
    ['an empty argument', { content: '' }, ResultCode.badInput, '请输入您方观点'],
    ['201 characters', { content: enc('论'.repeat(201)) }, ResultCode.badInput, '您方观点不能超过200个字'],
    ['no stance', { side: '' }, ResultCode.badInput, '参数side不正确'],
    ['an unknown question', { question_id: 9999 }, ResultCode.notFound, '问题不存在'],
  ])('refuses %s and writes nothing', async (_name, change, code, message) => {
    const before = await rowCounts()
    const res = await call(
      app,
      'answer_question',
      { question_id: questionId, side: 'positive', content: enc('观点'), ...change },
      { token: first.token },
    )
    expect(res).toMatchObject({ code, message })
    expect(await rowCounts()).toEqual(before)
  })

  it('takes an argument of exactly 200 characters', async () => {
    // Upper edge of the allowed length, paired with the refused 201 characters above.
    await answer(first, 'negative', '论'.repeat(200))
  })

  it('refuses a visitor', async () => {
    const res = await call(app, 'answer_question', { question_id: questionId, side: 'positive', content: enc('观点') })
    expect(res.code).toBe(ResultCode.notSignedIn)
  })
})

describe('answer_challenge', () => {
  it('joins the debate record as a challenging answer and tells the first answer author', async () => {
    const r = await answer(first, 'positive')
    const res = await take(taker, r.challenge_id, 'negative')
    expect(res.code).toBe(ResultCode.ok)

    // The challenge now has two answers, the opening one and the take, so the query must filter on
    // kind to get the right row.
    const takeRow = await app.db
      .selectFrom('answers')
      .selectAll()
      .where('challenge_id', '=', r.challenge_id)
      .where('kind', '=', 'take')
      .executeTakeFirstOrThrow()
    // The take points back to the opening answer and reuses the debate record made with the
    // challenge, rather than creating a second one.
    expect(takeRow).toMatchObject({ user_id: taker.userId, side: 'negative', pk_id: r.pk_id, reply_to_answer_id: r.answer_id })
    const pk = await app.db.selectFrom('pks').selectAll().where('id', '=', r.pk_id).executeTakeFirstOrThrow()
    // Taking up a challenge raises answer_num from 1 to 2 but does not start the debate: start
    // stays 0 until a take is accepted.
    expect(pk).toMatchObject({ start: 0, answer_num: 2 })

    const notices = await noticesOf(first.userId)
    expect(notices).toHaveLength(1)
    expect(notices[0]).toMatchObject({
      type: 'challenge',
      actor_id: taker.userId,
      challenge_id: r.challenge_id,
      answer_id: takeRow.id,
      pk_id: r.pk_id,
    })
  })

  // Users are given by name because the sessions are assigned in beforeEach, after this table is
  // built. The own-challenge row picks the opposite side on purpose, so that ownership is the only
  // ground for refusal.
  it.each([
    ['on the same side as the challenge', 'taker', 'positive', ResultCode.badInput, '只能站在对方的对立面接杠'],
    ["on the viewer's own challenge", 'first', 'negative', ResultCode.forbidden, '不能接自己的杠'],
  ] as const)('refuses a take %s', async (_name, who, side, code, message) => {
    const r = await answer(first, 'positive')
    // Counted after the challenge is opened, so that only the refused take is measured.
    const before = await rowCounts()
    const res = await take(who === 'first' ? first : taker, r.challenge_id, side)
    expect(res).toMatchObject({ code, message })
    expect(await rowCounts()).toEqual(before)
  })

  it('refuses a second take by the same user, and lets another user take it too', async () => {
    const r = await answer(first, 'positive')
    expect((await take(taker, r.challenge_id, 'negative')).code).toBe(ResultCode.ok)
    // A different text does not help: the limit is one take per user and challenge.
    const again = await take(taker, r.challenge_id, 'negative', '再来一次')
    expect(again).toMatchObject({ code: ResultCode.conflict, message: '你已经接过这个杠了' })
    expect((await take(asker, r.challenge_id, 'negative')).code).toBe(ResultCode.ok)
    // One notice each for the takes by taker and asker; the refused repeat added none.
    expect(await noticesOf(first.userId)).toHaveLength(2)
  })

  it('refuses an unknown challenge, a visitor, and a challenge that became a debate', async () => {
    expect((await take(taker, 9999, 'negative')).code).toBe(ResultCode.notFound)
    const r = await answer(first, 'positive')
    expect((await call(app, 'answer_challenge', { challenge_id: r.challenge_id, side: 'negative', content: enc('x') })).code).toBe(
      ResultCode.notSignedIn,
    )

    await take(taker, r.challenge_id, 'negative')
    // The take is read from the table because accept_2 needs its answer id next to that of the
    // opening answer.
    const second = await app.db
      .selectFrom('answers')
      .select('id')
      .where('challenge_id', '=', r.challenge_id)
      .where('kind', '=', 'take')
      .executeTakeFirstOrThrow()
    const accepted = await call(
      app,
      'accept_2',
      {
        first_answer_id: r.answer_id,
        second_answer_id: second.id,
        side: 'positive',
        challenge_id: r.challenge_id,
        question_id: questionId,
        content: enc('我接受'),
      },
      { token: first.token },
    )
    expect(accepted.code).toBe(ResultCode.ok)
    // asker has not taken this challenge before, so the conflict comes from its ended state and
    // not from the rule against a second take, which uses the same code with another message.
    expect(await take(asker, r.challenge_id, 'negative')).toMatchObject({ code: ResultCode.conflict, message: '该挑战已结束' })

    // the debate is listed with the question's debates, the challenge no longer with its open ones
    const debates = await ok(app, 'search_pk_list', { question_id: questionId, page_size: 10, page_num: 0 })
    // The id is the one handed out when the challenge was opened: accepting starts the existing
    // record, so ids held since then stay valid.
    expect(debates.map((d) => d.pk_id)).toEqual([r.pk_id])
    const open = await ok(app, 'challenge_list_of_question', { question_id: questionId, page_size: 10, page_num: 0 })
    expect(open).toEqual([])
  })
})

describe('content/challenge_list', () => {
  // A null viewer sends no token and lists as a visitor. Only the ids are returned, in reply
  // order, so tests can compare order and content at once.
  const list = async (who: Session | null, page_num: number) => {
    const res = await ok(app, 'content/challenge_list', { page_size: 5, page_num }, { token: who?.token })
    return res.map((c) => c.challenge_id)
  }

  it('pages open challenges by 5, newest first', async () => {
    const opened: number[] = []
    for (let i = 0; i < 12; i++) opened.push((await answer(first, i % 2 ? 'positive' : 'negative', `观点${i}`)).challenge_id)
    // Read as a visitor, for whom nothing is filtered out, so 12 challenges split into 5, 5 and 2.
    // Joining the pages must give back the full reversed list, which rules out gaps and repeats at
    // page borders.
    const pages = [await list(null, 0), await list(null, 1), await list(null, 2)]
    expect(pages.map((p) => p.length)).toEqual([5, 5, 2])
    expect(pages.flat()).toEqual([...opened].reverse())
  })

  it("leaves out the viewer's own challenges and those the viewer took up, for that viewer only", async () => {
    const mine = (await answer(taker, 'positive', '我的')).challenge_id
    const takenUp = (await answer(first, 'positive', '被我接过')).challenge_id
    const fresh = (await answer(first, 'negative', '还没接')).challenge_id
    expect((await take(taker, takenUp, 'negative')).code).toBe(ResultCode.ok)

    // Of the three challenges, taker opened one and took up another, which leaves only the third.
    expect(await list(taker, 0)).toEqual([fresh])
    // still waiting for others: a taken-up challenge stays open until it is accepted
    expect(await list(asker, 0)).toEqual([fresh, takenUp, mine])
    expect(await list(null, 0)).toEqual([fresh, takenUp, mine])
  })
})

describe('challenge_census_read', () => {
  it('counts each reader once and refuses visitors and unknown challenges', async () => {
    const r = await answer(first, 'positive')
    // taker appears twice, so three accepted calls must give a read_num of 2. The repeated read is
    // answered with ok and simply not counted.
    for (const who of [taker, taker, asker]) {
      expect((await call(app, 'challenge_census_read', { challenge_id: r.challenge_id }, { token: who.token })).code).toBe(ResultCode.ok)
    }
    const c = await app.db.selectFrom('challenges').select('read_num').where('id', '=', r.challenge_id).executeTakeFirstOrThrow()
    expect(c.read_num).toBe(2)

    expect((await call(app, 'challenge_census_read', { challenge_id: r.challenge_id })).code).toBe(ResultCode.notSignedIn)
    expect((await call(app, 'challenge_census_read', { challenge_id: 9999 }, { token: taker.token })).code).toBe(ResultCode.notFound)
  })
})

describe('challenge_list_of_question', () => {
  it("pages one question's open challenges by 10, the viewer's own included", async () => {
    const other = await insertQuestion(app.db, { userId: asker.userId, title: '别的问题' })
    const opened: number[] = []
    // The viewer opens the first of the 25, which is the oldest and so must come last on the third
    // page. Unlike content/challenge_list, this list keeps the viewer's own challenges.
    for (let i = 0; i < 25; i++) opened.push((await answer(i === 0 ? taker : first, 'positive', `观点${i}`)).challenge_id)
    // A challenge on another question, which would show up as a 26th entry if the list were not
    // limited to one question.
    await answer(first, 'negative', '别处', other)

    const pages: unknown[][] = []
    for (let n = 0; n < 3; n++) {
      const res = await ok(
        app,
        'challenge_list_of_question',
        { question_id: questionId, page_size: 10, page_num: n },
        { token: taker.token },
      )
      pages.push(res.map((c) => c.challenge_id))
    }
    expect(pages.map((p) => p.length)).toEqual([10, 10, 5])
    expect(pages.flat()).toEqual([...opened].reverse())
  })
})
