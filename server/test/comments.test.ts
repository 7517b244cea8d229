/*
 * Covers commenting on a debate, reading the comments page by page, and notifying the debaters in
 * a separate call. Each test starts with two debaters, a reader who is not part of the debate, and
 * one debate between the first two. Time comes from a clock variable that the app reads through
 * its now option and that publishing moves forward, so dates can be compared exactly. Publishing
 * alone records no comment notice; a notice needs a later set_message_comment call with the id of
 * the new comment.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { ResultCode, type Id } from '@bianxiao/contract'
import { call, ok, enc, insertDebate, insertQuestion, makeTestApp, signInAs } from './helpers'

/**
 * Shared by all tests and not reset between them, so it only moves forward. The app reads it
 * through a function and sees each change at once.
 */
let clock = 1_750_000_000_000
type Who = { userId: number; token: string }

let app: FastifyInstance
let pos: Who
let neg: Who
let reader: Who
let pkId: number

beforeEach(async () => {
  app = await makeTestApp({ now: () => clock })
  pos = await signInAs(app, '13900000001', { nickname: '正方' })
  neg = await signInAs(app, '13900000002', { nickname: '反方' })
  reader = await signInAs(app, '13912345678')
  const questionId = await insertQuestion(app.db, { userId: reader.userId })
  // Dated one second before the current clock, so the debate is older than any comment published
  // in the test.
  pkId = (await insertDebate(app.db, { questionId, positiveUserId: pos.userId, negativeUserId: neg.userId, date: clock - 1000 })).pkId
})
afterEach(async () => {
  await app.close()
})

/**
 * Moves the clock by one second first, which gives every comment its own date and leaves clock
 * equal to the date of the latest one. The default debate is looked up at call time, after
 * beforeEach has set it.
 */
async function publish(who: Who, text: string, pk = pkId) {
  clock += 1000
  return (await ok(app, 'comment', { pk_id: pk, content: enc(text) }, { token: who.token })).comment_id
}

const page = async (pageNum: number, pageSize = 10) => {
  return ok(app, 'get_comment_list', { pk_id: pkId, page_num: pageNum, page_size: pageSize })
}

const commentNotices = () =>
  app.db.selectFrom('notices').select(['recipient_id', 'actor_id', 'pk_id', 'comment_id']).where('type', '=', 'comment').orderBy('id').execute()

describe('comment and get_comment_list', () => {
  it('stores the text as sent, counts it on the debate and lists it with its author', async () => {
    const id = await publish(reader, '说得好 100% & 对')
    const [item] = await page(0)
    // An exact match, so a field added to the list item, such as an unmasked phone number, would
    // fail here.
    expect(item).toEqual({
      comment_id: id,
      pk_id: pkId,
      user_id: reader.userId,
      content: enc('说得好 100% & 对'),
      nickname: '',
      phone: '139****5678',
      head: '',
      date: clock,
    })
    // Publishing also updates the debate itself: the counter goes up and the last activity takes
    // the comment's date.
    const pk = await app.db.selectFrom('pks').select(['comment_num', 'last_activity_at']).where('id', '=', pkId).executeTakeFirstOrThrow()
    expect(pk).toEqual({ comment_num: 1, last_activity_at: clock })
  })

  it('lists newest first, ten to a page, with an empty page after exactly ten', async () => {
    expect(await page(0)).toEqual([])
    const ids: Id[] = []
    for (let i = 1; i <= 10; i++) ids.push(await publish(i % 2 ? reader : pos, `第${i}条`))
    expect((await page(0)).map((c) => c.comment_id)).toEqual([...ids].reverse())
    // Ten comments fill page 0 exactly, and the page after it is an empty list rather than an
    // error.
    expect(await page(1)).toEqual([])

    // The eleventh comment moves to the top of page 0 and pushes the oldest, ids[0], over to page
    // 1.
    ids.push(await publish(neg, '第11条'))
    expect((await page(0))[0].comment_id).toBe(ids[10])
    expect((await page(1)).map((c) => c.comment_id)).toEqual([ids[0]])
  })

  // Tokens and fields are functions because reader and pkId get their values only in beforeEach,
  // after the table is built.
  const badComments: [string, () => string, () => Record<string, string | number>, string][] = [
    ['a visitor', () => '', () => ({ pk_id: pkId, content: enc('hi') }), ResultCode.notSignedIn],
    ['an empty text', () => reader.token, () => ({ pk_id: pkId, content: '' }), ResultCode.badInput],
    ['a text of 201 characters', () => reader.token, () => ({ pk_id: pkId, content: enc('评'.repeat(201)) }), ResultCode.badInput],
    ['text that is not percent-encoded', () => reader.token, () => ({ pk_id: pkId, content: '%E4%' }), ResultCode.badInput],
    ['an unknown debate', () => reader.token, () => ({ pk_id: pkId + 50, content: enc('hi') }), ResultCode.notFound],
  ]
  it.each(badComments)('refuses a comment from %s and writes nothing', async (_name, token, fields, code) => {
    const res = await call(app, 'comment', fields(), { token: token() })
    expect(res.code).toBe(code)
    expect(await page(0)).toEqual([])
    const pk = await app.db.selectFrom('pks').select('comment_num').where('id', '=', pkId).executeTakeFirstOrThrow()
    // The counter is checked apart from the list, since it is stored on the debate and could
    // change without a comment being added.
    expect(pk.comment_num).toBe(0)
  })

  it('takes a comment of exactly 200 characters', async () => {
    await publish(reader, '评'.repeat(200))
    expect(await page(0)).toHaveLength(1)
  })

  it('refuses the list of an unknown debate', async () => {
    // An unknown debate is told apart from one without comments, which answers with an empty list.
    expect((await call(app, 'get_comment_list', { pk_id: pkId + 50, page_num: 0, page_size: 10 })).code).toBe(ResultCode.notFound)
  })
})

describe('set_message_comment', () => {
  // The debate id defaults to the main debate, but fields are spread after it and may replace it.
  const announce = (who: Who, fields: { message_user_id: Id; comment_id: Id; pk_id?: number }) =>
    call(app, 'set_message_comment', { pk_id: pkId, ...fields }, { token: who.token })

  it('records one comment notice for each debater, once', async () => {
    const id = await publish(reader, '精彩')
    // The first debater is announced twice. The repeat is answered with ok, yet only two notices
    // may exist afterwards, so a client can send the call again without doubling them.
    for (const debater of [pos, neg, pos]) {
      expect((await announce(reader, { message_user_id: debater.userId, comment_id: id })).code).toBe(ResultCode.ok)
    }
    expect(await commentNotices()).toEqual([
      { recipient_id: pos.userId, actor_id: reader.userId, pk_id: pkId, comment_id: id },
      { recipient_id: neg.userId, actor_id: reader.userId, pk_id: pkId, comment_id: id },
    ])
  })

  it('accepts a debater commenting but records no notice to the commenter', async () => {
    const id = await publish(pos, '我补充一句')
    // Announcing to oneself succeeds without effect, so a client can announce to both debaters
    // without checking who wrote the comment.
    expect((await announce(pos, { message_user_id: pos.userId, comment_id: id })).code).toBe(ResultCode.ok)
    expect((await announce(pos, { message_user_id: neg.userId, comment_id: id })).code).toBe(ResultCode.ok)
    expect((await commentNotices()).map((n) => n.recipient_id)).toEqual([neg.userId])
  })

  it.each([
    ['someone else\'s comment', 'other-author', ResultCode.forbidden],
    ['a recipient who is not a debater', 'not-debater', ResultCode.forbidden],
    ['a comment of another debate', 'other-debate', ResultCode.notFound],
    ['a comment that does not exist', 'no-comment', ResultCode.notFound],
    ['a missing recipient', 'no-recipient', ResultCode.badInput],
  ])('refuses %s and records nothing', async (_name, kind, code) => {
    const mine = await publish(reader, '我的评论')
    const questionId = await insertQuestion(app.db, { userId: pos.userId })
    // The second debater also takes part in this other debate. In the other-debate case the
    // recipient is therefore valid for both, and only the comment's debate can be the reason for
    // refusal.
    const other = await insertDebate(app.db, { questionId, positiveUserId: neg.userId, negativeUserId: reader.userId })
    const elsewhere = await publish(reader, '别处的评论', other.pkId)
    // All five variants are built for every case and one is picked by kind, since the ids exist
    // only inside the test. Each variant breaks a single condition, and who is the user making the
    // call.
    const fields = {
      'other-author': { message_user_id: pos.userId, comment_id: mine, who: neg },
      'not-debater': { message_user_id: reader.userId, comment_id: mine, who: reader },
      'other-debate': { message_user_id: neg.userId, comment_id: elsewhere, who: reader },
      'no-comment': { message_user_id: pos.userId, comment_id: Number(elsewhere) + 100, who: reader },
      'no-recipient': { message_user_id: 'null', comment_id: mine, who: reader },
    }[kind]!
    const res = await announce(fields.who, { message_user_id: fields.message_user_id, comment_id: fields.comment_id })
    expect(res.code).toBe(code)
    expect(await commentNotices()).toEqual([])
  })

  it('refuses a visitor', async () => {
    const id = await publish(reader, '精彩')
    const res = await call(app, 'set_message_comment', { pk_id: pkId, message_user_id: pos.userId, comment_id: id })
    expect(res.code).toBe(ResultCode.notSignedIn)
    // The comment itself was published by a signed-in reader, so only the announcement is refused
    // and no notice remains.
    expect(await commentNotices()).toEqual([])
  })
})
