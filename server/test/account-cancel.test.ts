/*
 * Runs sign-out and account cancellation through the API of a test app, with the server's clock
 * held in a variable, so that the grace period passes by arithmetic instead of waiting. Sessions
 * come either from the full SMS sign-in, which withdraws a pending cancellation, or straight from
 * the signInAs helper, which leaves it pending. The tests then move the clock, call the
 * due-account job or a whole cleanup round with that time, and check replies and database rows.
 * Expected dates are computed from the fixed start instant.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { CANCEL_GRACE_MS, CANCELLED_NICKNAME, ResultCode, type OpName } from '@bianxiao/contract'
import { cancelDueAccounts, withdrawCancel } from '../src/domain/account/cancel'
import { insertFirstAnswer } from '../src/domain/challenges/repo'
import { runCleanupRound } from '../src/jobs/cleanup'
import { call, insertDebate, insertFollow, insertQuestion, makeTestApp, nextPhone, ok, recordingSms, signInAs, type CallFields } from './helpers'
import { jpeg, uploadPicture } from './upload-fixtures'

const T0 = 1_800_000_000_000
const DAY = 24 * 60 * 60 * 1000
/**
 * The app reads this variable through a closure at each call, so adding to it moves the server's
 * time at once. Jobs called directly don't see it and need the time passed in.
 */
let t = T0
let sent: { phone: string; code: string }[]
let app: FastifyInstance

// The clock goes back to T0 before the app is built, so time added by one test can't leak into the
// next. The upload budget is 1 << 26 bytes, which is 64 MiB.
beforeEach(async () => {
  t = T0
  const sms = recordingSms()
  sent = sms.sent
  app = await makeTestApp({ now: () => t, config: { sms, uploads: { store: 'local', perAddress: false, budgetBytes: 1 << 26 } } })
})
afterEach(() => app.close())

const as = (token: string) => ({
  send: <K extends OpName>(op: K, fields: CallFields<K> = {}) => call(app, op, fields, { token }),
})

/** The whole SMS sign-in of a client, as the phone does it: the `login` reply. */
async function smsLogin(phone: string, current_id = 'Abcdef1800000000000') {
  // The order matters: the code exists in sent only after the first call, and login needs the
  // verification left by the second. All three carry the same current_id because a verification
  // belongs to the client that made it.
  await ok(app, 'get_v_code', { phone, current_id })
  await ok(app, 'verify_v_code', { phone, code: sent.at(-1)!.code, current_id })
  return ok(app, 'login', { phone, current_id })
}

describe('sign-out', () => {
  it('ends the session: the old token is refused afterwards, other sessions go on', async () => {
    const me = await signInAs(app, nextPhone())
    // Signs in with the number of the first users row, which has to be the account just made, so
    // that both sessions belong to one user.
    const other = await signInAs(app, (await app.db.selectFrom('users').select('phone').executeTakeFirstOrThrow()).phone)
    expect(await as(me.token).send('sign_out')).toMatchObject({ code: ResultCode.ok })
    expect((await as(me.token).send('get_user_info')).code).toBe(ResultCode.notSignedIn)
    expect((await as(other.token).send('get_user_info')).code).toBe(ResultCode.ok)
  })

  it.each([
    ['no token', ''],
    ['an unknown token', 'not-a-token'],
  ])('answers success with %s (the phone signs out whatever happens)', async (_what, token) => {
    expect(await as(token).send('sign_out')).toMatchObject({ code: ResultCode.ok })
  })

  it('ends an expired session too', async () => {
    const me = await signInAs(app, nextPhone(), { ttlMs: 1000 })
    t += 2000
    expect((await as(me.token).send('get_user_info')).code).toBe(ResultCode.expired)
    expect((await as(me.token).send('sign_out')).code).toBe(ResultCode.ok)
    // The row is still there after sign-out and carries the time of the call, T0 + 2000, although
    // the session had already run out at T0 + 1000.
    const row = await app.db.selectFrom('sessions').select('revoked_at').where('user_id', '=', me.userId).executeTakeFirstOrThrow()
    expect(row.revoked_at).toBe(t)
  })
})

describe('account cancellation', () => {
  it('records the request once, ends every session, and a sign-in within 15 days withdraws it', async () => {
    const phone = nextPhone()
    const first = await smsLogin(phone)
    expect(first.cancel_withdrawn).toBeUndefined()
    const second = await signInAs(app, phone)

    expect(await ok(app, 'cancel_account', {}, { token: first.token })).toEqual({ cancel_at: T0 + CANCEL_GRACE_MS })
    for (const token of [first.token, second.token]) expect((await as(token).send('get_user_info')).code).toBe(ResultCode.notSignedIn)

    // One millisecond before the due date, the last moment at which a sign-in still withdraws the
    // request.
    t += CANCEL_GRACE_MS - 1
    // A different current_id shows that the withdrawal depends on the account and not on the
    // device that asked for the cancellation.
    const back = await smsLogin(phone, 'Abcdef1800000000001')
    expect(back.cancel_withdrawn).toBe(true)
    expect(back.user_id).toBe(first.user_id)
    // The time passed in is almost a day past the original due date, so 0 means the request is
    // really gone and not just early.
    expect(await cancelDueAccounts(app.db, t + DAY)).toBe(0)
    // the next sign-in has nothing to withdraw
    t += 61_000
    // The 61 seconds added above get past the limit of one code a minute per number; without them
    // get_v_code would be refused.
    expect((await smsLogin(phone)).cancel_withdrawn).toBeUndefined()
  })

  it('asking again keeps the first date', async () => {
    const phone = nextPhone()
    await ok(app, 'cancel_account', {}, { token: (await signInAs(app, phone)).token })
    t += 3 * DAY
    // The first request ended the earlier session, so a new one is needed to ask again. signInAs
    // supplies it without withdrawing the request, and the reply still counts from T0, not from T0
    // + 3 days.
    expect(await ok(app, 'cancel_account', {}, { token: (await signInAs(app, phone)).token })).toEqual({ cancel_at: T0 + CANCEL_GRACE_MS })
  })

  it('after 15 days the account is anonymous and its debates stay readable under the cancelled name', async () => {
    const phone = nextPhone()
    const me = await signInAs(app, phone, { nickname: '老王' })
    const other = await signInAs(app, nextPhone(), { nickname: '对手' })
    const head = await uploadPicture(app, await jpeg())
    await ok(app, 'set_user_head', { head }, { token: me.token })
    const questionId = await insertQuestion(app.db, { userId: other.userId })
    const { pkId } = await insertDebate(app.db, { questionId, positiveUserId: me.userId, negativeUserId: other.userId, date: T0 - DAY })
    await insertFollow(app.db, me.userId, other.userId)
    await insertFollow(app.db, other.userId, me.userId)
    await ok(app, 'cancel_account', {}, { token: me.token })

    // Together with the single millisecond added below, this pins the boundary: at grace - 1
    // nothing is due, at exactly the grace period the account is.
    t += CANCEL_GRACE_MS - 1
    expect((await runCleanupRound(app, app.pictures, t)).accounts).toBe(0)
    t += 1
    // two processes' rounds at the same moment: the account is made anonymous once
    const rounds = await Promise.all([runCleanupRound(app, app.pictures, t), runCleanupRound(app, app.pictures, t)])
    // Either round may win, so the counts are sorted before they are compared. The same
    // uncertainty is why the upload counts are added up.
    expect(rounds.map((r) => r.accounts).sort()).toEqual([0, 1])
    // its picture, last taken 15 days ago and shown by nobody now, goes with it
    expect(rounds[0]!.uploads + rounds[1]!.uploads).toBe(1)

    const user = await app.db.selectFrom('users').selectAll().where('id', '=', me.userId).executeTakeFirstOrThrow()
    expect(user).toMatchObject({ nickname: encodeURIComponent(CANCELLED_NICKNAME), head: '', cancelled_at: t, cancel_requested_at: null })
    // The stored number has to change, or the sign-in further down would find this row again
    // instead of creating a new account.
    expect(user.phone).not.toBe(phone)
    expect(await app.db.selectFrom('sessions').select('id').where('user_id', '=', me.userId).execute()).toEqual([])
    // The query has no user filter: the follow made by the account and the one pointing at it must
    // both be gone.
    expect(await app.db.selectFrom('follows').select('id').execute()).toEqual([])

    const pk = await ok(app, 'get_pk_detail_2', { pk_id: pkId })
    expect(pk.positive_user).toMatchObject({ user_id: me.userId, nickname: encodeURIComponent(CANCELLED_NICKNAME), head: '' })
    expect(pk.answer_list.length).toBeGreaterThan(0)

    // the number starts a new, empty account; the old one cannot be signed in to
    const fresh = await smsLogin(phone)
    expect(fresh.user_id).not.toBe(me.userId)
    expect(fresh.cancel_withdrawn).toBeUndefined()
    // Once the account is anonymous, cancel_requested_at is null and a withdrawal finds nothing to
    // undo, even when called directly with the old id.
    expect(await withdrawCancel(app.db, me.userId, t)).toBe(false)
  })

  it('closes the waiting challenges of the account: nobody takes up a challenge that can never be accepted', async () => {
    const me = await signInAs(app, nextPhone(), { nickname: '老王', now: t })
    const other = await signInAs(app, nextPhone(), { now: t })
    const questionId = await insertQuestion(app.db, { userId: other.userId })
    // Two challenges by the same user: this one is still waiting when the account is cancelled,
    // while the next is answered first. Neither may appear in the question's list afterwards.
    const open = await insertFirstAnswer(app.db, { questionId, userId: me.userId, side: 'positive', content: encodeURIComponent('猫好'), now: t })
    const taken = await insertFirstAnswer(app.db, { questionId, userId: me.userId, side: 'positive', content: encodeURIComponent('猫更好'), now: t })
    const take = { challenge_id: taken.challengeId, side: 'negative', content: encodeURIComponent('狗好') } as const
    expect((await as(other.token).send('answer_challenge', take)).code).toBe(ResultCode.ok)
    await ok(app, 'cancel_account', {}, { token: me.token })

    t += CANCEL_GRACE_MS
    expect(await cancelDueAccounts(app.db, t)).toBe(1)
    const stack = await ok(app, 'challenge_list_of_question', { question_id: questionId, page_num: 0, page_size: 10 })
    expect(stack).toEqual([])
    const late = await signInAs(app, nextPhone(), { now: t })
    // Uses the id of the challenge that was never answered. A client may still hold it from an
    // older list, so the answer itself must be refused, not just the listing.
    expect((await as(late.token).send('answer_challenge', { ...take, challenge_id: open.challengeId })).code).toBe(ResultCode.conflict)
  })
})

