/*
 * Checks the follow rules on two databases. The first two groups post operations through the whole
 * app on in-memory SQLite, as three signed-in users. The last group calls the domain functions
 * directly on a migrated PGlite database. A follow leaves two traces, a row in `follows` and a
 * notice for the followed user, so the tests read back both after a change. File-level hooks build
 * a new app for each test, so no follow or notice carries over from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { CANCEL_GRACE_MS, ResultCode, type MessageItem, type OpName } from '@bianxiao/contract'
import type { Kysely } from 'kysely'
import type { DB } from '../src/db/schema'
import { cancelDueAccounts } from '../src/domain/account/cancel'
import { cancelFollow, follow } from '../src/domain/follows/service'
import { noticeList, unreadCounts } from '../src/domain/messages/service'
import { call, callAs, insertFollow, insertUser, makeTestApp, okAs, signInAs, type CallFields } from './helpers'
import { makeMigratedPgliteDb } from './pglite'

type Who = { userId: number; token: string }

let app: FastifyInstance
let a: Who
let b: Who
let c: Who

// The app comes first because signing in writes the users and sessions into its database. Closing
// it also closes that database and removes its temp folder.
beforeEach(async () => {
  app = await makeTestApp()
  a = await signInAs(app, '13800000001')
  b = await signInAs(app, '13800000002')
  c = await signInAs(app, '13800000003')
})
afterEach(async () => {
  await app.close()
})

/**
 * `send` hands back the envelope whatever its code, for the refusals; `ok` fails the test unless
 * the code is success. Both set `user_id` to `who`, so a differing `fans_user_id` means acting for
 * someone else.
 */
const send = <K extends OpName>(who: Who, op: K, fields: CallFields<K> = {}) => callAs(app, who, op, fields)
const ok = <K extends OpName>(who: Who, op: K, fields: CallFields<K> = {}) => okAs(app, who, op, fields)

/**
 * Reads the table itself rather than a reply, sorted by id so that whole lists can be compared.
 */
const followsOf = (fan: number) =>
  app.db.selectFrom('follows').select(['id', 'follow_user_id']).where('fans_user_id', '=', fan).orderBy('id').execute()
const fansNotices = (who: Who) => ok(who, 'get_message_follow', { page_num: 0, page_size: 10 }) as Promise<MessageItem[]>

describe('follow', () => {
  it('follows once, tells the followed user once, and shows whether they follow back', async () => {
    const first = await ok(b, 'follow', { follow_user_id: a.userId, fans_user_id: b.userId })
    // Repeating a follow is not an error: it answers with the id of the first, adds no second row
    // and, as checked below, no second notice.
    const again = await ok(b, 'follow', { follow_user_id: a.userId, fans_user_id: b.userId })
    expect(again.follow_id).toBe(first.follow_id)
    expect(await followsOf(b.userId)).toEqual([{ id: first.follow_id, follow_user_id: a.userId }])

    let notices = await fansNotices(a)
    expect(notices).toHaveLength(1)
    expect(notices[0]).toMatchObject({ user_id: b.userId, phone: '138****0002', follow_eachother: 0 })

    // A follows back from the fans list: the notice row now says so
    await ok(a, 'follow', { follow_user_id: b.userId, fans_user_id: a.userId })
    notices = await fansNotices(a)
    expect(notices[0].follow_eachother).toBe(1)
    // and B got a notice of its own
    expect((await fansNotices(b)).map((n) => n.user_id)).toEqual([a.userId])
  })

  it('refuses what one may not do', async () => {
    // Written straight to the table, so A gets no notice from it; the check at the end that A has
    // none depends on this.
    await insertFollow(app.db, c.userId, a.userId)
    const cFollowsA = (await followsOf(c.userId))[0].id
    // an account made anonymous after its cancellation
    const gone = await signInAs(app, '13800000004')
    await ok(gone, 'cancel_account')
    // The account only becomes due once the grace period has passed. `Date.now()` is read after
    // the cancellation, so adding the full period always reaches that moment without waiting; the
    // 1 is the single account handled.
    expect(await cancelDueAccounts(app.db, Date.now() + CANCEL_GRACE_MS)).toBe(1)
    // B sends every one of these. The two forbidden cancels name C's real follow of A, once by id
    // and once by pair, so the refusal is about ownership and not about a missing row.
    const cases: [string, OpName, CallFields<OpName>, string][] = [
      ['oneself', 'follow', { follow_user_id: b.userId, fans_user_id: b.userId }, ResultCode.badInput],
      ['for another fan', 'follow', { follow_user_id: a.userId, fans_user_id: c.userId }, ResultCode.forbidden],
      ['an unknown user', 'follow', { follow_user_id: 999_999, fans_user_id: b.userId }, ResultCode.notFound],
      ['a cancelled account', 'follow', { follow_user_id: gone.userId, fans_user_id: b.userId }, ResultCode.notFound],
      ['without a user', 'follow', { fans_user_id: b.userId }, ResultCode.badInput],
      ["another's follow by id", 'cancel_follow', { follow_id: cFollowsA }, ResultCode.forbidden],
      ["another's follow by pair", 'cancel_follow', { follow_user_id: a.userId, fans_user_id: c.userId }, ResultCode.forbidden],
      ['an unknown follow id', 'cancel_follow', { follow_id: 999_999 }, ResultCode.notFound],
    ]
    for (const [what, op, fields, code] of cases) {
      // The label goes in as the assertion message, since a failure inside the loop would
      // otherwise not tell which case broke.
      expect((await send(b, op, fields)).code, what).toBe(code)
    }
    // A refusal must leave nothing behind: C's follow still stands, B follows nobody, and neither
    // A nor the cancelled account received a notice.
    expect(await followsOf(c.userId)).toHaveLength(1)
    expect(await followsOf(b.userId)).toEqual([])
    expect(await fansNotices(a)).toEqual([])
    expect(await app.db.selectFrom('notices').select('id').where('recipient_id', '=', gone.userId).execute()).toEqual([])
  })

  it('needs a sign-in', async () => {
    const r = await call(app, 'follow', { follow_user_id: a.userId })
    expect(r.code).toBe(ResultCode.notSignedIn)
  })
})

describe('cancel_follow', () => {
  it('ends a follow by id or by pair; ending it again succeeds', async () => {
    // Both rounds share one app, so the second also shows that a pair can be followed anew after
    // it was ended.
    for (const key of ['id', 'pair'] as const) {
      const { follow_id } = await ok(b, 'follow', { follow_user_id: a.userId, fans_user_id: b.userId })
      const fields: Record<string, string | number> = key === 'id' ? { follow_id } : { follow_user_id: a.userId, fans_user_id: b.userId }
      await ok(b, 'cancel_follow', fields)
      expect(await followsOf(b.userId), key).toEqual([])
      // No row is left at this point, yet the call succeeds. An id that once belonged to B's
      // follow is thus treated differently from one that never existed, which gets `notFound`.
      await ok(b, 'cancel_follow', fields)
    }
  })

  it('keeps the follow id of a pair across unfollow and follow, so a kept id still cancels', async () => {
    // a follow made before this server kept ids, as the demo data makes them
    const kept = await insertFollow(app.db, b.userId, a.userId)
    await ok(b, 'cancel_follow', { follow_id: kept })
    const again = await ok(b, 'follow', { follow_user_id: a.userId, fans_user_id: b.userId })
    expect(again.follow_id).toBe(kept)
    // another pair still gets a fresh id
    const other = await ok(b, 'follow', { follow_user_id: c.userId, fans_user_id: b.userId })
    expect(other.follow_id).not.toBe(kept)
    // The old id must end the renewed follow of A and leave the follow of C alone, which is why C
    // is the one entry left.
    await ok(b, 'cancel_follow', { follow_id: kept })
    expect((await followsOf(b.userId)).map((f) => f.follow_user_id)).toEqual([c.userId])
  })
})

describe('on PostgreSQL', () => {
  let db: Kysely<DB>
  beforeEach(async () => {
    db = await makeMigratedPgliteDb()
  })
  afterEach(async () => {
    await db.destroy()
  })

  it('reuses a pair id without disturbing the ids of new follows, and lists the fans notices', async () => {
    const [x, y, z] = [await insertUser(db), await insertUser(db), await insertUser(db)]
    // Each step commits on its own before the next begins, and a throw inside `fn` rolls that step
    // back.
    const inTx = <T>(fn: (trx: Kysely<DB>) => Promise<T>) => db.transaction().execute(fn)
    const { follow_id } = await inTx((trx) => follow(trx, y, x, 1))
    await inTx((trx) => cancelFollow(trx, y, { followId: follow_id }))
    expect((await inTx((trx) => follow(trx, y, x, 2))).follow_id).toBe(follow_id)
    // Giving a pair its former id must not upset the generator of new ids: a follow by a new pair
    // still has to get a higher, unused one.
    const fresh = await inTx((trx) => follow(trx, z, x, 3))
    expect(fresh.follow_id).toBeGreaterThan(follow_id)
    await inTx((trx) => follow(trx, x, z, 4))

    // Y followed twice and Z once, yet the count is 2: the renewed follow does not count as
    // another notice.
    expect(await unreadCounts(db, x)).toMatchObject({ num_follow: 2 })
    const rows = await noticeList(db, x, 'follow', { offset: 0, pageSize: 10 })
    // Newest first, so Z precedes Y. X followed only Z back, hence 1 for Z and 0 for Y.
    expect(rows.map((r) => [r.user_id, r.follow_eachother])).toEqual([
      [z, 1],
      [y, 0],
    ])
  })
})
