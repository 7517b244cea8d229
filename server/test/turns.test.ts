/*
 * Checks the taking of turns in a debate, first through the app's calls and at the end through the
 * service functions on PostgreSQL. Each test gets an app with a fixed clock, three signed-in users
 * and one question. The inserted debate has three answers, the last from the positive side, so the
 * negative side writes next. A turn names the answer it replies to, and the tests follow its
 * effects into the answers, the debate's row and the opponent's notice; a refusal must leave all
 * three as they were.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { DEBATE_LENGTH_MS, ResultCode, type Id } from '@bianxiao/contract'
import type { DB } from '../src/db/schema'
import { insertFirstAnswer, insertTake, findChallenge } from '../src/domain/challenges/repo'
import { firstAnswer, postRebuttal } from '../src/domain/turns/service'
import { makeMigratedPgliteDb } from './pglite'
import { call, enc, ok, insertDebate, insertQuestion, insertUser, makeTestApp, signInAs } from './helpers'

/**
 * The app's clock stands still here, so stored times can be compared exactly and a debate can be
 * placed to the millisecond before or at its end.
 */
const NOW = 1_750_000_000_000

type Who = { userId: number; token: string }

/**
 * These are assigned anew before each test, so they may be read only inside tests and callbacks,
 * not while the tables of cases are being built.
 */
let app: FastifyInstance
let pos: Who
let neg: Who
let reader: Who
let questionId: number

beforeEach(async () => {
  app = await makeTestApp({ now: () => NOW })
  pos = await signInAs(app, '13900000001', { nickname: '正方' })
  neg = await signInAs(app, '13900000002', { nickname: '反方' })
  reader = await signInAs(app, '13900000003')
  // The question belongs to the reader, so neither debater is also its author.
  questionId = await insertQuestion(app.db, { userId: reader.userId, title: '早起好不好', positive: '好', negative: '不好' })
})
afterEach(async () => {
  await app.close()
})

/** A debate just accepted: first (positive), take (negative), accept (positive) - the negative side's turn. */
const acceptedDebate = (date = NOW - 1000) =>
  insertDebate(app.db, { questionId, positiveUserId: pos.userId, negativeUserId: neg.userId, date, answers: 3 })

/**
 * The side and the answer replied to are left to the caller, because several tests send wrong ones
 * on purpose. The content must already be encoded.
 */
const rebuttal = (pkId: number, lastAnswerId: Id, side: 'positive' | 'negative', content = enc('我反对')) => ({
  pk_id: pkId,
  question_id: questionId,
  side,
  last_answer_id: lastAnswerId,
  content,
})

/**
 * The order by id lets tests address answers by position: with three inserted, index 3 is the
 * first turn posted by a test.
 */
const answersOf = (pkId: number) =>
  app.db.selectFrom('answers').select(['id', 'user_id', 'side', 'content', 'kind', 'reply_to_answer_id']).where('pk_id', '=', pkId).orderBy('id').execute()

/**
 * Not limited to one debate, so the counts in these tests rely on each test having a single
 * debate.
 */
const noticesOf = (type: 'pk') => app.db.selectFrom('notices').selectAll().where('type', '=', type).execute()

describe('answer_2', () => {
  it('appends the turn, moves the debate on and tells the opponent', async () => {
    const { pkId, answerIds } = await acceptedDebate()
    // answerIds holds the opening, the take and the acceptance in that order, so index 2 is the
    // latest answer, the one a valid turn has to name.
    const res = await ok(app, 'answer_2', { ...rebuttal(pkId, answerIds[2], 'negative', enc('早起伤身 100%')), user_id: neg.userId }, { token: neg.token })

    const answers = await answersOf(pkId)
    expect(answers).toHaveLength(4)
    expect(answers[3]).toMatchObject({
      id: res.answer_id,
      user_id: neg.userId,
      side: 'negative',
      content: enc('早起伤身 100%'),
      kind: 'turn',
      reply_to_answer_id: answerIds[2],
    })
    const pk = await app.db.selectFrom('pks').selectAll().where('id', '=', pkId).executeTakeFirstOrThrow()
    // The debate's row must move together with the new answer: the count goes from 3 to 4 and
    // last_answer_id becomes the id just returned, which the next turn has to name.
    expect(pk).toMatchObject({ last_answer_id: res.answer_id, answer_num: 4, last_activity_at: NOW })

    const notices = await noticesOf('pk')
    expect(notices).toHaveLength(1)
    expect(notices[0]).toMatchObject({ recipient_id: pos.userId, actor_id: neg.userId, pk_id: pkId, answer_id: res.answer_id, question_id: questionId, is_read: 0 })
  })

  it('passes the turn: the same debater is refused a second time, the opponent may answer', async () => {
    const { pkId, answerIds } = await acceptedDebate()
    const fields = rebuttal(pkId, answerIds[2], 'negative')
    const first = await ok(app, 'answer_2', fields, { token: neg.token })

    // the second tap of the same button, with the same fields
    const again = await call(app, 'answer_2', fields, { token: neg.token })
    // The repeated request is stale as well, since it still names answerIds[2], yet the debater
    // must be told to wait for the opponent.
    expect(again.code).toBe(ResultCode.conflict)
    expect(again.message).toBe('等待对方接杠')

    const reply = await call(app, 'answer_2', rebuttal(pkId, first.answer_id, 'positive'), { token: pos.token })
    expect(reply.code).toBe(ResultCode.ok)
    expect((await answersOf(pkId)).map((a) => a.user_id)).toEqual([pos.userId, neg.userId, pos.userId, neg.userId, pos.userId])
    // Each turn notifies the side that did not write it. Two notices in total also show that the
    // three inserted answers produced none of this type.
    expect((await noticesOf('pk')).map((n) => n.recipient_id)).toEqual([pos.userId, neg.userId])
  })

  it('lets only one of two simultaneous taps through', async () => {
    const { pkId, answerIds } = await acceptedDebate()
    const fields = rebuttal(pkId, answerIds[2], 'negative')
    // The requests carry the same fields and start together. Which one wins is not fixed, so the
    // codes are sorted before comparing; the single success brings the answers from 3 to 4.
    const replies = await Promise.all([1, 2, 3].map(() => call(app, 'answer_2', fields, { token: neg.token })))
    expect(replies.map((r) => r.code).sort()).toEqual([ResultCode.ok, ResultCode.conflict, ResultCode.conflict])
    expect(await answersOf(pkId)).toHaveLength(4)
  })

  // Each case starts from an accepted debate in which it is the negative debater's turn.
  const refusals: {
    name: string
    /**
     * A function, because the users do not exist yet when this table is built; null stands for a
     * caller who is not signed in.
     */
    who: () => Who | null
    /**
     * Called with the ids of the debate once it is inserted, so a case can use a real id or bend
     * one.
     */
    fields: (d: { pkId: number; answerIds: number[] }) => Record<string, string | number>
    /**
     * The start of the debate; when left out, the default of acceptedDebate applies, one second
     * before NOW.
     */
    date?: number
    code: string
    message?: string
  }[] = [
    { name: 'a reader', who: () => reader, fields: (d) => rebuttal(d.pkId, d.answerIds[2], 'negative'), code: ResultCode.forbidden },
    { name: 'a visitor', who: () => null, fields: (d) => rebuttal(d.pkId, d.answerIds[2], 'negative'), code: ResultCode.notSignedIn },
    {
      name: 'the debater who wrote the latest answer',
      who: () => pos,
      // Side and last answer are both right here, so only the turn itself can be the reason for
      // the conflict.
      fields: (d) => rebuttal(d.pkId, d.answerIds[2], 'positive'),
      code: ResultCode.conflict,
      message: '等待对方接杠',
    },
    {
      name: 'a stale last_answer_id',
      who: () => neg,
      // Index 1 is the take, while the acceptance at index 2 has since become the latest answer.
      fields: (d) => rebuttal(d.pkId, d.answerIds[1], 'negative'),
      code: ResultCode.conflict,
    },
    {
      name: 'the other side than the debater holds',
      who: () => neg,
      fields: (d) => rebuttal(d.pkId, d.answerIds[2], 'positive'),
      code: ResultCode.badInput,
    },
    {
      name: 'exactly seven days after the start',
      who: () => neg,
      // The debate's age equals DEBATE_LENGTH_MS exactly, so the end is exclusive: at that
      // millisecond it is already over. The later test with one minute left holds the other side
      // of this limit.
      fields: (d) => rebuttal(d.pkId, d.answerIds[2], 'negative'),
      date: NOW - DEBATE_LENGTH_MS,
      code: ResultCode.conflict,
      message: '辩论已结束',
    },
    { name: 'an empty text', who: () => neg, fields: (d) => rebuttal(d.pkId, d.answerIds[2], 'negative', ''), code: ResultCode.badInput, message: '请输入您的观点' },
    {
      name: 'a text of 201 characters',
      who: () => neg,
      // One character over the limit. The limit applies to the text before encoding, as 200 of the
      // same character are accepted further down.
      fields: (d) => rebuttal(d.pkId, d.answerIds[2], 'negative', enc('字'.repeat(201))),
      code: ResultCode.badInput,
    },
    { name: 'an unknown debate', who: () => neg, fields: (d) => rebuttal(d.pkId + 100, d.answerIds[2], 'negative'), code: ResultCode.notFound },
    {
      name: 'a question that is not the debate\'s',
      who: () => neg,
      // The question id is replaced after the spread, so everything else in the request stays
      // valid.
      fields: (d) => ({ ...rebuttal(d.pkId, d.answerIds[2], 'negative'), question_id: questionId + 1 }),
      code: ResultCode.badInput,
    },
    { name: 'a missing last_answer_id', who: () => neg, fields: (d) => ({ ...rebuttal(d.pkId, d.answerIds[2], 'negative'), last_answer_id: '' }), code: ResultCode.badInput },
  ]

  it.each(refusals)('refuses $name and writes nothing', async (c) => {
    const d = await acceptedDebate(c.date)
    const who = c.who()
    const res = await call(app, 'answer_2', c.fields(d), { token: who?.token ?? '' })
    expect(res.code).toBe(c.code)
    // Cases without a message of their own must still give the user some text.
    expect(res.message).not.toBe('')
    if (c.message) expect(res.message).toBe(c.message)
    expect(await answersOf(d.pkId)).toHaveLength(3)
    expect(await noticesOf('pk')).toEqual([])
    const pk = await app.db.selectFrom('pks').select(['answer_num', 'last_answer_id']).where('id', '=', d.pkId).executeTakeFirstOrThrow()
    // Together with the answers and notices above, this catches a refusal that comes only after
    // part of the turn was written.
    expect(pk).toEqual({ answer_num: 3, last_answer_id: d.answerIds[2] })
  })

  it('accepts a text of exactly 200 characters, and one minute before the end', async () => {
    const { pkId, answerIds } = await acceptedDebate(NOW - DEBATE_LENGTH_MS + 60_000)
    const res = await call(app, 'answer_2', rebuttal(pkId, answerIds[2], 'negative', enc('字'.repeat(200))), { token: neg.token })
    expect(res.code).toBe(ResultCode.ok)
  })

  it('refuses a debate that has not been accepted yet', async () => {
    const first = await insertFirstAnswer(app.db, { questionId, userId: pos.userId, side: 'positive', content: enc('首答'), now: NOW - 10 })
    const c = (await findChallenge(app.db, first.challengeId))!
    // The take is stored but not accepted, so the debate has two answers instead of three, and the
    // positive debater's turn must meet a conflict.
    await insertTake(app.db, c, { userId: neg.userId, side: 'negative', content: enc('接'), now: NOW - 5 })
    const res = await call(app, 'answer_2', rebuttal(first.pkId, first.answerId, 'positive'), { token: pos.token })
    expect(res.code).toBe(ResultCode.conflict)
    expect(await answersOf(first.pkId)).toHaveLength(2)
  })
})

describe('get_first_answer', () => {
  it('returns the challenge\'s opening answer with its question, author and the likes of each side', async () => {
    // The empty nickname must come back empty, and the phone number only in its masked form,
    // 137****5678.
    const author = await insertUser(app.db, { phone: '13712345678', nickname: '', head: 'h/a.png' })
    const first = await insertFirstAnswer(app.db, { questionId, userId: author, side: 'negative', content: enc('不好，太困'), now: NOW - 10 })
    const c = (await findChallenge(app.db, first.challengeId))!
    const take = await insertTake(app.db, c, { userId: pos.userId, side: 'positive', content: enc('好'), now: NOW - 5 })
    // The likes are set directly on the rows: 3 on the negative opening and 2 on the positive
    // take. The reply must add them up by side, not by who opened the challenge.
    await app.db.updateTable('answers').set({ support_num: 3 }).where('id', '=', first.answerId).execute()
    await app.db.updateTable('answers').set({ support_num: 2 }).where('id', '=', take).execute()

    // a visitor may look, as the answer is public once posted
    const res = await ok(app, 'get_first_answer', { challenge_id: first.challengeId, current_id: 'ABCDEF1750000000000' })
    // The whole row is compared, so a field added to this public reply fails the test too.
    expect(res.list).toEqual([
      {
        challenge_id: first.challengeId,
        answer_id: first.answerId,
        question_id: questionId,
        user_id: author,
        title: enc('早起好不好'),
        positive: enc('好'),
        negative: enc('不好'),
        positive_support_num: 2,
        negative_support_num: 3,
        side: 'negative',
        content: enc('不好，太困'),
        date: NOW - 10,
        head: 'h/a.png',
        nickname: '',
        phone: '137****5678',
      },
    ])
  })

  it.each([
    ['an unknown challenge', { challenge_id: 999 }, ResultCode.notFound],
    ['a malformed id', { challenge_id: 'abc' }, ResultCode.badInput],
    ['no id', {}, ResultCode.badInput],
  ])('refuses %s', async (_name, fields, code) => {
    expect((await call(app, 'get_first_answer', fields)).code).toBe(code)
  })
})

describe('on PostgreSQL', () => {
  let db: Kysely<DB>
  // The app of the outer beforeEach is started for this test as well, but the calls below use only
  // this database.
  beforeEach(async () => {
    db = await makeMigratedPgliteDb()
  })
  afterEach(async () => {
    await db.destroy()
  })

  it('keeps the turn rule and the side totals', async () => {
    const p = await insertUser(db)
    const n = await insertUser(db)
    const q = await insertQuestion(db, { userId: p })
    const { pkId, challengeId, answerIds } = await insertDebate(db, { questionId: q, positiveUserId: p, negativeUserId: n, date: NOW - 1000 })
    // Each turn runs in a transaction of its own, so a refused one is rolled back without touching
    // the turns before it.
    const turn = (userId: number, side: 'positive' | 'negative', last: number) =>
      db.transaction().execute((trx) => postRebuttal(trx, { userId, pkId, questionId: q, side, content: enc('观点'), lastAnswerId: last, now: NOW }))

    const { answer_id } = await turn(n, 'negative', answerIds[2])
    // The id is the right one this time, so the refusal rests only on n having written the latest
    // answer.
    await expect(turn(n, 'negative', answer_id)).rejects.toThrow('等待对方接杠')
    await turn(p, 'positive', answer_id)
    await db.updateTable('answers').set({ support_num: 4 }).where('id', '=', answer_id).execute()

    const { list } = await firstAnswer(db, challengeId)
    expect(list[0]).toMatchObject({ side: 'positive', positive_support_num: 0, negative_support_num: 4 })
    // Three inserted answers and two accepted turns make five; the refused turn left no row.
    expect(await db.selectFrom('answers').select('id').where('pk_id', '=', pkId).execute()).toHaveLength(5)
  })
})
