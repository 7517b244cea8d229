// Runs only with PG_TEST_URL: a real PostgreSQL server (its user may create databases), reached through
// `pg` with a pool of connections, so that requests really run side by side. PGlite, which the other
// PostgreSQL tests use, has one connection and cannot show a race.
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { appOnNewDatabase, stopAndDrop } from './pg-admin'
import { CANCEL_GRACE_MS } from '@bianxiao/contract'
import { call, callAs, enc, insertDebate, insertQuestion, insertUser, num, okAs, recordingSms, signInAs } from './helpers'

/**
 * When this is unset the whole block is skipped, which is what the `admin!` below rely on.
 */
const admin = process.env.PG_TEST_URL

// One app and one database serve all these tests, so each test signs in with phone numbers of its
// own.
describe.skipIf(!admin)('on a real PostgreSQL server', () => {
  // Goes unquoted into `create database`, so it is kept to lowercase letters, digits and
  // underscores.
  const name = `bx_test_${process.pid}_${Date.now()}`
  let app: FastifyInstance
  const sms = recordingSms()
  const sent = sms.sent
  // Starts all `n` calls without waiting in between, so that they overlap on the server, and
  // answers their results in order.
  const all = <T>(n: number, f: () => Promise<T>) => Promise.all(Array.from({ length: n }, f))
  const passed = (replies: { code: string }[]) => replies.filter((r) => r.code === '000000').length

  let dbUrl = ''

  beforeAll(async () => {
    ;({ app, url: dbUrl } = await appOnNewDatabase(admin!, name, { sms }))
  })
  // `app` is still undefined if the start failed; `stopAndDrop` accepts that and drops the
  // database all the same.
  afterAll(() => stopAndDrop(admin!, name, app))

  it('sends one code to a number however many clients ask for it at the same moment', async () => {
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        call(app, 'get_v_code', { phone: '13812340000', current_id: `RACE${String(i).padStart(15, '0')}` }),
      ),
    )
    // One of the twelve gets the code. The next line requires the other eleven to fail with one
    // and the same code, so a stray server error would show.
    expect(replies.filter((r) => r.code === '000000')).toHaveLength(1)
    expect(new Set(replies.filter((r) => r.code !== '000000').map((r) => r.code))).toEqual(new Set(['200005']))
  })

  it('keeps one vote per user and answer, and the counts right, under simultaneous taps', async () => {
    const db = app.db
    const [a, b] = [await insertUser(db), await insertUser(db)]
    const question = await insertQuestion(db, { userId: a })
    const debate = await insertDebate(db, { questionId: question, positiveUserId: a, negativeUserId: b })
    const answerId = debate.answerIds[0]!
    const readers = await Promise.all(['13812341001', '13812341002', '13812341003'].map((p) => signInAs(app, p)))
    // Three readers with four taps each make twelve requests. They start while this array is
    // built; the `Promise.all` below only collects the replies.
    const taps = readers.flatMap((r) =>
      Array.from({ length: 4 }, () =>
        call(app, 'vote', { pk_id: debate.pkId, answer_id: answerId, side: 'positive', user_id: r.userId }, { token: r.token }),
      ),
    )
    const replies = await Promise.all(taps)
    expect(replies.filter((r) => r.code === '000000')).toHaveLength(readers.length)
    // Three taps pass, one per reader. The other nine must get the ordinary "already voted"
    // message, not an error raised by the collision.
    expect(replies.every((r) => r.code === '000000' || r.message === '您已经投过票了~')).toBe(true)
    const answer = await db.selectFrom('answers').select('vote_num').where('id', '=', answerId).executeTakeFirstOrThrow()
    const pk = await db.selectFrom('pks').select('positive_vote_num').where('id', '=', debate.pkId).executeTakeFirstOrThrow()
    // The count is kept on the answer and again on the debate's side. Both must be 3; an update
    // lost between simultaneous votes would leave one lower.
    expect(Number(answer.vote_num)).toBe(readers.length)
    expect(Number(pk.positive_vote_num)).toBe(readers.length)
  })

  it('uses a verification up once: simultaneous logins get one token', async () => {
    const phone = '13812342000'
    const current_id = 'RACElogin0000000000'
    expect((await call(app, 'get_v_code', { phone, current_id })).code).toBe('000000')
    // `sent` is shared by all the tests, so the code is looked up by number, and the last one sent
    // to it is taken.
    const code = sent.filter((s) => s.phone === phone).at(-1)!.code
    expect((await call(app, 'verify_v_code', { phone, code, current_id })).code).toBe('000000')
    // Six logins compete for the single verification made above, and only one may use it.
    expect(passed(await all(6, () => call(app, 'login', { phone, current_id })))).toBe(1)
  })

  it('a sign-in while the clean-up makes the account anonymous starts a new account, never a session of the old one', async () => {
    const phone = '13812342100'
    const current_id = 'RACEcancel000000000'
    const old = await signInAs(app, phone)
    expect((await call(app, 'cancel_account', {}, { token: old.token })).code).toBe('000000')
    // 15 days later
    await app.db.updateTable('users').set({ cancel_requested_at: Date.now() - CANCEL_GRACE_MS - 1 }).where('id', '=', old.userId).execute()
    expect((await call(app, 'get_v_code', { phone, current_id })).code).toBe('000000')
    const code = sent.filter((s) => s.phone === phone).at(-1)!.code
    expect((await call(app, 'verify_v_code', { phone, code, current_id })).code).toBe('000000')

    // the clean-up's anonymising write, committed only once the sign-in has read the account
    const job = new pg.Client({ connectionString: dbUrl })
    await job.connect()
    try {
      await job.query('begin')
      // Until the commit this transaction holds the lock on the user's row: others still read the
      // old phone, but a write to the row has to wait. Once committed, the number no longer
      // belongs to the old account.
      await job.query('update users set phone = $1, cancelled_at = $2, cancel_requested_at = null where id = $3', [`#${old.userId}`, Date.now(), old.userId])
      // Not awaited yet: the login may be waiting for the row locked above, and would then never
      // return before the commit.
      const login = call(app, 'login', { phone, current_id })
      // Gives the login time to reach the account while the change is still uncommitted.
      await new Promise((r) => setTimeout(r, 300))
      await job.query('commit')
      const reply = await login
      expect(reply.code).toBe('000000')
      expect(reply.data!.user_id).not.toBe(old.userId)
    } finally {
      // Closing the connection also ends a transaction left open by a failure above, so the row
      // does not stay locked.
      await job.end()
    }
    // Covers the session of the first sign-in too: after the cancellation and the new login, the
    // old account may have no session left unrevoked.
    const live = await app.db.selectFrom('sessions').select('id').where('user_id', '=', old.userId).where('revoked_at', 'is', null).execute()
    expect(live).toEqual([])
  })

  it('keeps likes and their counts in step under simultaneous taps', async () => {
    const db = app.db
    const [a, b] = [await insertUser(db), await insertUser(db)]
    const debate = await insertDebate(db, { questionId: await insertQuestion(db, { userId: a }), positiveUserId: a, negativeUserId: b })
    const answerId = debate.answerIds[0]!
    const reader = await signInAs(app, '13812343000')
    const like = () => call(app, 'like', { pk_id: debate.pkId, answer_id: answerId, side: 'positive', user_id: reader.userId }, { token: reader.token })
    const cancel = () => call(app, 'cancel_like', { pk_id: debate.pkId, answer_id: answerId, side: 'positive', user_id: reader.userId }, { token: reader.token })
    // Reads the two places a like is counted, the answer and the debate's positive side, which
    // must agree.
    const count = async () => {
      const answer = await db.selectFrom('answers').select('support_num').where('id', '=', answerId).executeTakeFirstOrThrow()
      const pk = await db.selectFrom('pks').select('positive_support_num').where('id', '=', debate.pkId).executeTakeFirstOrThrow()
      return [Number(answer.support_num), Number(pk.positive_support_num)]
    }
    // Six taps by one reader are one like, so both counts stand at 1 before the mixed round.
    await all(6, like)
    expect(await count()).toEqual([1, 1])
    // The order in which these ten requests take effect is open, so the test cannot name the
    // result. A cancel taking effect last leaves [0, 0], a like [1, 1]; unequal counts, or any
    // other number, are wrong.
    await Promise.all([...Array.from({ length: 5 }, cancel), ...Array.from({ length: 5 }, like)])
    const [n, side] = await count()
    expect(n).toBe(side)
    expect([0, 1]).toContain(n)
  })

  it('passes the turn once: simultaneous rebuttals by the debater whose turn it is add one answer', async () => {
    const db = app.db
    const a = await signInAs(app, '13812344001')
    const b = await signInAs(app, '13812344002')
    const questionId = await insertQuestion(db, { userId: a.userId })
    // answers alternate from the positive side: with three, the negative debater answers next
    const debate = await insertDebate(db, { questionId, positiveUserId: a.userId, negativeUserId: b.userId, answers: 3 })
    const rebut = () =>
      call(
        app,
        'answer_2',
        { pk_id: debate.pkId, question_id: questionId, side: 'negative', content: enc('反驳'), last_answer_id: debate.answerIds[2]!, user_id: b.userId },
        { token: b.token },
      )
    // All five name the same last answer. The first to pass hands the turn to the other side, so
    // the rest must be refused and the debate grows from 3 answers to 4.
    expect(passed(await all(5, rebut))).toBe(1)
    const answers = await db.selectFrom('answers').select('id').where('pk_id', '=', debate.pkId).execute()
    expect(answers).toHaveLength(4)
  })

  it('starts a debate once: simultaneous acceptances of one challenge', async () => {
    const asker = await signInAs(app, '13812345001')
    const author = await signInAs(app, '13812345002')
    const taker = await signInAs(app, '13812345003')
    // The challenge is built through the operations themselves: the asker's question, the author's
    // first answer, which opens the challenge, and the taker's reply. Only then is there something
    // for the author to accept.
    const q = await okAs(app, asker, 'create_question', { title: enc('周末加班好吗?'), content: enc(''), positive: enc('好'), negative: enc('不好') })
    const first = await okAs(app, author, 'answer_question', { question_id: q.question_id, content: enc('多挣钱'), side: 'positive' })
    const take = await okAs(app, taker, 'answer_challenge', { challenge_id: first.challenge_id, content: enc('伤身体'), side: 'negative' })
    const accept = () =>
      callAs(app, author, 'accept_2', {
        challenge_id: first.challenge_id,
        question_id: q.question_id,
        first_answer_id: first.answer_id,
        second_answer_id: take.answer_id,
        side: 'positive',
        content: enc('钱能换健康'),
      })
    const replies = await all(5, accept)
    expect(passed(replies)).toBe(1)
    // The query does not filter on `start`, so a second debate from the same challenge would
    // appear here whatever its state.
    const pk = await app.db.selectFrom('pks').select(['start']).where('challenge_id', '=', num(first.challenge_id)).execute()
    expect(pk.map((p) => p.start)).toEqual([1])
  })
})
