/*
 * Sends likes and cancels through the app on a seeded database and compares the debate's stored
 * score and the feed order before and after. The app reads the shared clock through a closure, and
 * each toggle moves it on, so a score that followed the time of the latest toggle would differ.
 * App, database and member are created once, so the second test runs on what the first one left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { seedIfEmpty } from '../src/seed'
import { call, makeTestApp, signInAs } from './helpers'

/** One member liking and cancelling over and over must not carry a debate up the recommended feed. */

const SEEDED_AT = Date.UTC(2026, 0, 10)
let clock = SEEDED_AT + 3_600_000
const tick = () => (clock += 60_000)

let app: FastifyInstance
let member: { userId: number; token: string }

const feed = async (): Promise<number[]> => {
  const r = await call(app, 'content/pk_list_recommend', { page_num: 0, page_size: 50, current_list: '', current_id: 'Abcdef1760000000000' })
  return (r.data as { pk_id: number }[]).map((p) => Number(p.pk_id))
}
const score = async (pkId: number) =>
  (await app.db.selectFrom('pks').select(['hot_score', 'last_activity_at']).where('id', '=', pkId).executeTakeFirstOrThrow())
const like = async (op: 'like' | 'cancel_like', answerId: number) => {
  // Time must move before the request: with a standing clock, an activity time renewed by each
  // toggle would look unchanged.
  tick()
  const r = await call(app, op, { answer_id: answerId, user_id: member.userId }, { token: member.token })
  expect(r.code).toBe('000000')
}

describe('the recommended feed under like toggling', () => {
  beforeAll(async () => {
    app = await makeTestApp({ now: () => clock })
    await seedIfEmpty(app.db, app.config, SEEDED_AT)
    member = await signInAs(app, '13900000099', { now: clock })
  })
  afterAll(() => app.close())

  async function lastDebateAnswer(): Promise<{ pkId: number; answerId: number }> {
    const order = await feed()
    // The debate at the bottom of the page has the most room to rise, so an unearned gain is
    // easiest to see there.
    const pkId = order[order.length - 1]!
    const a = await app.db.selectFrom('answers').select('id').where('pk_id', '=', pkId).orderBy('id').executeTakeFirstOrThrow()
    return { pkId, answerId: a.id }
  }

  it('a like and its cancel leave the order as it was', async () => {
    const before = await feed()
    const { pkId, answerId } = await lastDebateAnswer()
    const was = await score(pkId)
    await like('like', answerId)
    await like('cancel_like', answerId)
    expect(await score(pkId)).toEqual(was)
    expect(await feed()).toEqual(before)
  })

  it('liking again after cancels counts no more than the first like did', async () => {
    const { pkId, answerId } = await lastDebateAnswer()
    // The newest answer is taken because the test above has already toggled the oldest one; the
    // last assertion makes sure they are two different rows.
    const other = await app.db.selectFrom('answers').select('id').where('pk_id', '=', pkId).orderBy('id', 'desc').executeTakeFirstOrThrow()
    await like('like', other.id)
    const once = await score(pkId)
    for (let i = 0; i < 5; i++) {
      await like('cancel_like', other.id)
      await like('like', other.id)
    }
    // Ten more requests have moved the clock ten minutes since `once` was read, yet both the score
    // and last_activity_at must be equal.
    expect(await score(pkId)).toEqual(once)
    // the one like was real: the debate may rise, but no further than that like takes it
    expect(answerId).not.toBe(other.id)
  })
})
