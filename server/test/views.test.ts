/*
 * Compares what the app sends for debates with what a fresh computation from the database gives.
 * The first test runs one kind of write after another on the same app and compares the feed and
 * each debate's answer list after every step, so a view left stale by any of these writes shows up
 * at once. The second pins down that read counts travel outside the versioned view, and the last
 * repeats the staleness check between two processes that share one SQLite file.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { CANCEL_GRACE_MS } from '@bianxiao/contract'
import type { DB } from '../src/db/schema'
import { cancelDueAccounts } from '../src/domain/account/cancel'
import { liveAnswerList } from '../src/domain/debates/repo'
import { loadPkItems } from '../src/domain/feed/pk-items'
import { jpeg, uploadPicture } from './upload-fixtures'
import { call, enc, insertDebate, insertQuestion, insertUser, makeTestApp, ok, signInAs, sqliteProcessPair } from './helpers'

/**
 * The debate views (a card for the lists, the answer list for the page) as a process sends them, against
 * what the debates' rows show: every write through the server that changes them raises their version,
 * so that bytes kept from an earlier read are never sent for a debate that has changed since.
 */

const VISITOR = 'Abcdef1760000000000'
/**
 * Tests push their app here as soon as it exists, so it is closed even when an expectation fails
 * halfway.
 */
let apps: FastifyInstance[] = []
afterEach(async () => {
  await Promise.all(apps.map((a) => a.close()))
  apps = []
})

/**
 * The page of 10 must be large enough for every started debate a test inserts, since the whole
 * feed is compared with the rows.
 */
const feed = async (app: FastifyInstance) => ok(app, 'content/pk_list_recommend', { page_num: 0, page_size: 10, current_id: VISITOR })
const page = async (app: FastifyInstance, pkId: number) => ok(app, 'get_pk_detail_2', { pk_id: pkId, current_id: VISITOR })

/** What the feed and every debate page must show now: worked out from the rows, nothing kept. */
async function fromRows(db: Kysely<DB>) {
  // The order has to mirror that of the feed, because `toEqual` compares arrays position by
  // position; equal scores are settled by the higher id.
  const pks = (await db.selectFrom('pks').select(['id', 'read_num']).where('start', '=', 1).orderBy('hot_score', 'desc').orderBy('id', 'desc').execute())
  // Keyed by id so that the order in which `loadPkItems` returns its items does not matter; the
  // order comes from `pks` alone.
  const items = new Map((await loadPkItems(db, pks.map((p) => p.id))).map((item) => [item.pk_id, item]))
  const lists = new Map<number, unknown>()
  for (const p of pks) lists.set(p.id, JSON.parse((await liveAnswerList(db, p.id)).bytes.toString()))
  // `read_num` is laid over the item from the row. The round trip through JSON drops undefined
  // fields, giving the same shape as a reply parsed from HTTP.
  return { feed: pks.map((p) => JSON.parse(JSON.stringify({ ...items.get(p.id), read_num: p.read_num }))), lists }
}

/** The app's replies (which may come from bytes it kept) are what the rows give. */
async function expectInStep(app: FastifyInstance): Promise<void> {
  // Asking the app also fills whatever it keeps, so each call prepares the next one: a write that
  // fails to raise the version is caught when the old bytes come back.
  const want = await fromRows(app.db)
  expect(await feed(app)).toEqual(want.feed)
  for (const [pkId, list] of want.lists) expect((await page(app, pkId)).answer_list, `answers of debate ${pkId}`).toEqual(list)
}

describe('debate views', () => {
  it('are sent anew after every kind of write that changes them', async () => {
    let now = Date.now()
    const app = await makeTestApp({ now: () => now })
    apps.push(app)
    const db = app.db
    const pos = await signInAs(db, '13900000301', { nickname: '正方' })
    const neg = await signInAs(db, '13900000302', { nickname: '反方' })
    const reader = await signInAs(db, '13900000303')
    const q = await insertQuestion(db, { userId: pos.userId })
    const { pkId, answerIds } = await insertDebate(db, { questionId: q, positiveUserId: pos.userId, negativeUserId: neg.userId, date: now - 60_000, answers: 3 })
    // The second debate has `neg` on its positive side, so a change to that user's name must
    // refresh two debates, not just the one the other steps act on.
    const other = await insertDebate(db, { questionId: q, positiveUserId: neg.userId, negativeUserId: reader.userId, date: now - 120_000 })
    // Reads every view once before the first write; otherwise the first step would have no kept
    // bytes that could go stale.
    await expectInStep(app)

    const as = (who: { token: string; userId: number }) => ({ token: who.token })
    // The order matters: the like must exist before it is cancelled, and the counts checked at the
    // end are the sum of all steps: one vote for the negative side, no likes, one comment.
    const steps: [string, () => Promise<unknown>][] = [
      ['a like', () => ok(app, 'like', { answer_id: answerIds[0]!, user_id: reader.userId }, as(reader))],
      ['a vote', () => ok(app, 'vote', { pk_id: pkId, answer_id: answerIds[1]!, side: 'negative', to_user_id: neg.userId, user_id: reader.userId }, as(reader))],
      ['a comment', () => ok(app, 'comment', { pk_id: pkId, content: enc('说得好') }, as(reader))],
      [
        'a rebuttal',
        () => ok(app, 'answer_2', { pk_id: pkId, question_id: q, side: 'negative', last_answer_id: answerIds[2]!, content: enc('我反对'), user_id: neg.userId }, as(neg)),
      ],
      ['a cancelled like', () => ok(app, 'cancel_like', { answer_id: answerIds[0]!, user_id: reader.userId }, as(reader))],
      ['a new nickname', () => ok(app, 'set_user_nickname', { nickname: enc('新名字'), user_id: neg.userId }, as(neg))],
      ['a new head', async () => ok(app, 'set_user_head', { head: await uploadPicture(app, await jpeg()), user_id: pos.userId }, as(pos))],
      ['a read', () => ok(app, 'pk_census_add_read_num', { pk_id: other.pkId, current_id: VISITOR })],
    ]
    for (const [what, step] of steps) {
      await step()
      // All steps share one check, so the error is wrapped to say which write left the views out
      // of step.
      await expectInStep(app).catch((err) => {
        throw new Error(`after ${what}: ${(err as Error).message}`)
      })
    }

    // the account made anonymous by the clean-up job: its debates show the anonymous profile
    await ok(app, 'cancel_account', {}, as(neg))
    // Moves the app's clock as well as the job's, since both read `now`; a second past the grace
    // period, the one cancelled account is due.
    now += CANCEL_GRACE_MS + 1000
    expect(await cancelDueAccounts(db, now)).toBe(1)
    await expectInStep(app)

    // and the replies are those of the rows: the counts, the new answer, the name
    const cards = await feed(app)
    const card = cards.find((c) => c.pk_id === pkId)!
    expect(card).toMatchObject({ negative_vote_num: 1, positive_support_num: 0, comment_num: 1, last_negative_answer: enc('我反对') })
    expect(card.negative_nickname).not.toBe(enc('新名字'))
    // Still 1 although the page of this debate was fetched after every step: fetching a page does
    // not count as a read, only the census call does.
    expect(cards.find((c) => c.pk_id === other.pkId)).toMatchObject({ read_num: 1 })
    const info = await page(app, pkId)
    expect(info.answer_list.map((a) => a.content)).toContain(enc('我反对'))
    expect(info.last_answer_id).toBe(info.answer_list.at(-1)!.answer_id)
  })

  it('a read count changes the card as sent without a new view version', async () => {
    const app = await makeTestApp()
    apps.push(app)
    const db = app.db
    const [a, b] = [await insertUser(db), await insertUser(db)]
    const { pkId } = await insertDebate(db, { questionId: await insertQuestion(db, { userId: a }), positiveUserId: a, negativeUserId: b })
    const version = async () => (await db.selectFrom('pks').select('view_version').where('id', '=', pkId).executeTakeFirstOrThrow()).view_version
    const before = await version()
    for (let i = 0; i < 3; i++) await ok(app, 'pk_census_add_read_num', { pk_id: pkId, current_id: VISITOR })
    // Three reads by the same visitor leave the version at its old value, yet the card shows 3.
    // The count must therefore be added when the card is sent; kept inside the versioned bytes it
    // would stay at 0.
    expect(await version()).toBe(before)
    expect((await feed(app))[0]).toMatchObject({ pk_id: pkId, read_num: 3 })
  })
})

describe('debate views in two processes on one file', () => {
  it('a process sends a view anew once another process changed it, with the memo off', async () => {
    // With the read cache at 0 ms nothing is served merely because it is recent, so a fresh answer
    // from `b` has to come from noticing the changed version.
    const { a, b, close } = await sqliteProcessPair({ readCacheMs: 0 })
    try {
      const [x, y] = [await insertUser(a.db), await insertUser(a.db)]
      const { pkId, answerIds } = await insertDebate(a.db, { questionId: await insertQuestion(a.db, { userId: x }), positiveUserId: x, negativeUserId: y })
      const reader = await signInAs(a.db, '13900000304')
      // b keeps the views' bytes from its first reads
      expect((await page(b, pkId)).answer_list[0]!.like_num).toBe(0)
      expect((await feed(b))[0]!.positive_support_num).toBe(0)
      // The like goes through `a` alone, and `b` can learn of it only from the shared file.
      // Without the two reads by `b` above, it would have nothing old to send and the test would
      // prove little.
      expect((await call(a, 'like', { answer_id: answerIds[0]!, user_id: reader.userId }, { token: reader.token })).code).toBe('000000')
      expect((await page(b, pkId)).answer_list[0]!.like_num).toBe(1)
      expect((await feed(b))[0]!.positive_support_num).toBe(1)
    } finally {
      await close()
    }
  })
})
