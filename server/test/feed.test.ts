/*
 * Runs the recommended feed, the feed of followed users and the visit record through the app, on
 * one database filled once before the tests. The app's clock stands still at NOW, so differences
 * in recency come from the dates given to the debates. Tests add debates and change scores that
 * later ones still see, so expected orders are queried when needed instead of written down.
 * Debates that must lead the feed are dated further and further past NOW for the same reason.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { ResultCode, type Id } from '@bianxiao/contract'
import {
  call,
  ok,
  enc,
  insertAnswer,
  insertDebate,
  insertFollow,
  insertQuestion,
  insertUser,
  makeTestApp,
  signInAs,
} from './helpers'
import { HOUR_MS, refreshPkScore } from '../src/domain/feed/score'

const NOW = Date.UTC(2025, 5, 1)
const DAY = 86_400_000

let app: FastifyInstance
let users: number[]
let started: number[]
let notStarted: number
let q: number

beforeAll(async () => {
  app = await makeTestApp({ now: () => NOW })
  const db = app.db
  users = []
  for (let i = 0; i < 6; i++) users.push(await insertUser(db, { nickname: `用户${i}`, head: `seed/h${i}.svg` }))
  q = await insertQuestion(db, { userId: users[0], title: '猫还是狗', positive: '猫', negative: '狗' })
  started = []
  // 13 started debates, started a day apart, with growing popularity
  for (let i = 0; i < 13; i++) {
    // Users 0 to 2 argue the positive side and 3 to 5 the negative, so the same pairs return every
    // three debates. The last one, i = 12, starts one day before NOW with 3 + 12 % 5 = 5 answers,
    // 12 positive votes and 0 negative.
    const { pkId } = await insertDebate(db, {
      questionId: q,
      positiveUserId: users[i % 3],
      negativeUserId: users[3 + (i % 3)],
      date: NOW - (13 - i) * DAY,
      answers: 3 + (i % 5),
      positiveVotes: i,
      negativeVotes: i % 4,
    })
    await refreshPkScore(db, pkId)
    started.push(pkId)
  }
  // a challenge that was taken up but not accepted: a debate record with start 0, never in the feeds
  const first = await insertAnswer(db, { questionId: q, userId: users[1], side: 'positive', kind: 'first', now: NOW })
  const ch = await db
    .insertInto('challenges')
    .values({ question_id: q, first_answer_id: first, user_id: users[1], side: 'positive', created_at: NOW, updated_at: NOW })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The huge hot_score and the activity a day ahead would put this row first in the feed, so only
  // its start of 0 can keep it out.
  notStarted = (
    await db
      .insertInto('pks')
      .values({ question_id: q, challenge_id: ch.id, start: 0, positive_user_id: users[1], last_activity_at: NOW + DAY, hot_score: 1e12, created_at: NOW })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
})
afterAll(() => app.close())

const recommend = (page_num: number, current_list: Id[], page_size = 5) =>
  ok(app, 'content/pk_list_recommend', { page_num, page_size, current_list })

/**
 * Returns ids, not scores, in the order the feed must have; equal scores fall back to the higher
 * id first. Call it after the last change to a score, or the expectation is stale.
 */
async function scoresInOrder(): Promise<number[]> {
  const rows = await app.db.selectFrom('pks').select('id').where('start', '=', 1).orderBy('hot_score', 'desc').orderBy('id', 'desc').execute()
  return rows.map((r) => r.id)
}

describe('content/pk_list_recommend', () => {
  it('pages through every started debate once, in score order, as the client asks (page_num + current_list)', async () => {
    const shown: Id[] = []
    const sizes: number[] = []
    for (let page = 0; page < 5; page++) {
      const ids = (await recommend(page, shown)).map((p) => p.pk_id)
      sizes.push(ids.length)
      shown.push(...ids)
      // A short page ends the feed. 13 debates give 5, 5 and 3, so the loop stops on its third
      // round; the bound of 5 only keeps a feed that never ends from looping on.
      if (ids.length < 5) break
    }
    expect(sizes).toEqual([5, 5, 3])
    expect(new Set(shown).size).toBe(shown.length)
    expect(shown).not.toContain(notStarted)
    expect(shown).toEqual(await scoresInOrder())
  })

  it('without current_list pages by offset alone', async () => {
    const order = await scoresInOrder()
    expect((await recommend(1, [])).map((p) => p.pk_id)).toEqual(order.slice(5, 10))
  })

  it('never repeats an id of current_list, even when the order changed since the first page', async () => {
    const first = (await recommend(0, [])).map((p) => p.pk_id)
    // the least recommended debate becomes the most active one
    const order = await scoresInOrder()
    // With 13 debates and pages of 5, the last one cannot have been on the first page.
    const last = order[order.length - 1]
    await refreshPkScore(app.db, last, { activityAt: NOW + 30 * DAY })
    // The raised debate now stands before the five already shown, so a plain offset of 5 would
    // begin with first[4] again. Leaving out the shown ids makes the raised debate the first of
    // this page.
    const second = (await recommend(1, first)).map((p) => p.pk_id)
    expect(second).toHaveLength(5)
    expect(second.filter((id) => first.includes(id))).toEqual([])
    expect(second[0]).toBe(last)
    // an arbitrary exclusion list: those ids are left out, everything else comes in order
    const excluded = [started[0], started[5], started[12], 999_999]
    const all = (await recommend(0, excluded, 50)).map((p) => p.pk_id)
    expect(all).toEqual((await scoresInOrder()).filter((id) => !excluded.includes(id)))
  })

  it('ranks by recency and popularity: 12 hours of recency per e-fold of popularity', async () => {
    const db = app.db
    const qq = await insertQuestion(db, { userId: users[0] })
    // Both debates are dated more than a week after the activity set at NOW + 30 days, so they
    // take the top two places whatever the earlier tests left.
    const fresh = await insertDebate(db, { questionId: qq, positiveUserId: users[0], negativeUserId: users[1], date: NOW + 40 * DAY, answers: 2 })
    const popular = await insertDebate(db, {
      questionId: qq,
      positiveUserId: users[0],
      negativeUserId: users[1],
      date: NOW + 38 * DAY, // 48 hours older ...
      answers: 2,
      // ... but 12 x (ln(1 + 202) - ln(1 + 2)) = 50.6 hours more popularity (both have 2 answers)
      positiveVotes: 200,
      negativeVotes: 0,
    })
    const top = (await recommend(0, [], 2)).map((p) => p.pk_id)
    expect(top).toEqual([popular.pkId, fresh.pkId])
    const scores = await db.selectFrom('pks').select(['id', 'hot_score']).where('id', 'in', [fresh.pkId, popular.pkId]).execute()
    const s = new Map(scores.map((x) => [x.id, x.hot_score]))
    // insertDebate passes date + 2 as the activity time for both, so the recency gap is exactly 48
    // hours. 12 x ln(203 / 3) is about 50.57, which leaves the popular debate about 2.57 ahead.
    expect(s.get(popular.pkId)! - s.get(fresh.pkId)!).toBeCloseTo(-48 + 12 * Math.log(1 + 202) - 12 * Math.log(1 + 2), 5)
    expect(HOUR_MS).toBe(3_600_000)
  })

  it.each([
    ['page_size 0', { page_num: 0, page_size: 0 }],
    ['page_size 51', { page_num: 0, page_size: 51 }],
    ['page_num -1', { page_num: -1, page_size: 5 }],
    ['page_num not a number', { page_num: 'x', page_size: 5 }],
    ['current_list with a word', { page_num: 0, page_size: 5, current_list: '1,a' }],
    ['current_list too long', { page_num: 0, page_size: 5, current_list: Array.from({ length: 2001 }, (_, i) => i + 1).join(',') }],
  ])('refuses %s', async (_name, fields) => {
    const r = await call(app, 'content/pk_list_recommend', fields)
    expect(r.code).toBe(ResultCode.badInput)
  })

  it('fills every PkItem field: texts as stored, excerpts per side, both debaters', async () => {
    const db = app.db
    // The "%" in the nickname shows whether the text comes back as stored: decoding it or encoding
    // it twice would change the result.
    const pos = await insertUser(db, { nickname: '100%正方', head: 'seed/p.svg', phone: '13700000001' })
    const neg = await insertUser(db, { phone: '13700000002' }) // no nickname, no head
    const qq = await insertQuestion(db, { userId: pos, title: '早起好吗？', positive: '好', negative: '不好' })
    // 50 days past NOW puts this debate first, so a page of size 1 returns just this one.
    const d = await insertDebate(db, { questionId: qq, positiveUserId: pos, negativeUserId: neg, date: NOW + 50 * DAY, answers: 5, positiveVotes: 4, negativeVotes: 3 })
    // answers alternate positive, negative, positive, negative, positive; make the 1st positive one the popular one
    await db.updateTable('answers').set({ vote_num: 3, support_num: 2 }).where('id', '=', d.answerIds[0]).execute()
    // The third answer gets one like against three votes and two likes on the first, so the
    // popular positive answer differs from the last positive one, which is the fifth.
    await db.updateTable('answers').set({ support_num: 1 }).where('id', '=', d.answerIds[2]).execute()
    // The answers were updated directly, so the debate's own total has to be set as well: 2 + 1 =
    // 3 likes on the positive side.
    await db.updateTable('pks').set({ positive_support_num: 3, negative_support_num: 0 }).where('id', '=', d.pkId).execute()
    const item = (await recommend(0, [], 1))[0]
    // toEqual compares the whole item, so a field added to the feed's answer has to be added here
    // too.
    expect(item).toEqual({
      pk_id: d.pkId,
      question_id: qq,
      title: enc('早起好吗？'),
      positive: enc('好'),
      negative: enc('不好'),
      positive_vote_num: 4,
      negative_vote_num: 3,
      positive_support_num: 3,
      negative_support_num: 0,
      date: NOW + 50 * DAY,
      comment_num: 0,
      read_num: 0,
      positive_user_id: pos,
      negative_user_id: neg,
      popular_positive_answer: enc('第一个观点'),
      popular_negative_answer: '', // no negative answer has votes or likes
      last_positive_answer: enc('第5个观点'),
      last_negative_answer: enc('第4个观点'),
      positive_head: 'seed/p.svg',
      negative_head: '',
      positive_nickname: enc('100%正方'),
      negative_nickname: '',
      positive_phone: '137****0001',
      negative_phone: '137****0002',
    })
  })
})

describe('recommend_follow', () => {
  it('lists started debates of followed users, newest start first, paged', async () => {
    const fan = await signInAs(app, '13600000001')
    await insertFollow(app.db, fan.userId, users[0])
    // users[0] debates on the positive side and users[4] on the negative, so a feed that looked at
    // one side only would miss debates.
    await insertFollow(app.db, fan.userId, users[4])
    const expected = (
      await app.db
        .selectFrom('pks')
        .select(['id'])
        .where('start', '=', 1)
        .where((eb) => eb.or([eb('positive_user_id', 'in', [users[0], users[4]]), eb('negative_user_id', 'in', [users[0], users[4]])]))
        .orderBy('date', 'desc')
        .orderBy('id', 'desc')
        .execute()
    ).map((r) => r.id)
    // More than three debates are needed for the second page of 3 to hold anything; otherwise the
    // paging check would prove little.
    expect(expected.length).toBeGreaterThan(3)
    const p0 = await ok(app, 'recommend_follow', { fans_user_id: fan.userId, page_num: 0, page_size: 3, user_id: fan.userId }, { token: fan.token })
    const p1 = await ok(app, 'recommend_follow', { fans_user_id: fan.userId, page_num: 1, page_size: 3 }, { token: fan.token })
    expect([...p0, ...p1].map((p) => p.pk_id)).toEqual(expected.slice(0, 6))
    const dates = p0.map((p) => Number(p.date))
    // The dates are copied before sorting because sort works in place and would make the
    // comparison true by itself.
    expect([...dates].sort((a, b) => b - a)).toEqual(dates)
  })

  it('is empty for a user who follows nobody; needs a user', async () => {
    const loner = await signInAs(app, '13600000002')
    const r = await call(app, 'recommend_follow', { fans_user_id: loner.userId, page_num: 0, page_size: 10 }, { token: loner.token })
    expect(r).toMatchObject({ code: '000000', data: [] })
    // A visitor id alone does not stand in for fans_user_id: the request is refused, not answered
    // with an empty list.
    const visitor = await call(app, 'recommend_follow', { page_num: 0, page_size: 10, current_id: 'ABCDEF1700000000000' })
    expect(visitor.code).toBe(ResultCode.badInput)
  })
})

describe('login_census', () => {
  it('records a visit of the signed-in user under the key usesr_id', async () => {
    const u = await signInAs(app, '13600000003')
    const r = await call(app, 'login_census', { usesr_id: u.userId, user_id: u.userId, current_id: '' }, { token: u.token })
    expect(r).toEqual({ code: '000000', message: 'success', data: null })
    const visits = await app.db.selectFrom('visits').selectAll().where('user_id', '=', u.userId).execute()
    // toMatchObject also compares the length of an array, so this demands exactly one visit for
    // the user.
    expect(visits).toMatchObject([{ user_id: u.userId, created_at: NOW }])
  })

  it.each([
    ['without a sign-in', {}, false, ResultCode.notSignedIn],
    ["for another user's usesr_id", { usesr_id: 1 }, true, ResultCode.badInput],
  ])('refuses %s', async (_name, fields, signed, code) => {
    const u = await signInAs(app, '13600000004')
    const r = await call(app, 'login_census', fields, signed ? { token: u.token } : {})
    expect(r.code).toBe(code)
  })
})
