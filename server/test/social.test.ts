/*
 * Exercises follows, public profiles and the content lists through the API, with rows planted
 * directly in the database where a test needs a chosen time. Each test gets a new app and three
 * signed-in users, a, b and c, so counts and lists start from nothing. The app's clock stands
 * still at NOW: order comes from the times given to the insert helpers, while rows made through
 * operations share one instant. Calls go through send, which adds the identity of a user or a
 * visitor, and ok, which also insists on success and returns the data.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { ResultCode, type ContentAnswerItem, type FollowRow, type OpName, type OpRes } from '@bianxiao/contract'
import { call, enc, insertDebate, insertFollow, insertQuestion, makeTestApp, signInAs, type CallFields } from './helpers'

type Who = { userId: number; token: string }

const NOW = 1_760_000_000_000
const HOUR = 3_600_000

let app: FastifyInstance
let a: Who
let b: Who
let c: Who

const PHONE = { a: '13800000001', b: '13800000002', c: '13800000003' }
/**
 * Keeps the first three and last four digits: 13800000001 becomes 138****0001.
 */
const masked = (phone: string) => phone.slice(0, 3) + '****' + phone.slice(-4)

beforeEach(async () => {
  app = await makeTestApp({ now: () => NOW })
  a = await signInAs(app, PHONE.a, { nickname: '甲', now: NOW - HOUR })
  b = await signInAs(app, PHONE.b, { nickname: '乙', now: NOW - HOUR })
  // c has no nickname, so the lists below also cover a row whose nickname is the empty string.
  c = await signInAs(app, PHONE.c, { now: NOW - HOUR })
})
afterEach(async () => {
  await app.close()
})

/** A call as `who` (null: a visitor), the way the client sends it. */
const send = <K extends OpName>(who: Who | null, op: K, fields: CallFields<K> = {}) =>
  who
    ? call(app, op, { ...fields, user_id: who.userId }, { token: who.token })
    : call(app, op, { ...fields, user_id: '', current_id: 'Abcdef1760000000000' })

/**
 * Asserts the result code, then returns the data. The throw is what narrows the type: expect alone
 * would leave data possibly undefined for the compiler.
 */
async function ok<K extends OpName>(who: Who | null, op: K, fields: CallFields<K> = {}): Promise<OpRes<K>> {
  const r = await send(who, op, fields)
  expect(r, `${op}: ${r.message}`).toMatchObject({ code: ResultCode.ok })
  if (r.data === undefined) throw new Error(`${op}: a success without data`)
  return r.data
}

const page = (n = 0, size = 20) => ({ page_num: n, page_size: size })
/**
 * The follow lists name their page field page_number, unlike the content lists with page_num, so
 * the two helpers are not interchangeable.
 */
const followPage = (n = 0) => ({ page_number: n, page_size: 30 })
/**
 * The viewer defaults to the list's owner. Passing null still means a visitor, because a default
 * replaces only undefined.
 */
const fansOf = (who: Who, viewer: Who | null = who): Promise<FollowRow[]> =>
  ok(viewer, 'get_fans_list', { follow_user_id: who.userId, ...followPage() }).then((d) => d.list)
/**
 * fans_user_id is the one who follows and follow_user_id the one followed, so a user's follow list
 * is selected by fans_user_id and the fans list by follow_user_id.
 */
const followsOf = (who: Who, viewer: Who | null = who): Promise<FollowRow[]> =>
  ok(viewer, 'get_follow_list', { fans_user_id: who.userId, ...followPage() }).then((d) => d.list)

describe('follow counts and lists', () => {
  it('list both directions with the owner\'s follow back, counts from the relations, and mask other people\'s phones', async () => {
    // The arguments are follower, followed and time. The times rise from NOW - 30 to NOW - 10,
    // which fixes the newest-first order expected below.
    const aFollowsB = await insertFollow(app.db, a.userId, b.userId, NOW - 30)
    const aFollowsC = await insertFollow(app.db, a.userId, c.userId, NOW - 20)
    const bFollowsA = await insertFollow(app.db, b.userId, a.userId, NOW - 10)

    expect(await ok(null, 'get_follow_num', { fans_user_id: a.userId })).toEqual({ count: 2 })
    expect(await ok(null, 'get_fans_num', { follow_user_id: a.userId })).toEqual({ count: 1 })
    expect(await ok(b, 'get_fans_num', { follow_user_id: c.userId })).toEqual({ count: 1 })
    expect(await ok(b, 'get_follow_num', { fans_user_id: c.userId })).toEqual({ count: 0 })

    // a's own follow list, newest follow first; b follows back, c does not
    expect(await followsOf(a)).toEqual([
      { user_id: c.userId, nickname: '', phone: masked(PHONE.c), head: '', follow_id: aFollowsC, follow_eachother: 0 },
      { user_id: b.userId, nickname: enc('乙'), phone: masked(PHONE.b), head: '', follow_id: aFollowsB, follow_eachother: 1 },
    ])
    // a's fans: b, whom a follows back, so the row's follow_id is a's own follow of b
    expect(await fansOf(a)).toEqual([
      { user_id: b.userId, nickname: enc('乙'), phone: masked(PHONE.b), head: '', follow_id: aFollowsB, follow_eachother: 1 },
    ])
    // c's fans: a, whom c does not follow: nothing for c's button to cancel
    expect(await fansOf(c)).toMatchObject([{ user_id: a.userId, follow_id: null, follow_eachother: 0 }])
    // b's fans seen by a visitor and by a: a's own number only to a
    expect((await fansOf(b, null))[0]).toMatchObject({ user_id: a.userId, phone: masked(PHONE.a), follow_id: bFollowsA })
    expect((await fansOf(b, a))[0].phone).toBe(PHONE.a)
  })

  it('pages by 30 rows, newest first, so the 31st fan is on the next page', async () => {
    const fans: number[] = []
    for (let i = 0; i < 31; i++) {
      // Padding the index to four digits gives 11-digit numbers, all different: i = 7 makes
      // 13700000007.
      const fan = await signInAs(app, `1370000${String(i).padStart(4, '0')}`)
      // A later index means a later follow, so fans[30] is the newest and fans[0] the oldest.
      await insertFollow(app.db, fan.userId, a.userId, NOW - 1000 + i)
      fans.push(fan.userId)
    }
    const first = (await ok(null, 'get_fans_list', { follow_user_id: a.userId, ...followPage(0) })).list as FollowRow[]
    const second = (await ok(null, 'get_fans_list', { follow_user_id: a.userId, ...followPage(1) })).list as FollowRow[]
    // With 30 rows a page, the first page holds fans[30] down to fans[1], and the oldest, fans[0],
    // is left for page 1.
    expect(first.map((r) => r.user_id)).toEqual(fans.slice(1).reverse())
    expect(second.map((r) => r.user_id)).toEqual([fans[0]])
  })

  it('a follow back made from the fans list is the id the row cancels, and the same id comes back on a new follow', async () => {
    await insertFollow(app.db, b.userId, a.userId, NOW - 10)
    const back = await ok(a, 'follow', { follow_user_id: b.userId, fans_user_id: a.userId })
    expect(await fansOf(a)).toMatchObject([{ user_id: b.userId, follow_id: back.follow_id, follow_eachother: 1 }])
    expect(await ok(a, 'is_follow', { follow_user_id: b.userId, fans_user_id: a.userId })).toEqual({ follow_id: back.follow_id })

    await ok(a, 'cancel_follow', { follow_id: back.follow_id })
    // b's row stays because b's own follow of a is untouched; only a's follow back is gone, so
    // follow_id turns null.
    expect(await fansOf(a)).toMatchObject([{ user_id: b.userId, follow_id: null, follow_eachother: 0 }])
    expect(await ok(a, 'is_follow', { follow_user_id: b.userId, fans_user_id: a.userId })).toEqual({ follow_id: null })
    // The cancelled follow must drop out of the count as well, although following again below
    // brings its id back.
    expect(await ok(null, 'get_fans_num', { follow_user_id: b.userId })).toEqual({ count: 0 })

    const again = await ok(a, 'follow', { follow_user_id: b.userId, fans_user_id: a.userId })
    expect(again.follow_id).toBe(back.follow_id)
  })

  it('answers is_follow for the caller only', async () => {
    // The relation asked about really exists, so the refusal below is about who asks and not about
    // a missing follow.
    await insertFollow(app.db, b.userId, c.userId)
    expect((await send(a, 'is_follow', { follow_user_id: c.userId, fans_user_id: b.userId })).code).toBe(ResultCode.forbidden)
    expect((await send(null, 'is_follow', { follow_user_id: c.userId, fans_user_id: '' })).code).toBe(ResultCode.notSignedIn)
    // without fans_user_id the caller is meant
    expect(await ok(b, 'is_follow', { follow_user_id: c.userId })).toMatchObject({ follow_id: expect.any(Number) })
  })
})

describe('get_other_user_info', () => {
  it('gives anyone the public profile and rank; the full phone only to its owner', async () => {
    // Level and star are checked only for being numbers, so this test doesn't depend on how a rank
    // is worked out.
    const want = { user_id: b.userId, head: '', nickname: enc('乙'), rank: 'qt', level: expect.any(Number), star: expect.any(Number) }
    expect(await ok(null, 'get_other_user_info', { other_user_id: b.userId })).toEqual({ ...want, phone: masked(PHONE.b) })
    expect(await ok(a, 'get_other_user_info', { other_user_id: b.userId })).toEqual({ ...want, phone: masked(PHONE.b) })
    expect(await ok(b, 'get_other_user_info', { other_user_id: b.userId })).toEqual({ ...want, phone: PHONE.b })
    expect((await send(a, 'get_other_user_info', { other_user_id: 999_999 })).code).toBe(ResultCode.notFound)
  })
})

describe('content lists', () => {
  /** a's questions q1 (older) and q2; a debates b on q1 (running) and c on q2 (started later); c's open record on q2 is not a debate yet */
  async function community() {
    // The times step from 10 hours ago for q1 to 4 hours ago for pk2, so the newest-first order is
    // never a tie. q2 is given no stances of its own.
    const q1 = await insertQuestion(app.db, { userId: a.userId, title: '猫和狗', positive: '猫', negative: '狗', now: NOW - 10 * HOUR })
    const q2 = await insertQuestion(app.db, { userId: a.userId, title: '早起', now: NOW - 9 * HOUR })
    const qb = await insertQuestion(app.db, { userId: b.userId, title: '乙的问题', now: NOW - 8 * HOUR })
    const pk1 = await insertDebate(app.db, { questionId: q1, positiveUserId: a.userId, negativeUserId: b.userId, date: NOW - 5 * HOUR })
    const pk2 = await insertDebate(app.db, { questionId: q2, positiveUserId: c.userId, negativeUserId: a.userId, date: NOW - 4 * HOUR })
    // c answers through the API and nobody takes it up, which leaves a record that must not show
    // up among c's debates.
    await ok(c, 'answer_question', { question_id: qb, side: 'positive', content: enc('丙的观点') })
    return { q1, q2, qb, pk1, pk2 }
  }

  it('list anyone\'s questions and started debates, newest first, one page at a time', async () => {
    const { q1, q2, pk1, pk2 } = await community()
    // The owner, a visitor and another user must all get the same public lists.
    for (const who of [a, null, c]) {
      const qs = await ok(who, 'other_people_question', { other_user_id: a.userId, ...page() })
      expect(qs.map((q) => q.question_id)).toEqual([q2, q1])
      expect(qs[1]).toMatchObject({ title: enc('猫和狗'), positive: enc('猫'), negative: enc('狗'), user_id: a.userId })
      expect((await ok(who, 'other_people_pk', { other_user_id: a.userId, ...page() })).map((p) => p.pk_id)).toEqual([pk2.pkId, pk1.pkId])
    }
    // An empty other_user_id is accepted and means the caller.
    expect((await ok(a, 'my_question', { ...page(), other_user_id: '' })).map((q) => q.question_id)).toEqual([q2, q1])
    // Page 1 with one row a page skips the newest question, q2, and returns q1.
    expect((await ok(a, 'my_question', page(1, 1))).map((q) => q.question_id)).toEqual([q1])
    expect((await ok(a, 'my_pk', { ...page(), other_user_id: '' })).map((p) => p.pk_id)).toEqual([pk2.pkId, pk1.pkId])
    // c argues in pk2 only: the record of c's own open challenge is no debate yet
    expect((await ok(c, 'my_pk', page())).map((p) => p.pk_id)).toEqual([pk2.pkId])
    // debate rows carry both debaters' phones masked, the caller's own too (in full only in get_user_info)
    expect(await ok(a, 'my_pk', page(0, 1))).toMatchObject([{ positive_phone: masked(PHONE.c), negative_phone: masked(PHONE.a) }])
    expect(await ok(null, 'other_people_pk', { other_user_id: a.userId, ...page(0, 1) })).toMatchObject([
      { positive_phone: masked(PHONE.c), negative_phone: masked(PHONE.a) },
    ])
  })

  it('list the caller\'s own answers, comments, likes and votes with the rows the screens read', async () => {
    const { pk1, pk2 } = await community()
    // The ids alternate between the sides, starting with the positive one: even indexes are the
    // positive debater's answers, odd ones the negative's. Destructuring takes the first match.
    const [b1] = pk1.answerIds.filter((_, i) => i % 2 === 1) // b's answer in pk1 (negative)
    const [c1] = pk2.answerIds.filter((_, i) => i % 2 === 0) // c's answer in pk2 (positive)

    // a's answers: every answer a wrote, newest first, with the question's stances
    const answers: ContentAnswerItem[] = await ok(a, 'my_answer', page())
    // The expected order is read from the database, with the id as second key, because answers may
    // share a creation time.
    const mine = await app.db.selectFrom('answers').select('id').where('user_id', '=', a.userId).orderBy('created_at', 'desc').orderBy('id', 'desc').execute()
    expect(answers.map((r) => r.answer_id)).toEqual(mine.map((r) => r.id))
    expect(answers.find((r) => r.pk_id === pk1.pkId)).toMatchObject({ title: enc('猫和狗'), positive: enc('猫'), negative: enc('狗'), side: 'positive', phone: PHONE.a, nickname: enc('甲') })

    // b likes then unlikes c's answer, likes a's: only the like in force is listed
    const like = await ok(b, 'like', { answer_id: c1, pk_id: pk2.pkId, side: 'positive' })
    // Cancelling needs the support_id that the like returned, so the two calls can't be swapped.
    await ok(b, 'cancel_like', { answer_id: c1, pk_id: pk2.pkId, side: 'positive', support_id: like.support_id })
    // Index 1 is a negative answer, and a argues the negative side of pk2, so the liked row
    // belongs to a.
    await ok(b, 'like', { answer_id: pk2.answerIds[1], pk_id: pk2.pkId, side: 'negative' })
    // Comparing with a one-element array also proves that the cancelled like is absent, not merely
    // that the other is present.
    expect(await ok(b, 'my_like', page())).toEqual([
      expect.objectContaining({ answer_id: pk2.answerIds[1], user_id: a.userId, phone: masked(PHONE.a), support_num: 1, side: 'negative' }),
    ])

    // c votes in pk1 (c is no debater there): the answer voted for, its author masked
    await ok(c, 'vote', { from_user_id: c.userId, to_user_id: b.userId, answer_id: b1, pk_id: pk1.pkId, side: 'negative' })
    expect(await ok(c, 'my_content/my_vote', page())).toEqual([
      expect.objectContaining({ answer_id: b1, pk_id: pk1.pkId, user_id: b.userId, phone: masked(PHONE.b), vote_num: 1 }),
    ])

    // comments, newest first, on whichever debate
    const first = await ok(c, 'comment', { pk_id: pk1.pkId, content: enc('一') })
    const second = await ok(c, 'comment', { pk_id: pk2.pkId, content: enc('二') })
    const comments = await ok(c, 'my_comment', page())
    // Both comments carry the date NOW because the clock stands still, so this also fixes the
    // order of equal dates: the one made later comes first.
    expect(comments.map((r) => [r.comment_id, r.pk_id])).toEqual([
      [second.comment_id, pk2.pkId],
      [first.comment_id, pk1.pkId],
    ])
    expect(comments[0]).toMatchObject({ user_id: c.userId, content: enc('二'), phone: PHONE.c, date: NOW, title: enc('早起') })
    expect(await ok(c, 'my_comment', page(1, 1))).toHaveLength(1)
    // a takes part in both debates but has written no comment, and that gives an empty list, not
    // an error.
    expect(await ok(a, 'my_comment', page())).toEqual([])
  })

  it.each(['my_question', 'my_pk', 'my_answer', 'my_comment', 'my_like', 'my_content/my_vote'] as const)(
    '%s is the caller\'s own: a visitor is asked to sign in, another user\'s id is refused',
    async (op) => {
      // No community is set up for these cases, so the codes depend only on the caller and the id
      // sent.
      expect((await send(null, op, page())).code).toBe(ResultCode.notSignedIn)
      expect((await send(a, op, { ...page(), other_user_id: b.userId })).code).toBe(ResultCode.forbidden)
      // Naming one's own id is allowed, and a list with no rows still counts as a success.
      expect((await send(a, op, { ...page(), other_user_id: a.userId })).code).toBe(ResultCode.ok)
    },
  )
})
