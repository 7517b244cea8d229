/*
 * Runs the debate operations through the app and its database: reading a debate, votes, likes,
 * like notices and ranks. Each test signs in the same four users and adds its own debates; it then
 * acts through `ok` or `send` and compares the replies with the counters and rows read straight
 * from the tables. Time comes from the shared `clock`, so a debate ends by moving that variable
 * and not by waiting. The last group calls the domain functions directly on PostgreSQL, to show
 * that both databases give the same results.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { DEBATE_LENGTH_MS, ResultCode, type Id, type OpName } from '@bianxiao/contract'
import type { DB } from '../src/db/schema'
import { rankOf, ranksOf } from '../src/domain/ranks'
import { castVote } from '../src/domain/debates/votes'
import { setLike } from '../src/domain/debates/likes'
import { settleRound } from '../src/jobs/ranks'
import { pkDetailJson } from '../src/domain/debates/detail'
import { callAs, enc, insertAnswer, insertDebate, insertQuestion, insertUser, makeTestApp, makeTestDb, okAs, signInAs, type CallFields } from './helpers'
import { makeMigratedPgliteDb } from './pglite'

/**
 * A fixed moment, so that ages and end times are exact to the millisecond.
 */
const NOW = 1_750_000_000_000
const DAY = 86_400_000

type Who = { userId: number; token: string }

let app: FastifyInstance
/**
 * The app reads this variable through the `now` function it is given, so assigning it moves the
 * app's time at once; `beforeEach` sets it back.
 */
let clock = NOW
let pos: Who
let neg: Who
let reader: Who
let other: Who
let questionId: number

beforeEach(async () => {
  clock = NOW
  // A new app for each test, so that counts, notices and ranks start from nothing and exact values
  // can be expected.
  app = await makeTestApp({ now: () => clock })
  pos = await signInAs(app, '13700000001', { nickname: '正方辩手' })
  neg = await signInAs(app, '13700000002')
  reader = await signInAs(app, '13700000003')
  other = await signInAs(app, '13700000004')
  // The title has a space, a percent sign and Chinese characters, so a reply that skipped or
  // doubled the encoding would differ from `enc` of it.
  questionId = await insertQuestion(app.db, { userId: reader.userId, title: '猫和狗 100%', positive: '猫', negative: '狗' })
})
afterEach(async () => {
  await app.close()
})

/**
 * `send` hands back the whole reply, with its code and message, for tests of refusals; `ok` below
 * hands back the data for calls that are expected to succeed.
 */
const send = <K extends OpName>(who: Who | null, op: K, fields: CallFields<K> = {}) => callAs(app, who, op, fields)
const ok = <K extends OpName>(who: Who | null, op: K, fields: CallFields<K> = {}) => okAs(app, who, op, fields)

/** A running debate (started a day ago) with five answers, the positive debater first. */
const runningDebate = (opts: { date?: number; answers?: number } = {}) =>
  insertDebate(app.db, {
    questionId,
    positiveUserId: pos.userId,
    negativeUserId: neg.userId,
    date: opts.date ?? NOW - DAY,
    answers: opts.answers ?? 5,
  })

/**
 * The client states the voter, the author and the side itself, and the refusal cases below show
 * that the server checks all three against what it knows. A test forges a request by passing a
 * value that does not fit.
 */
const voteFields = (pkId: number, answerId: number, author: Who, side: 'positive' | 'negative', voter: Who) => ({
  from_user_id: voter.userId,
  to_user_id: author.userId,
  answer_id: answerId,
  pk_id: pkId,
  side,
})

/**
 * Reads the totals kept on the debate together with those kept on its answers, since a vote or
 * like has to move both. The answers are ordered by id, so a test can address them by position as
 * in `answerIds`.
 */
const counts = async (pkId: number) => {
  const pk = await app.db
    .selectFrom('pks')
    .select(['positive_vote_num', 'negative_vote_num', 'positive_support_num', 'negative_support_num', 'read_num'])
    .where('id', '=', pkId)
    .executeTakeFirstOrThrow()
  const answers = await app.db.selectFrom('answers').select(['id', 'vote_num', 'support_num']).where('pk_id', '=', pkId).orderBy('id').execute()
  return { pk, answers }
}

/**
 * Ordered by id, so the expected lists can be written in the order in which the notices were made.
 */
const notices = (type: 'vote' | 'like') =>
  app.db.selectFrom('notices').select(['recipient_id', 'actor_id', 'answer_id', 'pk_id', 'support_id']).where('type', '=', type).orderBy('id').execute()

describe('get_pk_detail_2', () => {
  it('gives the debate with both debaters, their ranks and the answers oldest first, to a visitor too', async () => {
    const { pkId, answerIds } = await runningDebate()
    // Null stands for a visitor: the page must open without a sign-in.
    const info = await ok(null, 'get_pk_detail_2', { pk_id: pkId })
    expect(info).toMatchObject({
      pk_id: pkId,
      question_id: questionId,
      title: enc('猫和狗 100%'),
      positive: enc('猫'),
      negative: enc('狗'),
      positive_user_id: pos.userId,
      negative_user_id: neg.userId,
      positive_vote_num: 0,
      negative_vote_num: 0,
      comment_num: 0,
      date: NOW - DAY,
      last_answer_id: answerIds[4],
    })
    // The phone number goes out masked, with the middle four digits hidden, and a user with no
    // stored rank is shown as the lowest one. The opponent set no nickname and gets an empty text,
    // not null.
    expect(info.positive_user).toMatchObject({ user_id: pos.userId, nickname: enc('正方辩手'), phone: '137****0001', rank: 'qt', level: 0, star: 0 })
    expect(info.negative_user).toMatchObject({ user_id: neg.userId, nickname: '', phone: '137****0002', head: '' })
    expect(info.answer_list.map((a) => a.answer_id)).toEqual(answerIds)
    expect(info.answer_list.map((a) => [a.side, a.user_id])).toEqual([
      ['positive', pos.userId],
      ['negative', neg.userId],
      ['positive', pos.userId],
      ['negative', neg.userId],
      ['positive', pos.userId],
    ])
    expect(info.answer_list[0]).toMatchObject({ like_num: 0, vote_num: 0, content: enc('第一个观点') })
  })

  it('sends a missing debater as the text "null" and a debate not started without a date', async () => {
    // Inserted directly, because the test needs a debate with `start` 0, no opponent and no date,
    // while `insertDebate` is used here for running ones.
    const pk = await app.db
      .insertInto('pks')
      .values({ question_id: questionId, start: 0, positive_user_id: pos.userId, last_activity_at: NOW, created_at: NOW })
      .returning('id')
      .executeTakeFirstOrThrow()
    const first = await insertAnswer(app.db, { questionId, userId: pos.userId, side: 'positive', pkId: pk.id, kind: 'first' })
    const info = await ok(null, 'get_pk_detail_2', { pk_id: pk.id })
    // The missing opponent appears in two forms: the id is the text "null" and the user object is
    // a real null. A client that compares the id with the text depends on this difference.
    expect(info).toMatchObject({ negative_user_id: 'null', negative_user: null, date: null, last_answer_id: first })
  })

  it('refuses an unknown debate and a bad id', async () => {
    expect((await send(null, 'get_pk_detail_2', { pk_id: 999 })).code).toBe(ResultCode.notFound)
    // An id that is not a number is bad input, while a well-formed id without a debate is not
    // found.
    expect((await send(null, 'get_pk_detail_2', { pk_id: 'abc' })).code).toBe(ResultCode.badInput)
  })

  it('i_support and i_vote give the viewer’s own records only, and need a sign-in', async () => {
    const { pkId, answerIds } = await runningDebate()
    await ok(reader, 'vote', voteFields(pkId, answerIds[1], neg, 'negative', reader))
    const liked = await ok(reader, 'like', { answer_id: answerIds[0], pk_id: pkId, side: 'positive' })
    const unliked = await ok(reader, 'like', { answer_id: answerIds[2], pk_id: pkId, side: 'positive' })
    // Cancelling keeps the record, so this like must still be listed below, with `effective` 0.
    await ok(reader, 'cancel_like', { answer_id: answerIds[2], pk_id: pkId, side: 'positive', support_id: unliked.support_id })
    // Another user's like and vote in the same debate must not show up in the reader's lists.
    await ok(other, 'like', { answer_id: answerIds[3], pk_id: pkId, side: 'negative' })
    await ok(other, 'vote', voteFields(pkId, answerIds[3], neg, 'negative', other))

    expect(await ok(reader, 'i_vote', { pk_id: pkId })).toEqual([{ answer_id: answerIds[1] }])
    expect(await ok(reader, 'i_support', { pk_id: pkId })).toEqual([
      { answer_id: answerIds[0], support_id: liked.support_id, effective: 1 },
      { answer_id: answerIds[2], support_id: unliked.support_id, effective: 0 },
    ])
    for (const op of ['i_support', 'i_vote'] as const) expect((await send(null, op, { pk_id: pkId })).code).toBe(ResultCode.notSignedIn)
  })
})

describe('pk_census_add_read_num', () => {
  it('counts every read, visitors included', async () => {
    const { pkId } = await runningDebate()
    await ok(null, 'pk_census_add_read_num', { pk_id: pkId })
    await ok(reader, 'pk_census_add_read_num', { pk_id: pkId })
    // Two calls, one from a visitor and one from a signed-in user, give 2; there is no check for
    // who is reading.
    expect((await counts(pkId)).pk.read_num).toBe(2)
    expect((await send(null, 'pk_census_add_read_num', { pk_id: 999 })).code).toBe(ResultCode.notFound)
  })
})

describe('vote', () => {
  it('raises the answer’s and the side’s counts, tells the author and moves the author’s rank', async () => {
    const { pkId, answerIds } = await runningDebate()
    await ok(reader, 'vote', voteFields(pkId, answerIds[1], neg, 'negative', reader))
    // another answer of the same debate, and one of the other side, are fine
    await ok(reader, 'vote', voteFields(pkId, answerIds[3], neg, 'negative', reader))
    // One user may vote for several answers and even for both sides; the limit is one vote per
    // answer.
    await ok(reader, 'vote', voteFields(pkId, answerIds[0], pos, 'positive', reader))

    const { pk, answers } = await counts(pkId)
    expect(pk).toMatchObject({ positive_vote_num: 1, negative_vote_num: 2 })
    // Votes went to the second, fourth and first answers, so these have 1 each. The first belongs
    // to the positive side and the other two to the negative, which gives side totals of 1 and 2.
    expect(answers.map((a) => a.vote_num)).toEqual([1, 1, 0, 1, 0])
    expect(await notices('vote')).toEqual([
      { recipient_id: neg.userId, actor_id: reader.userId, answer_id: answerIds[1], pk_id: pkId, support_id: null },
      { recipient_id: neg.userId, actor_id: reader.userId, answer_id: answerIds[3], pk_id: pkId, support_id: null },
      { recipient_id: pos.userId, actor_id: reader.userId, answer_id: answerIds[0], pk_id: pkId, support_id: null },
    ])
    const stored = await app.db.selectFrom('ranks').select(['user_id', 'score']).where('user_id', '=', neg.userId).executeTakeFirst()
    // The debate is still running, so nothing is won yet and the score is just the two votes
    // received. The row is stored by the vote itself, without a settling round.
    expect(stored).toEqual({ user_id: neg.userId, score: 2 })
  })

  it('refuses what the rules forbid, with a clear message and nothing written', async () => {
    const { pkId, answerIds } = await runningDebate()
    // Started exactly one debate length ago, so its end is this very moment and it already counts
    // as over. The next one has a single millisecond left.
    const over = await runningDebate({ date: NOW - DEBATE_LENGTH_MS })
    const overJustNot = await runningDebate({ date: NOW - DEBATE_LENGTH_MS + 1 })
    const elsewhere = await runningDebate()
    await ok(reader, 'vote', voteFields(pkId, answerIds[1], neg, 'negative', reader))
    // A snapshot of every counter and notice that a refused vote might touch, taken after the one
    // valid vote and compared again after all the cases.
    const before = { a: await counts(pkId), b: await counts(over.pkId), notices: (await notices('vote')).length }

    // Each case holds a label, the caller, the fields, the expected code and, where the wording
    // matters, the exact message. The label is passed to `expect`, so a failure names its case.
    const cases: [string, Who | null, Record<string, string | number>, string, string?][] = [
      ['a visitor', null, voteFields(pkId, answerIds[1], neg, 'negative', reader), ResultCode.notSignedIn],
      ['a debater for the opponent', pos, voteFields(pkId, answerIds[1], neg, 'negative', pos), ResultCode.forbidden, '不可以为自己投票~'],
      ['a debater for oneself', neg, voteFields(pkId, answerIds[1], neg, 'negative', neg), ResultCode.forbidden, '不可以为自己投票~'],
      ['exactly at the end', reader, voteFields(over.pkId, over.answerIds[1], neg, 'negative', reader), ResultCode.conflict, '抬杠已结束~'],
      ['a second vote', reader, voteFields(pkId, answerIds[1], neg, 'negative', reader), ResultCode.conflict, '您已经投过票了~'],
      ['in another’s name', reader, voteFields(pkId, answerIds[3], neg, 'negative', other), ResultCode.forbidden],
      ['an answer of another debate', reader, voteFields(pkId, elsewhere.answerIds[1], neg, 'negative', reader), ResultCode.notFound],
      ['the wrong side', reader, voteFields(pkId, answerIds[3], neg, 'positive', reader), ResultCode.badInput],
      ['the wrong author', reader, voteFields(pkId, answerIds[3], pos, 'negative', reader), ResultCode.badInput],
      ['without an answer', reader, { pk_id: pkId, side: 'negative' }, ResultCode.badInput],
    ]
    for (const [what, who, fields, code, message] of cases) {
      const r = await send(who, 'vote', fields)
      expect(r.code, what).toBe(code)
      if (message) expect(r.message, what).toBe(message)
      // Every refusal must carry at least one Chinese character, so that users get a readable
      // message even where its wording is not fixed here.
      expect(r.message, what).toMatch(/[\u4e00-\u9fff]/)
    }
    expect({ a: await counts(pkId), b: await counts(over.pkId), notices: (await notices('vote')).length }).toEqual(before)
    // one millisecond before the end a vote still counts
    await ok(reader, 'vote', voteFields(overJustNot.pkId, overJustNot.answerIds[1], neg, 'negative', reader))
  })

  it('refuses a vote in a debate that has not started', async () => {
    // Both debaters are present but `start` is 0, so the refusal must come from the debate not
    // having started.
    const pk = await app.db
      .insertInto('pks')
      .values({ question_id: questionId, start: 0, positive_user_id: pos.userId, negative_user_id: neg.userId, last_activity_at: NOW, created_at: NOW })
      .returning('id')
      .executeTakeFirstOrThrow()
    const take = await insertAnswer(app.db, { questionId, userId: neg.userId, side: 'negative', pkId: pk.id, kind: 'take' })
    const r = await send(reader, 'vote', voteFields(pk.id, take, neg, 'negative', reader))
    expect(r.code).toBe(ResultCode.conflict)
  })

  it('keeps counts consistent when many votes arrive at once, repeats included', async () => {
    const { pkId, answerIds } = await runningDebate()
    // The last digit of the number comes from the index, which gives eight separate users.
    const voters = await Promise.all(Array.from({ length: 8 }, (_, i) => signInAs(app, `1360000000${i}`)))
    // 24 votes are in flight together: each voter votes twice for the second answer and once for
    // the first. Whichever of the two equal votes comes first, one must succeed and the other be
    // refused, so 16 succeed and 8 do not.
    const replies = await Promise.all([
      ...voters.map((v) => send(v, 'vote', voteFields(pkId, answerIds[1], neg, 'negative', v))),
      ...voters.map((v) => send(v, 'vote', voteFields(pkId, answerIds[1], neg, 'negative', v))),
      ...voters.map((v) => send(v, 'vote', voteFields(pkId, answerIds[0], pos, 'positive', v))),
    ])
    expect(replies.filter((r) => r.code === ResultCode.ok)).toHaveLength(16)
    expect(replies.filter((r) => r.message === '您已经投过票了~')).toHaveLength(8)
    const { pk, answers } = await counts(pkId)
    expect(pk).toMatchObject({ positive_vote_num: 8, negative_vote_num: 8 })
    expect(answers[0].vote_num).toBe(8)
    expect(answers[1].vote_num).toBe(8)
    // Counts the vote rows as well, since matching totals alone would not show that a refused vote
    // left no row behind.
    const rows = await app.db.selectFrom('votes').select('id').where('pk_id', '=', pkId).execute()
    expect(rows).toHaveLength(16)
  })
})

describe('like and cancel_like', () => {
  it('toggles one record per user and answer and moves the counts only when it really changes', async () => {
    const { pkId, answerIds } = await runningDebate()
    const f = { answer_id: answerIds[1], pk_id: pkId, side: 'negative' }
    const first = await ok(reader, 'like', f)
    expect(first.support_id).toEqual(expect.any(Number))
    // Liking again with the id from the first reply must neither add a record nor raise the count.
    const again = await ok(reader, 'like', { ...f, support_id: first.support_id })
    const off = await ok(reader, 'cancel_like', { ...f, support_id: first.support_id })
    const offAgain = await ok(reader, 'cancel_like', { ...f, support_id: first.support_id })
    expect([again.support_id, off.support_id, offAgain.support_id]).toEqual([first.support_id, first.support_id, first.support_id])
    // The calls so far were like, like, cancel, cancel. If repeats counted, the total could leave
    // the range of 0 to 1 on the way, but only the first like and the first cancel move it.
    expect((await counts(pkId)).answers[1].support_num).toBe(0)

    await ok(reader, 'like', { ...f, support_id: first.support_id })
    // a debater may like, also their own answer, also after the end
    await ok(neg, 'like', f)
    // The debate began a day before NOW, so it is now eight days old and over; a vote would be
    // refused, but a like still goes through.
    clock = NOW + 7 * DAY
    await ok(other, 'like', f)
    const { pk, answers } = await counts(pkId)
    // The reader's renewed like, the debater's own and the other user's make 3, and the side's
    // total moves by the same amount.
    expect(answers[1].support_num).toBe(3)
    expect(pk).toMatchObject({ negative_support_num: 3, positive_support_num: 0 })
    // Three records for three users: the reader's repeated likes and cancels all used the same
    // one.
    expect(await app.db.selectFrom('supports').select('id').where('answer_id', '=', answerIds[1]).execute()).toHaveLength(3)
  })

  it('an unlike without a like leaves a record and no count', async () => {
    const { pkId, answerIds } = await runningDebate()
    const r = await ok(reader, 'cancel_like', { answer_id: answerIds[0], pk_id: pkId, side: 'positive' })
    // The record is created already cancelled, so the answer's count must not fall below 0.
    expect(await ok(reader, 'i_support', { pk_id: pkId })).toEqual([{ answer_id: answerIds[0], support_id: r.support_id, effective: 0 }])
    expect((await counts(pkId)).answers[0].support_num).toBe(0)
  })

  it('refuses a visitor and an unknown answer', async () => {
    const { pkId, answerIds } = await runningDebate()
    expect((await send(null, 'like', { answer_id: answerIds[0], pk_id: pkId })).code).toBe(ResultCode.notSignedIn)
    // The answer id decides here: the debate exists, but no answer has this id.
    expect((await send(reader, 'like', { answer_id: 99_999, pk_id: pkId })).code).toBe(ResultCode.notFound)
  })

  it('keeps counts consistent under a burst of likes and unlikes from many users', async () => {
    const { pkId, answerIds } = await runningDebate()
    const users = await Promise.all(Array.from({ length: 6 }, (_, i) => signInAs(app, `1350000000${i}`)))
    // All users act on the same answer, so every request competes for the same counters.
    const f = { answer_id: answerIds[2], pk_id: pkId, side: 'positive' }
    // each user taps like, unlike, like (odd users once more: unlike), all in flight together
    const taps = users.flatMap((u, i) => (['like', 'cancel_like', 'like', ...(i % 2 ? (['cancel_like'] as const) : [])] as const).map((op) => send(u, op, f)))
    const replies = await Promise.all(taps)
    // Repeated likes and cancels are not errors, so every reply is ok whatever order the requests
    // are handled in.
    expect(replies.every((r) => r.code === ResultCode.ok)).toBe(true)

    const effective = await app.db
      .selectFrom('supports')
      .select(['user_id', 'effective'])
      .where('answer_id', '=', answerIds[2])
      .execute()
    // One record per user, although each of them sent three or four requests.
    expect(effective).toHaveLength(6)
    // The order of handling is not fixed, so the test does not expect a certain number of likes.
    // It requires that both totals equal the records in force at the end.
    const inForce = effective.filter((s) => s.effective === 1).length
    const { pk, answers } = await counts(pkId)
    expect(answers[2].support_num).toBe(inForce)
    expect(pk.positive_support_num).toBe(inForce)
  })
})

describe('set_message_like', () => {
  it('records one like notice for a real like, none for an unlike or a repeat', async () => {
    const { pkId, answerIds } = await runningDebate()
    const f = { answer_id: answerIds[1], pk_id: pkId, side: 'negative' }
    // The client reports a like in a separate call after `like`, naming the author, the answer and
    // the record; the notice is made from this report.
    const report = (support_id: Id) =>
      ok(reader, 'set_message_like', { message_user_id: neg.userId, last_answer_id: answerIds[1], support_id })

    const { support_id } = await ok(reader, 'like', f)
    await report(support_id)
    await ok(reader, 'cancel_like', { ...f, support_id })
    // The like is cancelled at this point, so the report is accepted but adds no notice.
    await report(support_id)
    await ok(reader, 'like', { ...f, support_id })
    // In force again, but under the same record id, which already has its notice. Toggling a like
    // can therefore not fill the author's list.
    await report(support_id)
    expect(await notices('like')).toEqual([
      { recipient_id: neg.userId, actor_id: reader.userId, answer_id: answerIds[1], pk_id: pkId, support_id },
    ])
  })

  it('refuses forged reports', async () => {
    const { pkId, answerIds } = await runningDebate()
    const mine = await ok(reader, 'like', { answer_id: answerIds[1], pk_id: pkId, side: 'negative' })
    const others = await ok(other, 'like', { answer_id: answerIds[1], pk_id: pkId, side: 'negative' })
    // Each case changes one value of a report that would otherwise be valid, so the refusal can
    // only come from that value.
    const cases: [string, Record<string, string | number>][] = [
      ['another user’s like', { message_user_id: neg.userId, last_answer_id: answerIds[1], support_id: others.support_id }],
      ['someone who did not write the answer', { message_user_id: pos.userId, last_answer_id: answerIds[1], support_id: mine.support_id }],
      ['another answer', { message_user_id: neg.userId, last_answer_id: answerIds[3], support_id: mine.support_id }],
      ['a like that does not exist', { message_user_id: neg.userId, last_answer_id: answerIds[1], support_id: 99_999 }],
    ]
    for (const [what, fields] of cases) expect((await send(reader, 'set_message_like', fields)).code, what).toBe(ResultCode.forbidden)
    // Leaving out the record id is bad input, whereas a wrong id is forbidden like the cases
    // above.
    expect((await send(reader, 'set_message_like', { message_user_id: neg.userId, last_answer_id: answerIds[1] })).code).toBe(
      ResultCode.badInput,
    )
    expect(await notices('like')).toEqual([])
  })
})

describe('ranks', () => {
  it('follows the documented rule', () => {
    // The score is 3 points per debate won plus 1 per vote. 3 points make a level and 6 levels a
    // rank, so a new rank starts every 18 points. 1 won and 7 votes give 10 points: 'qt', level 3,
    // 1 star. The top rank starts at 90 and its last level at 105, after which only stars grow:
    // 100 won and 1000 votes give 1300, and 1300 - 105 = 1195 stars.
    const table: [won: number, votes: number, rank: string, level: number, star: number][] = [
      [0, 0, 'qt', 0, 0],
      [0, 2, 'qt', 0, 2],
      [0, 3, 'qt', 1, 0],
      [1, 7, 'qt', 3, 1],
      [0, 17, 'qt', 5, 2],
      [0, 18, 'by', 0, 0],
      [10, 30, 'bj', 2, 0],
      [0, 89, 'zs', 5, 2],
      [0, 90, 'wz', 0, 0],
      [0, 107, 'wz', 5, 2],
      [0, 108, 'wz', 5, 3],
      [100, 1000, 'wz', 5, 1195],
    ]
    for (const [won, votes, rank, level, star] of table) {
      expect(rankOf({ won, votes }), `${won} won, ${votes} votes`).toEqual({ rank, level, star })
    }
  })

  it('get_rank_info counts finished debates won and votes received', async () => {
    // won as positive (3:1), lost as negative (2:0 for the other side), a tie, and one still running that leads
    const mk = (p: number, n: number, date: number, positiveUserId = pos.userId, negativeUserId = neg.userId) =>
      insertDebate(app.db, { questionId, positiveUserId, negativeUserId, date, positiveVotes: p, negativeVotes: n })
    // Eight days old and so over. The 3:1 makes it the one debate `pos` has won so far.
    await mk(3, 1, NOW - 8 * DAY)
    await mk(2, 0, NOW - 9 * DAY, reader.userId, pos.userId)
    await mk(4, 4, NOW - 10 * DAY)
    // `pos` leads 9:0, but the debate is a day old and still running, so it gives no points yet.
    await mk(9, 0, NOW - DAY)
    const { pkId, answerIds } = await runningDebate()
    // These two votes go through the real operation and are the only ones that count as received.
    for (const v of [reader, other]) await ok(v, 'vote', voteFields(pkId, answerIds[0], pos, 'positive', v))

    // One debate won gives 3 points and two votes give 2, so the score is 5. The loss and the tie
    // add nothing.
    expect((await ranksOf(app.db, [pos.userId], NOW)).get(pos.userId)).toMatchObject({ score: 3 * 1 + 2 })
    // a visitor may look at anyone's rank: 5 points = level 1 and 2 stars
    expect(await ok(null, 'get_rank_info', { rank_user_id: pos.userId })).toEqual({ rank: 'qt', level: 1, star: 2 })
    // once the two running debates that lead are over, they count as won: 3 x 3 + 2 = 11 points
    clock = NOW + 7 * DAY
    // 11 points are 3 full levels of 3 points and 2 stars. No vote or settling round comes in
    // between, so the passing of time alone changes the answer.
    expect(await ok(reader, 'get_rank_info', { rank_user_id: pos.userId })).toEqual({ rank: 'qt', level: 3, star: 2 })
    expect((await send(null, 'get_rank_info', { rank_user_id: 99_999 })).code).toBe(ResultCode.notFound)
  })

  it('a finished debate is counted in its debaters\' ranks by the settling round, once; reading it writes nothing', async () => {
    const won = await insertDebate(app.db, { questionId, positiveUserId: pos.userId, negativeUserId: neg.userId, date: NOW - 8 * DAY, positiveVotes: 4 })
    // Leads clearly but is not over, so the rounds at NOW must leave it unsettled.
    const running = await insertDebate(app.db, { questionId, positiveUserId: pos.userId, negativeUserId: neg.userId, date: NOW - DAY, positiveVotes: 9 })
    const stored = () => app.db.selectFrom('ranks').select(['user_id', 'score', 'level']).orderBy('user_id').execute()
    // Maps each debate's id to its flag, so the check does not depend on the order of the rows.
    const settledFlags = async () =>
      Object.fromEntries((await app.db.selectFrom('pks').select(['id', 'ranks_settled']).execute()).map((r) => [r.id, r.ranks_settled]))

    // before the round: the page shows the stored ranks (none yet) and leaves them alone
    expect((await ok(null, 'get_pk_detail_2', { pk_id: won.pkId })).positive_user).toMatchObject({ rank: 'qt', level: 0, star: 0 })
    // Opening the page of a finished debate must not settle it or store a rank: reading stays free
    // of writes.
    expect(await stored()).toEqual([])

    // two processes' rounds at the same moment: each debate is claimed by one of them
    const rounds = await Promise.all([settleRound(app, NOW), settleRound(app, NOW)])
    // A round returns how many debates it settled. The sum is 1 whichever round gets the debate,
    // which also rules out that both count it.
    expect(rounds[0] + rounds[1]).toBe(1)
    expect(await settledFlags()).toEqual({ [won.pkId]: 1, [running.pkId]: 0 })
    // The winner gets 3 points, which is exactly level 1. The loser gets a row too, with 0 points.
    expect(await stored()).toEqual([
      { user_id: pos.userId, score: 3, level: 1 },
      { user_id: neg.userId, score: 0, level: 0 },
    ])
    expect((await ok(null, 'get_pk_detail_2', { pk_id: won.pkId })).positive_user).toMatchObject({ rank: 'qt', level: 1, star: 0 })
    // The flag is set by now, so a further round finds nothing and the win is not counted again.
    expect(await settleRound(app, NOW)).toBe(0)

    // the running one is settled once its seven days are over, from exactly then
    expect(await settleRound(app, NOW - DAY + DEBATE_LENGTH_MS - 1)).toBe(0)
    // The end itself belongs to the finished time: one millisecond earlier the round settles
    // nothing. The same boundary holds for votes, so no vote can come in after a debate may be
    // settled.
    expect(await settleRound(app, NOW - DAY + DEBATE_LENGTH_MS)).toBe(1)
    // Two debates won make 6 points, which is level 2. The 4 and 9 in the side totals add nothing,
    // since they are not votes received.
    expect(await stored()).toEqual([
      { user_id: pos.userId, score: 6, level: 2 },
      { user_id: neg.userId, score: 0, level: 0 },
    ])
  })
})

describe('on PostgreSQL', () => {
  let db: Kysely<DB>
  beforeEach(async () => {
    // A new, migrated database for each test, so both start with empty tables.
    db = await makeMigratedPgliteDb()
  })
  afterEach(async () => {
    await db.destroy()
  })

  it('a debate page reads the same on both databases: answers oldest first, stored ranks, the latest answer', async () => {
    // Creates the same data in the same order on whichever database it gets and returns the page
    // with the ids, so that the two results can be compared.
    const read = async (d: Kysely<DB>) => {
      const [p, n] = [await insertUser(d, { nickname: '甲' }), await insertUser(d, { nickname: '乙' })]
      const q = await insertQuestion(d, { userId: p, title: '辩题' })
      const { pkId, answerIds } = await insertDebate(d, { questionId: q, positiveUserId: p, negativeUserId: n, date: NOW - DAY, answers: 4 })
      // The rank is stored with a score of 0, which would not work out to this level. The page can
      // therefore only show it by reading the stored row as it is.
      await d.insertInto('ranks').values({ user_id: p, rank: 'by', level: 2, star: 1, score: 0, updated_at: NOW }).execute()
      // the factories give each new user another phone number: the rest must be the same
      const info = JSON.parse((await pkDetailJson(d, pkId)).join(''), (k, v) => (k === 'phone' ? '' : v))
      return { info, pkId, answerIds, p, n }
    }
    const sqlite = await makeTestDb()
    try {
      const [a, b] = [await read(sqlite), await read(db)]
      // The comparison covers the ids as well: both databases start empty and get the same
      // inserts, so the numbering must agree too.
      expect(a.info).toEqual(b.info)
      expect(b.info.answer_list.map((x: { answer_id: number }) => x.answer_id)).toEqual(b.answerIds)
      expect(b.info.answer_list[0]).toEqual({
        answer_id: b.answerIds[0],
        user_id: b.p,
        side: 'positive',
        content: expect.any(String),
        date: expect.any(Number),
        like_num: 0,
        vote_num: 0,
      })
      // `n` has no stored rank row, so the page falls back to the lowest rank; `p` shows what was
      // stored.
      expect(b.info).toMatchObject({
        pk_id: b.pkId,
        last_answer_id: b.answerIds.at(-1),
        positive_user: { user_id: b.p, rank: 'by', level: 2, star: 1 },
        negative_user: { user_id: b.n, rank: 'qt', level: 0, star: 0 },
      })
    } finally {
      // Closed here also when a check fails; the PostgreSQL database is closed by `afterEach`.
      await sqlite.destroy()
    }
  })

  it('votes, likes and ranks run on the same rules', async () => {
    const [p, n, r] = [await insertUser(db), await insertUser(db), await insertUser(db)]
    const q = await insertQuestion(db, { userId: r })
    const { pkId, answerIds } = await insertDebate(db, { questionId: q, positiveUserId: p, negativeUserId: n, date: NOW - DAY })
    // `castVote` and `setLike` write several rows that belong together, so each call runs in its
    // own transaction and a refused vote takes all its writes back.
    const tx = <T>(fn: (trx: Kysely<DB>) => Promise<T>) => db.transaction().execute(fn)
    await tx((t) => castVote(t, { userId: r, pkId, answerId: answerIds[1], side: 'negative', toUserId: n, now: NOW }))
    // The same vote again must fail with the same message that the operation gives on SQLite.
    await expect(tx((t) => castVote(t, { userId: r, pkId, answerId: answerIds[1], side: 'negative', toUserId: n, now: NOW }))).rejects.toThrow(
      '您已经投过票了~',
    )
    const like = await tx((t) => setLike(t, { userId: r, answerId: answerIds[1], on: true, now: NOW }))
    // Liking an answer that is already liked changes nothing, so the side's total below is 1 and
    // not 2.
    await tx((t) => setLike(t, { userId: r, answerId: answerIds[1], on: true, now: NOW }))
    const pk = await db.selectFrom('pks').select(['negative_vote_num', 'negative_support_num']).where('id', '=', pkId).executeTakeFirstOrThrow()
    expect(pk).toEqual({ negative_vote_num: 1, negative_support_num: 1 })
    expect(like.support_id).toEqual(expect.any(Number))
    const ranks = await ranksOf(db, [n], NOW + 7 * DAY)
    // The debate started a day before NOW and is over at this time. The single vote puts `n` ahead
    // 1:0, which gives 3 points for the win and 1 for the vote.
    expect(ranks.get(n)).toMatchObject({ score: 3 + 1 })
  })
})
