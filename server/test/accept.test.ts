/*
 * Checks how a waiting challenge becomes a debate through accept_2, and what the screens around it
 * show before and after. Most tests build their records with openChallenge, which writes through
 * the repository functions, then send an operation through the app and read the tables or a second
 * operation back. The app and the users a, b and c are made anew before each test. One block goes
 * through the operations from the first answer on, and the PostgreSQL block calls the services
 * directly on a database of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { ResultCode } from '@bianxiao/contract'
import type { DB, Side } from '../src/db/schema'
import { acceptChallenge, challengeMe, virtualPk } from '../src/domain/accept/service'
import { findChallenge, insertFirstAnswer, insertTake } from '../src/domain/challenges/repo'
import { call, enc, ok, insertQuestion, insertUser, makeTestApp, signInAs } from './helpers'
import { makeMigratedPgliteDb } from './pglite'

/**
 * A challenge as answering a question leaves it (first answer, challenge, not-started debate record),
 * then one take per given taker, on the other side, in order.
 */
async function openChallenge(app: FastifyInstance, authorId: number, side: Side, takers: number[], now = Date.now()) {
  const db = app.db
  const questionId = await insertQuestion(db, { userId: authorId, title: '猫和狗谁更好?&', positive: '猫', negative: '狗' })
  // The first answer is dated 100 ms before now and the takes follow from 50 ms before, so the
  // records have a plausible order in time and none lies in the future.
  const opened = await insertFirstAnswer(db, { questionId, userId: authorId, side, content: enc('首答'), now: now - 100 })
  // insertTake wants the challenge record itself, not its id, so the row just written is read
  // back.
  const c = (await findChallenge(db, opened.challengeId))!
  const other: Side = side === 'positive' ? 'negative' : 'positive'
  const takes: number[] = []
  // Takes are inserted one at a time, so ids and times rise together: taker 0 is dated now - 50,
  // taker 1 now - 49. Running these in parallel would break the tests that expect takes in taker
  // order.
  for (const [i, t] of takers.entries()) {
    takes.push(await insertTake(db, c, { userId: t, side: other, content: enc(`接杠${i + 1}`), now: now - 50 + i }))
  }
  // takes[i] is the answer id of takers[i], which is how the tests pick whose take is accepted.
  return { questionId, challengeId: c.id, pkId: opened.pkId, first: opened.answerId, takes, side }
}

type Opened = Awaited<ReturnType<typeof openChallenge>>

/**
 * The fields of a valid acceptance. The side is the first answer's, because the accepter is its
 * author and goes on arguing for it. No user_id is included; tests that send one add it
 * themselves.
 */
const acceptFields = (o: Opened, take: number, content = enc('我接受')) => ({
  first_answer_id: o.first,
  second_answer_id: take,
  side: o.side,
  challenge_id: o.challengeId,
  question_id: o.questionId,
  content,
})

/**
 * Shared by the tests and reassigned before each of them. The helpers below read app when they are
 * called, so they see the current one.
 */
let app: FastifyInstance
let a: { userId: number; token: string }
let b: { userId: number; token: string }
let c: { userId: number; token: string }

beforeEach(async () => {
  app = await makeTestApp()
  a = await signInAs(app, '13900000001', { nickname: '甲' })
  b = await signInAs(app, '13900000002', { nickname: '乙' })
  // c has no nickname and mostly plays the outsider: a second taker, a reader, or the author of an
  // unrelated challenge.
  c = await signInAs(app, '13900000003')
})
afterEach(async () => app.close())

/**
 * Ordered by id, which is the order of insertion: first answer, accepted take, acceptance. A take
 * that was left out has no pk_id and does not show up here.
 */
const answersOfPk = (pkId: number) =>
  app.db.selectFrom('answers').select(['id', 'user_id', 'side', 'kind', 'content']).where('pk_id', '=', pkId).orderBy('id').execute()

describe('accept_2', () => {
  it('starts the debate with the first answer, the accepted take and the acceptance, debaters fixed by side', async () => {
    // The author is on the negative side and the second of two takes is accepted, so code that
    // assumed a positive author or picked the earliest take would fail here.
    const o = await openChallenge(app, a.userId, 'negative', [c.userId, b.userId])
    const before = Date.now()
    const res = await ok(app, 'accept_2', { ...acceptFields(o, o.takes[1]!), user_id: a.userId }, { token: a.token })
    // Compared as strings, so the test does not depend on whether the reply carries the id as a
    // number or as text.
    expect(String(res.pk_id)).toBe(String(o.pkId))

    const pk = await app.db.selectFrom('pks').selectAll().where('id', '=', o.pkId).executeTakeFirstOrThrow()
    expect(pk.start).toBe(1)
    // The start time is set during the call, so it can only be bounded from below by the clock
    // read just before it.
    expect(pk.date).toBeGreaterThanOrEqual(before)
    // the accepter stands on the first answer's side, the accepted taker on the other
    expect(pk.negative_user_id).toBe(a.userId)
    expect(pk.positive_user_id).toBe(b.userId)
    expect(pk.answer_num).toBe(3)

    const answers = await answersOfPk(o.pkId)
    // The opening answer is recognised by its id and labelled 'first', whatever its stored kind;
    // the other two rows must carry the kinds 'take' and 'accept'.
    expect(answers.map((x) => [x.id === o.first ? 'first' : x.kind, x.user_id, x.side])).toEqual([
      ['first', a.userId, 'negative'],
      ['take', b.userId, 'positive'],
      ['accept', a.userId, 'negative'],
    ])
    expect(answers[2]!.content).toBe(enc('我接受'))
    // The acceptance becomes the debate's last answer, the one the next argument has to name as
    // last_answer_id.
    expect(pk.last_answer_id).toBe(answers[2]!.id)
    // the take that was not chosen stays with the challenge, outside the debate
    const leftOut = await app.db.selectFrom('answers').select(['pk_id', 'challenge_id']).where('id', '=', o.takes[0]!).executeTakeFirstOrThrow()
    expect(leftOut).toEqual({ pk_id: null, challenge_id: o.challengeId })

    const ch = await app.db.selectFrom('challenges').select('status').where('id', '=', o.challengeId).executeTakeFirstOrThrow()
    expect(ch.status).toBe('accepted')

    // the chosen taker is told, the other taker is not
    const notices = await app.db.selectFrom('notices').select(['recipient_id', 'actor_id', 'type', 'pk_id', 'answer_id']).execute()
    // The whole table is compared, not a filtered part. openChallenge records no notices of its
    // own, so the single row must come from accept_2.
    expect(notices).toEqual([{ recipient_id: b.userId, actor_id: a.userId, type: 'pk', pk_id: o.pkId, answer_id: answers[2]!.id }])
  })

  // Each row gives the case, the user who sends the request, the fields changed in an otherwise
  // valid acceptance, and the expected code. The words 'unrelated' and 'first' stand for ids that
  // exist only once the test has opened its challenges.
  it.each([
    ['the taker accepting their own take', 'b', {}, ResultCode.forbidden],
    ['a third user accepting', 'c', {}, ResultCode.forbidden],
    ['an answer that took another challenge up', 'a', { second_answer_id: 'unrelated' }, ResultCode.badInput],
    ['the first answer named as the take', 'a', { second_answer_id: 'first' }, ResultCode.badInput],
    ['a first answer that is not the challenge’s', 'a', { first_answer_id: 'unrelated' }, ResultCode.badInput],
    ['the other side', 'a', { side: 'negative' }, ResultCode.badInput],
    ['an empty argument', 'a', { content: '' }, ResultCode.badInput],
    ['an argument of 201 characters', 'a', { content: enc('字'.repeat(201)) }, ResultCode.badInput],
    ['an unknown challenge', 'a', { challenge_id: 999999 }, ResultCode.notFound],
    ['a missing take', 'a', { second_answer_id: '' }, ResultCode.badInput],
  ] as const)('refuses %s and writes nothing', async (_name, who, change, code) => {
    const o = await openChallenge(app, a.userId, 'positive', [b.userId])
    // A second challenge by another author supplies ids that are real but belong elsewhere, so
    // those rows test the link to the challenge and not mere existence.
    const elsewhere = await openChallenge(app, c.userId, 'negative', [b.userId])
    const fields: Record<string, string | number> = { ...acceptFields(o, o.takes[0]!) }
    for (const [k, v] of Object.entries(change)) {
      // For second_answer_id, 'unrelated' becomes the take of the other challenge; for
      // first_answer_id, its first answer. 'first' becomes this challenge's own first answer, and
      // other values such as 999999 or '' go through unchanged.
      fields[k] = v === 'unrelated' ? (k === 'first_answer_id' ? elsewhere.first : elsewhere.takes[0]!) : v === 'first' ? o.first : v
    }
    const user = { a, b, c }[who]
    // Four answers exist at this point, a first answer and a take in each of the two challenges.
    const before = await app.db.selectFrom('answers').select('id').execute()

    const res = await call(app, 'accept_2', { ...fields, user_id: user.userId }, { token: user.token })
    expect(res.code).toBe(code)
    // The message is meant for the user, so it must contain at least one Chinese character; the
    // exact wording is left open.
    expect(res.message).toMatch(/[\u4e00-\u9fff]/)

    // The refusal must leave all three places untouched: no answer added, the debate record still
    // not started and without a date, and no notice sent.
    expect(await app.db.selectFrom('answers').select('id').execute()).toHaveLength(before.length)
    const pk = await app.db.selectFrom('pks').select(['start', 'date']).where('id', '=', o.pkId).executeTakeFirstOrThrow()
    expect(pk).toEqual({ start: 0, date: null })
    expect(await app.db.selectFrom('notices').select('id').execute()).toEqual([])
  })

  it('refuses a second acceptance of the same challenge, also with another take', async () => {
    const o = await openChallenge(app, a.userId, 'positive', [b.userId, c.userId])
    expect((await call(app, 'accept_2', acceptFields(o, o.takes[0]!), { token: a.token })).code).toBe(ResultCode.ok)
    // Tries the take that was already accepted and then the one that was not. Both must meet the
    // same conflict, since it is the challenge that is used up, not the take.
    for (const take of o.takes) {
      const again = await call(app, 'accept_2', acceptFields(o, take), { token: a.token })
      expect(again.code).toBe(ResultCode.conflict)
      expect(again.message).toBe('该抬杠已经开始辩论了')
    }
    const answers = await answersOfPk(o.pkId)
    // Still three answers, by a, b and a: neither repeat added an acceptance or drew c's take into
    // the debate.
    expect(answers.map((x) => x.user_id)).toEqual([a.userId, b.userId, a.userId])
    const pk = await app.db.selectFrom('pks').select(['positive_user_id', 'negative_user_id']).where('id', '=', o.pkId).executeTakeFirstOrThrow()
    expect(pk).toEqual({ positive_user_id: a.userId, negative_user_id: b.userId })
  })

  it('lets exactly one of two simultaneous acceptances through', async () => {
    const o = await openChallenge(app, a.userId, 'positive', [b.userId, c.userId])
    // The two requests name different takes, so a guard on the take alone would let both through;
    // the conflict has to be decided on the challenge they share.
    const replies = await Promise.all(o.takes.map((t) => call(app, 'accept_2', acceptFields(o, t), { token: a.token })))
    // Either request may win, so both lists of codes are sorted before they are compared.
    expect(replies.map((r) => r.code).sort()).toEqual([ResultCode.ok, ResultCode.conflict].sort())
    // Three answers mean the losing request left nothing behind: its take did not join the debate
    // and its acceptance was not stored.
    expect(await answersOfPk(o.pkId)).toHaveLength(3)
  })

  it('asks a visitor to sign in', async () => {
    const o = await openChallenge(app, a.userId, 'positive', [b.userId])
    // The fields are those of a valid acceptance and only the token is absent, so the code can be
    // put down to the missing sign-in.
    const res = await call(app, 'accept_2', acceptFields(o, o.takes[0]!))
    expect(res.code).toBe(ResultCode.notSignedIn)
  })
})

describe('get_pk_virtual', () => {
  it('shows the challenged answer and the take, by the challenge and by its debate record alike', async () => {
    const o = await openChallenge(app, a.userId, 'positive', [c.userId, b.userId])
    // The counters are set directly to two different numbers, 2 on the positive side and 5 on the
    // negative, so totals swapped between the sides would show.
    await app.db.updateTable('answers').set({ support_num: 2 }).where('id', '=', o.first).execute()
    await app.db.updateTable('answers').set({ support_num: 5 }).where('id', '=', o.takes[1]!).execute()
    // This row is c's own like of the take. It is inserted without touching support_num, so the
    // expected total stays 5.
    const like = await app.db
      .insertInto('supports')
      .values({ user_id: c.userId, answer_id: o.takes[1]!, pk_id: o.pkId, side: 'negative', effective: 1, created_at: 1, updated_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()

    // c asks as a signed-in reader, because i_support and support_id depend on who is looking.
    const byChallenge = await ok(app, 'get_pk_virtual', { challenge_id: o.challengeId, answer_id: o.takes[1]!, user_id: c.userId }, { token: c.token })
    const byPk = await ok(app, 'get_pk_virtual', { pk_id: o.pkId, answer_id: o.takes[1]!, user_id: c.userId }, { token: c.token })
    expect(byPk).toEqual(byChallenge)

    const v = byChallenge
    expect(v).toMatchObject({
      title: enc('猫和狗谁更好?&'),
      positive: enc('猫'),
      negative: enc('狗'),
      question_id: o.questionId,
      challenge_id: o.challengeId,
      pk_id: o.pkId,
      positive_support_num: 2,
      negative_support_num: 5,
    })
    expect(v.list).toHaveLength(2)
    expect(v.list[0]).toMatchObject({ answer_id: o.first, user_id: a.userId, side: 'positive', content: enc('首答'), support_num: 2, nickname: enc('甲'), phone: '139****0001', head: '' })
    // An answer the viewer has not liked carries no i_support at all; the field is left out rather
    // than sent as false.
    expect(v.list[0].i_support).toBeUndefined()
    expect(v.list[1]).toMatchObject({ answer_id: o.takes[1], user_id: b.userId, side: 'negative', nickname: enc('乙'), i_support: true, support_id: like.id })
  })

  it('shows a visitor the pair without likes', async () => {
    const o = await openChallenge(app, a.userId, 'positive', [b.userId])
    const res = await ok(app, 'get_pk_virtual', { challenge_id: o.challengeId, answer_id: o.takes[0]! })
    expect(res.list.map((x) => x.answer_id)).toEqual([o.first, o.takes[0]])
    // Looks for the key itself, so even i_support: false would fail for a visitor.
    expect(res.list.some((x) => 'i_support' in x)).toBe(false)
  })

  // The fields are given as functions because the ids are known only after the test has opened its
  // challenges. The malformed id begins with a valid number, so a parser that stopped at the first
  // non-digit would wrongly accept it.
  it.each([
    ['an answer of another challenge', (o: Opened, e: Opened) => ({ challenge_id: o.challengeId, answer_id: e.takes[0]! }), ResultCode.notFound],
    ['an unknown challenge', (o: Opened) => ({ challenge_id: 999999, answer_id: o.takes[0]! }), ResultCode.notFound],
    ['an unknown debate', (o: Opened) => ({ pk_id: 999999, answer_id: o.takes[0]! }), ResultCode.notFound],
    ['neither key', (o: Opened) => ({ answer_id: o.takes[0]! }), ResultCode.badInput],
    ['no answer', (o: Opened) => ({ challenge_id: o.challengeId }), ResultCode.badInput],
    ['a malformed id', (o: Opened) => ({ challenge_id: `${o.challengeId} or 1=1`, answer_id: o.takes[0]! }), ResultCode.badInput],
  ])('refuses %s', async (_name, fields, code) => {
    const o = await openChallenge(app, a.userId, 'positive', [b.userId])
    // Used by the first row alone, which pairs this challenge's take with the other challenge's
    // id; the other rows ignore the second argument.
    const e = await openChallenge(app, b.userId, 'positive', [c.userId])
    const res = await call(app, 'get_pk_virtual', fields(o, e))
    expect(res.code).toBe(code)
  })

  it('shows a taker their own pair when the first answer is named', async () => {
    // b is the second taker, so answering with the earliest take instead of the viewer's own would
    // return c's and fail.
    const o = await openChallenge(app, a.userId, 'positive', [c.userId, b.userId])
    const res = await ok(app, 'get_pk_virtual', { pk_id: o.pkId, answer_id: o.first, user_id: b.userId }, { token: b.token })
    // Although the first answer is named, the second place is filled with the take of the
    // signed-in user, takes[1].
    expect(res.list.map((x) => x.answer_id)).toEqual([o.first, o.takes[1]])
  })
})

describe('challenge_me', () => {
  it('lists the first answer and the takes in the order they came, ten to a page', async () => {
    const takers = []
    // Eleven takers and the first answer make twelve entries, enough for one full page of ten and
    // a second page of two.
    for (let i = 0; i < 11; i++) takers.push((await signInAs(app, `1380000${String(i).padStart(4, '0')}`)).userId)
    const o = await openChallenge(app, a.userId, 'negative', takers)

    const p0 = await ok(app, 'challenge_me', { pk_id: o.pkId, page_size: 10, page_num: 0, user_id: a.userId }, { token: a.token })
    expect(p0).toMatchObject({ pk_id: o.pkId, title: enc('猫和狗谁更好?&'), positive: enc('猫'), negative: enc('狗'), start: 0 })
    // The first answer takes up one of the ten places, so page 0 has room for takes 0 to 8.
    expect(p0.answer_list.map((x) => x.answer_id)).toEqual([o.first, ...o.takes.slice(0, 9)])
    expect(p0.answer_list[0]).toMatchObject({ user_id: a.userId, side: 'negative', nickname: enc('甲'), phone: '139****0001' })

    const p1 = await ok(app, 'challenge_me', { pk_id: o.pkId, page_size: 10, page_num: 1 })
    // Takes 9 and 10 are left for page 1. The first answer is not repeated there, and the page is
    // readable without a token.
    expect(p1.answer_list.map((x) => x.answer_id)).toEqual(o.takes.slice(9))
  })

  it('refuses an unknown debate', async () => {
    expect((await call(app, 'challenge_me', { pk_id: 424242, page_size: 10, page_num: 0 })).code).toBe(ResultCode.notFound)
  })
})

describe('get_challenge_list_2 and other_people_challenge', () => {
  it('give one challenge while it waits, and nothing once it has been accepted', async () => {
    const o = await openChallenge(app, a.userId, 'positive', [b.userId])
    const list = await ok(app, 'get_challenge_list_2', { challenge_id: o.challengeId, page_num: 0 })
    expect(list).toHaveLength(1)
    expect(list[0]).toMatchObject({ challenge_id: o.challengeId, answer_id: o.first, side: 'positive', user_id: a.userId, content: enc('首答') })

    // The same query is sent before and after the acceptance, so the empty result comes from the
    // changed status and not from a wrong id.
    await call(app, 'accept_2', acceptFields(o, o.takes[0]!), { token: a.token })
    expect((await call(app, 'get_challenge_list_2', { challenge_id: o.challengeId, page_num: 0 })).data).toEqual([])
  })

  it('list the other user’s waiting challenges, newest first, without anyone else’s', async () => {
    // Dated ten seconds back so that the order newest first is unambiguous. It has no takes, which
    // shows that a challenge counts as waiting before anyone has taken it up.
    const older = await openChallenge(app, b.userId, 'positive', [], Date.now() - 10_000)
    const newer = await openChallenge(app, b.userId, 'negative', [c.userId])
    await openChallenge(app, c.userId, 'positive', [])
    // b's latest challenge is accepted at once. Of the four opened here, one drops out for that
    // reason and another because it is c's, which leaves newer and older.
    const accepted = await openChallenge(app, b.userId, 'positive', [a.userId])
    await call(app, 'accept_2', acceptFields(accepted, accepted.takes[0]!), { token: b.token })

    const res = await ok(app, 'other_people_challenge', { other_user_id: b.userId, page_num: 0 })
    expect(res.map((x) => x.challenge_id)).toEqual([newer.challengeId, older.challengeId])
    expect((await call(app, 'other_people_challenge', { other_user_id: b.userId, page_num: 1 })).data).toEqual([])
  })
})

describe('from a first answer to a debate, through the operations of every area', () => {
  it('answers, takes up, likes, accepts, and the debate page shows the opening', async () => {
    // The question alone is written directly; from here on each step uses ids returned by the
    // operation before it, so a mismatch between two operations' replies and inputs would surface.
    const questionId = await insertQuestion(app.db, { userId: c.userId, title: '早起好不好', positive: '好', negative: '不好' })
    const opened = await ok(app, 'answer_question', { question_id: questionId, content: enc('早起精神好'), side: 'positive' }, { token: a.token })
    const challengeId = opened.challenge_id
    const taken = await ok(app, 'answer_challenge', { challenge_id: challengeId, content: enc('睡够才重要'), side: 'negative' }, { token: b.token })
    const takeId = taken.answer_id

    // a reader likes the take on the virtual debate
    const before = await ok(app, 'get_pk_virtual', { challenge_id: challengeId, answer_id: takeId }, { token: c.token })
    expect(before.list.map((x) => x.side)).toEqual(['positive', 'negative'])
    const liked = await ok(app, 'like', { answer_id: takeId, pk_id: before.pk_id, side: 'negative' }, { token: c.token })
    const after = await ok(app, 'get_pk_virtual', { pk_id: before.pk_id, answer_id: takeId }, { token: c.token })
    // Here the like goes through its operation, so the take's counter must move from 0 to 1 by
    // itself, unlike in the test above that sets the counters by hand.
    expect(after).toMatchObject({ positive_support_num: 0, negative_support_num: 1 })
    expect(after.list[1]).toMatchObject({ support_num: 1, i_support: true, support_id: liked.support_id })

    // the challenge-me screen of the first answer's author lists both
    const me = await ok(app, 'challenge_me', { pk_id: before.pk_id, page_size: 10, page_num: 0 }, { token: a.token })
    expect(me.answer_list.map((x) => x.answer_id)).toEqual([before.list[0].answer_id, takeId])

    const accepted = await ok(
      app,
      'accept_2',
      {
        first_answer_id: before.list[0].answer_id,
        second_answer_id: takeId,
        side: 'positive',
        challenge_id: challengeId,
        question_id: questionId,
        content: enc('早睡早起两不误'),
      },
      { token: a.token },
    )

    const detail = await ok(app, 'get_pk_detail_2', { pk_id: accepted.pk_id }, { token: c.token })
    expect(detail).toMatchObject({ positive_user_id: a.userId, negative_user_id: b.userId })
    expect(detail.date).toBeGreaterThan(0)
    expect(detail.answer_list.map((x) => decodeURIComponent(x.content))).toEqual(['早起精神好', '睡够才重要', '早睡早起两不误'])
    // The like was given while the challenge was still waiting, and it must stay with the take
    // once that becomes the debate's second answer.
    expect(detail.answer_list[1].like_num).toBe(1)
    // it is the taker's turn now
    const turn = await call(
      app,
      'answer_2',
      { pk_id: accepted.pk_id, content: enc('再辩'), side: 'negative', last_answer_id: detail.last_answer_id, question_id: questionId },
      { token: b.token },
    )
    // The acceptance was a's, on the positive side, so an argument by b on the negative side that
    // names it as the last answer has to be let through.
    expect(turn.code).toBe(ResultCode.ok)
  })
})

// Runs the services directly, without HTTP or sign-in, against a migrated PGlite database. The
// hooks at the top of the file still run, but their app is not used in this block.
describe('on PostgreSQL', () => {
  let db: Kysely<DB>
  beforeEach(async () => {
    db = await makeMigratedPgliteDb()
  })
  afterEach(async () => db.destroy())

  it('accepts once, with the same records as on SQLite', async () => {
    const [author, taker, other] = [await insertUser(db), await insertUser(db), await insertUser(db)]
    const questionId = await insertQuestion(db, { userId: author })
    // Fixed times of 1000 to 1002 for the answers and 5000 for the acceptance allow the start date
    // to be checked exactly.
    const opened = await insertFirstAnswer(db, { questionId, userId: author, side: 'negative', content: enc('首答'), now: 1000 })
    const c = (await findChallenge(db, opened.challengeId))!
    const take = await insertTake(db, c, { userId: taker, side: 'positive', content: enc('接'), now: 1001 })
    const otherTake = await insertTake(db, c, { userId: other, side: 'positive', content: enc('也接'), now: 1002 })

    const virtual = await virtualPk(db, null, { pkId: opened.pkId, answerId: otherTake })
    expect(virtual.list.map((a) => a.answer_id)).toEqual([opened.answerId, otherTake])
    // All three answers are listed while the challenge waits: the first one and both takes.
    expect((await challengeMe(db, opened.pkId, { pageSize: 10, offset: 0 })).answer_list).toHaveLength(3)

    const input = {
      challengeId: c.id,
      questionId,
      firstAnswerId: opened.answerId,
      secondAnswerId: take,
      side: 'negative' as const,
      content: enc('我接受'),
    }
    // acceptChallenge is given a transaction opened by its caller, so an acceptance that throws is
    // rolled back as a whole.
    const run = (i: typeof input) => db.transaction().execute((trx) => acceptChallenge(trx, author, i, 5000))
    expect(await run(input)).toEqual({ pk_id: opened.pkId })
    // The other take is tried so that the refusal depends on the challenge having started, not on
    // the same take being sent twice.
    await expect(run({ ...input, secondAnswerId: otherTake })).rejects.toThrow('该抬杠已经开始辩论了')

    const pk = await db.selectFrom('pks').selectAll().where('id', '=', opened.pkId).executeTakeFirstOrThrow()
    expect(pk).toMatchObject({ start: 1, date: 5000, negative_user_id: author, positive_user_id: taker, answer_num: 3 })
    const kept = await db.selectFrom('answers').select('user_id').where('pk_id', '=', opened.pkId).orderBy('id').execute()
    // The answer of the third user is missing: its take stayed outside the debate, as in the
    // SQLite test.
    expect(kept.map((r) => r.user_id)).toEqual([author, taker, author])
  })
})

describe('where a challenge stands, with the records that lead to it', () => {
  it('notices and the virtual debate say waiting, then started (with the debate), or gone', async () => {
    // a asks, b answers (a's "回答了我" notice), c takes b's challenge up (b's "向我挑战" notice)
    const { question_id } = await ok(app, 'create_question', { title: enc('猫狗'), content: '', positive: enc('猫'), negative: enc('狗'), user_id: a.userId }, { token: a.token })
    const first = await ok(app, 'answer_question', { question_id, content: enc('猫好'), side: 'positive', user_id: b.userId }, { token: b.token })
    const take = await ok(app, 'answer_challenge', { challenge_id: first.challenge_id, content: enc('狗好'), side: 'negative', user_id: c.userId }, { token: c.token })
    const page = { page_num: 0, page_size: 10 }
    // Reads the state afresh from three places: a's question notices, b's challenge notices and
    // the virtual debate as a visitor sees it. Each notice is reduced to its state and debate id,
    // and each call sends the three requests again.
    const states = async () => ({
      question: (await ok(app, 'get_message_question', { ...page, user_id: a.userId }, { token: a.token })).map((n) => [n.challenge_state, n.pk_id]),
      challenge: (await ok(app, 'get_message_challenge', { ...page, user_id: b.userId }, { token: b.token })).map((n) => [n.challenge_state, n.pk_id]),
      virtual: (await ok(app, 'get_pk_virtual', { challenge_id: first.challenge_id, answer_id: take.answer_id })).challenge_state,
    })
    expect((await states()).question[0]![0]).toBe('waiting')
    expect((await states()).challenge[0]![0]).toBe('waiting')
    expect((await states()).virtual).toBe('waiting')

    // b accepts here, since b wrote the first answer; a merely asked the question.
    const started = await ok(
      app,
      'accept_2',
      { first_answer_id: first.answer_id, second_answer_id: take.answer_id, side: 'positive', challenge_id: first.challenge_id, question_id, content: enc('开始'), user_id: b.userId },
      { token: b.token },
    )
    const now = await states()
    // The whole list is compared, so a must have exactly one question notice, now pointing to the
    // debate. Ids are turned into strings on both sides to ignore their type.
    expect(now.question.map(([s, pk]) => [s, String(pk)])).toEqual([['started', String(started.pk_id)]])
    expect(now.challenge.map(([s, pk]) => [s, String(pk)])).toEqual([['started', String(started.pk_id)]])
    expect(now.virtual).toBe('started')

    // Changes the challenge's status alone and leaves the debate record in place, so 'gone' must
    // follow from the status even though a debate exists.
    await app.db.updateTable('challenges').set({ status: 'closed' }).where('id', '=', Number(first.challenge_id)).execute()
    expect((await states()).question[0]![0]).toBe('gone')
    expect((await states()).challenge[0]![0]).toBe('gone')
  })
})
