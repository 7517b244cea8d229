/*
 * Drives like and cancel calls through an in-process app until they are refused, to pin down where
 * the user and address limits begin. The app reads its time from `t`, so tests cross a minute by
 * moving that variable instead of waiting. `start` must run first in each test, since it resets
 * the clock and sets the app and the answer that `write` and `likesOnAnswer` use. The expected
 * counts come from `WRITE_LIMITS`, so they follow a change of the limits.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { ResultCode } from '@bianxiao/contract'
import type { Config } from '../src/config'
import { WRITE_LIMITS, WRITE_REFUSAL } from '../src/limits/writes'
import { formBody, insertDebate, insertQuestion, makeTestApp, nextPhone, signInAs } from './helpers'

/** Per-user and per-address limits on writes. */

const T0 = 1_750_000_000_000
/**
 * The app gets a closure over this variable, so an assignment here moves its clock at once.
 */
let t = T0
let app: FastifyInstance
let answerId: number

async function start(config: Partial<Config> = {}) {
  t = T0
  app = await makeTestApp({ now: () => t, config })
  const author = await signInAs(app, nextPhone(), { now: T0 })
  const other = await signInAs(app, nextPhone(), { now: T0 })
  const questionId = await insertQuestion(app.db, { userId: author.userId })
  const pk = await insertDebate(app.db, { questionId, positiveUserId: author.userId, negativeUserId: other.userId, date: T0 - 3_600_000 })
  answerId = pk.answerIds[0]!
}
afterEach(() => app?.close())

type User = { userId: number; token: string }
const users = async (k: number): Promise<User[]> => Promise.all(Array.from({ length: k }, () => signInAs(app, nextPhone(), { now: T0 })))

/** A like or its cancel, as `u` from `address`; the two alternate so that every call is a real change. */
const toggles = new Map<number, boolean>()
async function write(u: User, address = '203.0.113.7') {
  const on = !toggles.get(u.userId)
  const res = await app.inject({
    method: 'POST',
    url: `/api/user/${on ? 'like' : 'cancel_like'}`,
    remoteAddress: address,
    headers: { 'content-type': 'application/x-www-form-urlencoded', token: u.token },
    payload: formBody({ answer_id: answerId, user_id: u.userId }),
  })
  const r = res.json() as { code: string; message: string }
  // The state flips only after an accepted call. A refused like is therefore tried again as a
  // like, which is still a real change.
  if (r.code === ResultCode.ok) toggles.set(u.userId, on)
  return r
}
const likesOnAnswer = async () =>
  (await app.db.selectFrom('answers').select('support_num').where('id', '=', answerId).executeTakeFirstOrThrow()).support_num

/**
 * Relies on the order of the entries: the minute limit comes first and the hour limit second.
 */
const [perUserMinute, perUserHour] = WRITE_LIMITS.user
const perAddressMinute = WRITE_LIMITS.address[0]

describe('write limits', () => {
  it('refuse a user past the minute limit with a clear message, write nothing, and let the next minute through', async () => {
    await start()
    const [u] = await users(1)
    for (let i = 0; i < perUserMinute.max; i++) expect((await write(u!)).code).toBe(ResultCode.ok)
    const likes = await likesOnAnswer()
    // `t` has not moved since the first write, so this call is number `max + 1` within the same
    // minute. The like count is compared around it to show that the refusal changed nothing.
    expect(await write(u!)).toEqual({ code: ResultCode.tooMany, message: WRITE_REFUSAL, data: null })
    expect(await likesOnAnswer()).toBe(likes)
    t += 60_000
    expect((await write(u!)).code).toBe(ResultCode.ok)
  })

  it('hold per user over the hour across addresses', async () => {
    await start()
    const [u] = await users(1)
    let refusedAt = -1
    for (let i = 0; i <= perUserHour.max && refusedAt < 0; i++) {
      // Moves on a minute after every `perUserMinute.max` writes, so the minute limit never
      // refuses first. The addresses rotate over 200 values to keep the address limit out of the
      // way as well.
      if (i % perUserMinute.max === 0 && i > 0) t += 60_000
      if ((await write(u!, `198.51.100.${i % 200}`)).code === ResultCode.tooMany) refusedAt = i
    }
    // `i` starts at 0, so the index of the first refusal equals the number of writes accepted
    // before it.
    expect(refusedAt).toBe(perUserHour.max)
  })

  it('hold per address over many users, unless ADDRESS_LIMITS lifts them', async () => {
    await start()
    // Enough users that none reaches the minute limit before the address does. If the limits were
    // 100 per address and 30 per user, this gives 4 + 1 = 5 users with 20 writes each.
    const many = await users(Math.ceil(perAddressMinute.max / perUserMinute.max) + 1)
    let ok = 0
    let refused: { code: string; message: string } | null = null
    for (let i = 0; !refused; i++) {
      const r = await write(many[i % many.length]!)
      if (r.code === ResultCode.ok) ok++
      else refused = r
    }
    expect(ok).toBe(perAddressMinute.max)
    expect(refused).toMatchObject({ code: ResultCode.tooMany, message: WRITE_REFUSAL })
    // another address is not held up
    expect((await write(many[0]!, '192.0.2.44')).code).toBe(ResultCode.ok)
    // `start` replaces `app`, and `afterEach` closes only the current one, so the first has to be
    // closed here.
    await app.close()

    await start({ limits: { perAddress: false } })
    const again = await users(many.length)
    // Goes 20 writes past the address limit from one address at one moment. In the example above
    // that is 120 writes over 5 users, 24 each and still under 30.
    for (let i = 0; i < perAddressMinute.max + 20; i++) expect((await write(again[i % again.length]!)).code).toBe(ResultCode.ok)
  })
})
