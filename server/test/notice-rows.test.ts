/*
 * Plays one debate between two debaters and a reader through the app's operations, then reads the
 * message lists and unread counts back as their recipients. Each test gets a fresh app and a
 * debate inserted with three answers already in place. `ok` moves the shared clock one second
 * before a call, so the times noted by `debateDay` can be compared exactly with the `message_date`
 * of the rows. That only works while the calls run one after another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { MessageListOpName, OpName } from '@bianxiao/contract'
import { enc, insertDebate, insertQuestion, makeTestApp, okAs, signInAs, type CallFields } from './helpers'

/**
 * The rows of the vote, like, comment and turn lists as the debate's own operations leave them: each
 * row must carry what its list shows and the debate its tap opens.
 */

type Who = { userId: number; token: string }

/**
 * In milliseconds. The app gets `() => clock`, not a number, so a later assignment to `clock`
 * changes the time it sees.
 */
const T0 = 1_750_000_000_000
let clock = T0
let app: FastifyInstance
let pos: Who
let neg: Who
let reader: Who
let pkId: number
let answerIds: number[]
let questionId: number

/**
 * Chinese characters, a space, `%` and `?` are all altered by URL encoding. The question is
 * inserted with the plain text and the rows are compared with `enc(TITLE)`, so a title left plain
 * would fail.
 */
const TITLE = '猫和狗 100%?'

beforeEach(async () => {
  clock = T0
  app = await makeTestApp({ now: () => clock })
  pos = await signInAs(app, '13900000011', { nickname: '正方' })
  neg = await signInAs(app, '13900000012', { nickname: '反方' })
  reader = await signInAs(app, '13912345678', { nickname: '读者 & 观众' })
  questionId = await insertQuestion(app.db, { userId: reader.userId, title: TITLE, positive: '猫', negative: '狗' })
  // first (positive), take (negative), accept (positive): the negative debater's turn
  ;({ pkId, answerIds } = await insertDebate(app.db, { questionId, positiveUserId: pos.userId, negativeUserId: neg.userId, date: T0 - 1000 }))
})
afterEach(async () => {
  await app.close()
})

/**
 * Moves the clock before the call, so reading `clock` right after it gives the time that operation
 * ran at. The first call of a test runs at T0 + 1000. Reading a list moves the clock too, so a
 * time has to be noted before the next call.
 */
function ok<K extends OpName>(who: Who, op: K, fields: CallFields<K> = {}) {
  clock += 1000
  return okAs(app, who, op, fields)
}

/**
 * Ten rows are more than any test here creates for one list, so page 0 holds the whole list.
 */
const rows = (who: Who, op: MessageListOpName) => ok(who, op, { page_num: 0, page_size: 10 })
const counts = (who: Who) => ok(who, 'get_message_not_read_num', { message_user_id: who.userId })
const contentOf = async (id: number) =>
  (await app.db.selectFrom('answers').select('content').where('id', '=', id).executeTakeFirstOrThrow()).content

/** The reader votes for and likes the negative debater's answer and comments; the negative debater rebuts. */
async function debateDay() {
  // Index 1 is the take, the negative debater's answer. Index 2, used for the rebuttal below, is
  // the positive debater's acceptance.
  const liked = answerIds[1]!
  await ok(reader, 'vote', { from_user_id: reader.userId, to_user_id: neg.userId, answer_id: liked, pk_id: pkId, side: 'negative' })
  const votedAt = clock
  const { support_id } = await ok(reader, 'like', { answer_id: liked, pk_id: pkId, side: 'negative' })
  // The notice of a like is asked for by this second call, which names the like through
  // `support_id`. `likedAt` is therefore taken after it: T0 + 3000, not the T0 + 2000 of the like
  // itself.
  await ok(reader, 'set_message_like', { message_user_id: neg.userId, last_answer_id: liked, support_id })
  const likedAt = clock
  const { comment_id } = await ok(reader, 'comment', { pk_id: pkId, content: enc('说得好 & 对') })
  const commentedAt = new Map<number, number>()
  // One call per debater, each at its own second: T0 + 5000 for `pos` and T0 + 6000 for `neg`.
  // Hence a map by user id instead of a single time.
  for (const d of [pos, neg]) {
    await ok(reader, 'set_message_comment', { message_user_id: d.userId, pk_id: pkId, comment_id })
    commentedAt.set(d.userId, clock)
  }
  await ok(neg, 'answer_2', { pk_id: pkId, question_id: questionId, side: 'negative', last_answer_id: answerIds[2]!, content: enc('狗更忠诚 = 真') })
  const rebuttedAt = clock
  return { liked, votedAt, likedAt, commentedAt, rebuttedAt }
}

/**
 * A function because `reader` is only set in `beforeEach`; a constant would read it while the
 * module loads. The phone is expected masked, 13912345678 as 139****5678.
 */
const byReader = () => ({ user_id: reader.userId, nickname: enc('读者 & 观众'), phone: '139****5678', head: '' })

describe('rows of the debate notices', () => {
  it('carry the acting user, the question, the answer or comment concerned and the debate', async () => {
    const day = await debateDay()
    const likedText = await contentOf(day.liked)

    // The array must match in length, so a second notice would fail, while `objectContaining` lets
    // a row carry further fields.
    expect(await rows(neg, 'get_message_vote')).toEqual([
      expect.objectContaining({ ...byReader(), has_read: 0, message_date: day.votedAt, title: enc(TITLE), side: 'negative', content: likedText, pk_id: pkId }),
    ])
    expect(await rows(neg, 'get_message_like')).toEqual([
      expect.objectContaining({ ...byReader(), has_read: 0, message_date: day.likedAt, title: enc(TITLE), side: 'negative', content: likedText, pk_id: pkId }),
    ])
    for (const debater of [pos, neg]) {
      expect(await rows(debater, 'get_message_comment')).toEqual([
        expect.objectContaining({ ...byReader(), has_read: 0, message_date: day.commentedAt.get(debater.userId), title: enc(TITLE), content: enc('说得好 & 对'), pk_id: pkId }),
      ])
    }
    // the turn notice goes to the opponent, with the answer it argues against
    expect(await rows(pos, 'get_message_pk')).toEqual([
      expect.objectContaining({
        user_id: neg.userId,
        nickname: enc('反方'),
        has_read: 0,
        message_date: day.rebuttedAt,
        title: enc(TITLE),
        positive: enc('猫'),
        negative: enc('狗'),
        side: 'negative',
        content: enc('狗更忠诚 = 真'),
        last_content: await contentOf(answerIds[2]!),
        pk_id: pkId,
      }),
    ])
    // nobody is told of their own action, and the reader is told of nothing
    expect(await rows(neg, 'get_message_pk')).toEqual([])
    expect(await rows(pos, 'get_message_vote')).toEqual([])
    expect(await counts(reader)).toEqual({ num_question: 0, num_challenge: 0, num_pk: 0, num_comment: 0, num_like: 0, num_vote: 0, num_follow: 0 })
  })

  it('are counted per kind, and reading one lowers only its own kind', async () => {
    await debateDay()
    expect(await counts(neg)).toMatchObject({ num_vote: 1, num_like: 1, num_comment: 1, num_pk: 0 })
    expect(await counts(pos)).toMatchObject({ num_vote: 0, num_like: 0, num_comment: 1, num_pk: 1 })

    const [vote] = await rows(neg, 'get_message_vote')
    await ok(neg, 'read_message', { message_id: vote!.message_id })
    expect(await counts(neg)).toMatchObject({ num_vote: 0, num_like: 1, num_comment: 1 })
    // Reading marks the row but leaves it in the list; only the unread count goes down.
    expect((await rows(neg, 'get_message_vote'))[0]).toMatchObject({ message_id: vote!.message_id, has_read: 1 })
    // the other debater's notices of the same debate are untouched
    expect(await counts(pos)).toMatchObject({ num_comment: 1, num_pk: 1 })
  })

  it('list the newest first when several users act', async () => {
    // `Promise.all` keeps the order of the input whichever sign-in ends first, so `others[0]` is
    // the user of the first number. Signing in does not go through `ok` and leaves the clock
    // alone.
    const others = await Promise.all(['13900000021', '13900000022'].map((p) => signInAs(app, p)))
    for (const v of [reader, ...others]) {
      await ok(v, 'vote', { from_user_id: v.userId, to_user_id: neg.userId, answer_id: answerIds[1]!, pk_id: pkId, side: 'negative' })
    }
    // The votes ran at T0 + 1000, T0 + 2000 and T0 + 3000, so newest first is the reverse of the
    // loop's order.
    expect((await rows(neg, 'get_message_vote')).map((r) => r.user_id)).toEqual([others[1]!.userId, others[0]!.userId, reader.userId])
  })
})
