/*
 * Checks the message centre through the app's operations: the notice lists per kind, the unread
 * counts with their marking as read, and the inbox of debates. Most tests start from
 * `questionLife`, which plays a question through two answers so that the notices arise from real
 * operations; where only number, kind or time matters, they are created directly with
 * `createNotice`. Each test has its own app and three users, so exact counts and empty lists can
 * be expected.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { ResultCode, type MessageListOpName, type OpName } from '@bianxiao/contract'
import { createNotice } from '../src/domain/notices'
import { call, enc, insertUser, makeTestApp, okAs, signInAs, type CallFields } from './helpers'

type Who = { userId: number; token: string }

let app: FastifyInstance
let a: Who
let b: Who
let c: Who

beforeEach(async () => {
  app = await makeTestApp()
  a = await signInAs(app, '13800000001', { nickname: '阿甲' })
  b = await signInAs(app, '13800000002', { nickname: '阿乙' })
  // C has no nickname on purpose: the challenge notice below must then show an empty one.
  c = await signInAs(app, '13800000003')
})
afterEach(async () => {
  await app.close()
})

const ok = <K extends OpName>(who: Who, op: K, fields: CallFields<K> = {}) => okAs(app, who, op, fields)

const list = (who: Who, op: MessageListOpName, page_num = 0) => ok(who, op, { page_num, page_size: 10 })
/**
 * The user is named twice, as the signed-in sender and in `message_user_id`; the two must agree or
 * the call is forbidden.
 */
const counts = (who: Who) => ok(who, 'get_message_not_read_num', { message_user_id: who.userId })

/**
 * A asks; B answers on the positive side (a question notice to A, a challenge of B's);
 * C takes B's challenge up on the negative side (a challenge notice to B).
 */
async function questionLife() {
  // The steps must run in this order, as each needs an id from the one before: the answer needs
  // the question's, and taking up the challenge needs the `challenge_id` that the answer returned.
  const { question_id } = await ok(a, 'create_question', {
    title: enc('猫和狗谁更好?'),
    content: enc(''),
    positive: enc('猫'),
    negative: enc('狗'),
  })
  const first = await ok(b, 'answer_question', { question_id, side: 'positive', content: enc('猫更安静 100%') })
  const take = await ok(c, 'answer_challenge', { challenge_id: first.challenge_id, side: 'negative', content: enc('狗更忠诚') })
  return { question_id, first, take }
}

describe('notice lists', () => {
  it('show each notice of a question life to its recipient, with the fields the rows read', async () => {
    const { first, take } = await questionLife()

    const [q] = await list(a, 'get_message_question')
    // `user_id`, `nickname` and `phone` describe the one who acted, B, and not the recipient. The
    // phone comes out masked, and the texts are in the same encoded form in which they were sent.
    expect(q).toMatchObject({
      has_read: 0,
      user_id: b.userId,
      nickname: enc('阿乙'),
      phone: '138****0002',
      head: '',
      title: enc('猫和狗谁更好?'),
      positive: enc('猫'),
      negative: enc('狗'),
      side: 'positive',
      content: enc('猫更安静 100%'),
      challenge_id: first.challenge_id,
    })

    const [ch] = await list(b, 'get_message_challenge')
    // `content` is what C wrote and `last_content` the answer of B that it responds to, so the row
    // can show both sides.
    expect(ch).toMatchObject({
      user_id: c.userId,
      nickname: '',
      phone: '138****0003',
      side: 'negative',
      content: enc('狗更忠诚'),
      last_content: enc('猫更安静 100%'),
      challenge_id: first.challenge_id,
      answer_id: take.answer_id,
    })

    // nobody else sees them, and each list holds only its own kind
    expect(await list(c, 'get_message_question')).toEqual([])
    expect(await list(a, 'get_message_challenge')).toEqual([])
    expect(await list(b, 'get_message_question')).toEqual([])
  })

  it('page by 10, newest first', async () => {
    const t0 = 1_700_000_000_000
    for (let i = 0; i < 11; i++) {
      // Every notice gets its own time, t0 + i, so newest first has only one possible order.
      await createNotice(app.db, { type: 'comment', recipient_id: a.userId, actor_id: b.userId, content: enc(`评论${i}`), created_at: t0 + i })
    }
    const page0 = await list(a, 'get_message_comment', 0)
    const page1 = await list(a, 'get_message_comment', 1)
    // Eleven notices with a page size of 10 fill page 0 with numbers 10 down to 1 and leave number
    // 0 for page 1. A page past the end is an empty list, not an error.
    expect(page0.map((m) => m.content)).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1].map((i) => enc(`评论${i}`)))
    expect(page1.map((m) => m.content)).toEqual([enc('评论0')])
    expect(await list(a, 'get_message_comment', 2)).toEqual([])
  })

  it('need a sign-in', async () => {
    const r = await call(app, 'get_message_vote', { page_num: 0, page_size: 10 })
    expect(r.code).toBe(ResultCode.notSignedIn)
  })
})

describe('unread counts and read marking', () => {
  it('counts per kind fall when a notice is read, and read_all_message clears only the kind named', async () => {
    await questionLife()
    const d = await insertUser(app.db)
    // Three different users follow A, which gives three notices. They are made directly, so no row
    // in `follows` is involved.
    for (const actor of [b.userId, c.userId, d]) await createNotice(app.db, { type: 'follow', recipient_id: a.userId, actor_id: actor })
    await createNotice(app.db, { type: 'like', recipient_id: a.userId, actor_id: c.userId })

    // An exact comparison: kinds without unread notices must be present as 0 and not left out. The
    // one question notice comes from B's answer in `questionLife`.
    expect(await counts(a)).toEqual({
      num_question: 1,
      num_challenge: 0,
      num_pk: 0,
      num_comment: 0,
      num_like: 1,
      num_vote: 0,
      num_follow: 3,
    })
    const [q] = await list(a, 'get_message_question')
    await ok(a, 'read_message', { message_id: q.message_id })
    expect(await counts(a)).toMatchObject({ num_question: 0, num_like: 1, num_follow: 3 })
    // Reading changes the flag but does not take the notice off the list.
    expect((await list(a, 'get_message_question'))[0].has_read).toBe(1)
    // reading it again changes nothing
    await ok(a, 'read_message', { message_id: q.message_id })

    // The like notice stays unread, which shows that the marking is limited to the kind named.
    await ok(a, 'read_all_message', { type: 'follow', message_user_id: a.userId })
    expect(await counts(a)).toMatchObject({ num_question: 0, num_like: 1, num_follow: 0 })
  })

  it("refuse to read, mark or count someone else's notices", async () => {
    await questionLife()
    const [q] = await list(a, 'get_message_question')
    // All are sent by B. The unknown type is paired with B's own id, so that it is refused for the
    // type and not for the user.
    const cases: [OpName, CallFields<OpName>, string][] = [
      ['read_message', { message_id: q.message_id }, ResultCode.forbidden],
      ['read_message', { message_id: 999_999 }, ResultCode.notFound],
      ['read_message', { message_id: 'x' }, ResultCode.badInput],
      ['read_all_message', { type: 'follow', message_user_id: a.userId }, ResultCode.forbidden],
      ['read_all_message', { type: 'everything', message_user_id: b.userId }, ResultCode.badInput],
      ['get_message_not_read_num', { message_user_id: a.userId }, ResultCode.forbidden],
    ]
    for (const [op, fields, code] of cases) {
      const r = await call(app, op, { ...fields, user_id: b.userId }, { token: b.token })
      expect(r.code, `${op} ${JSON.stringify(fields)}`).toBe(code)
    }
    // The refused attempts did not mark A's notice as read.
    expect(await counts(a)).toMatchObject({ num_question: 1 })
  })
})

describe('debate inbox', () => {
  // `start` 0 asks for debates still waiting for acceptance and 1 for those under way.
  const inbox = (who: Who, start: 0 | 1) => ok(who, 'get_message_list', { start, page_num: 0, page_size: 10 })

  it('lists the challenges waiting for acceptance, then the debate once accepted', async () => {
    const { question_id, first, take } = await questionLife()

    const [waiting] = await inbox(b, 0)
    // The two answers counted are B's opening and C's reply. The debate waits for B, who opened
    // the challenge, so it shows up in B's inbox alone.
    expect(waiting).toMatchObject({
      pk_id: first.pk_id,
      start: 0,
      title: enc('猫和狗谁更好?'),
      answer_num: 2,
      positive_user_id: b.userId,
      first_positive_answer: enc('猫更安静 100%'),
    })
    expect(await inbox(b, 1)).toEqual([])
    // the taker's and the asker's inboxes hold none of it
    for (const who of [a, c]) expect([...(await inbox(who, 0)), ...(await inbox(who, 1))]).toEqual([])

    // B picks C's answer as the opponent and adds a reply in the same call, which is why
    // `answer_num` rises from 2 to 3 below.
    await ok(b, 'accept_2', {
      challenge_id: first.challenge_id,
      question_id,
      first_answer_id: first.answer_id,
      second_answer_id: take.answer_id,
      side: 'positive',
      content: enc('那就来辩'),
    })
    expect(await inbox(b, 0)).toEqual([])
    // Acceptance moves the debate from B's waiting list to the running list, and C now sees it
    // too. Both get the same row, with B on the positive side whoever asks.
    for (const who of [b, c]) {
      const [running] = await inbox(who, 1)
      expect(running).toMatchObject({
        pk_id: first.pk_id,
        start: 1,
        answer_num: 3,
        positive_user_id: b.userId,
        first_positive_answer: enc('猫更安静 100%'),
        first_negative_answer: enc('狗更忠诚'),
      })
    }
    // the taker learns through a pk notice that leads to the debate
    const [pk] = await list(c, 'get_message_pk')
    // Here the roles are turned round: `content` is B's acceptance text and `last_content` C's own
    // answer, to which B replied.
    expect(pk).toMatchObject({ user_id: b.userId, pk_id: first.pk_id, content: enc('那就来辩'), last_content: enc('狗更忠诚') })
  })

  it('refuses a start other than 0 or 1', async () => {
    // Uses `call` because `inbox` accepts only 0 or 1 as `start` and its `ok` would fail on any
    // refusal. A's valid token rules out a refusal for a missing sign-in.
    const r = await call(app, 'get_message_list', { start: 2, user_id: a.userId }, { token: a.token })
    expect(r.code).toBe(ResultCode.badInput)
  })
})
