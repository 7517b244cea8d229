import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app'
import { loadConfig, type Config } from '../src/config'
import { createDb } from '../src/db/dialect'
import { migrateToLatest } from '../src/db/migrate'
import { adminQuery, dropTestDatabase } from './pg-admin'
import { call, enc, insertDebate, insertQuestion, insertUser, signInAs, sqliteProcessPair, type ProcessPair } from './helpers'

/**
 * Two server processes on one database (here: two apps, each with its own connections), the read memo
 * kept for a minute: a write in one forgets, in the other, exactly the memoised reads it changed.
 */

const admin = process.env.PG_TEST_URL

type Pair = ProcessPair

const sqlitePair = () => sqliteProcessPair({ readCacheMs: 60_000 })

async function postgresPair(): Promise<Pair> {
  const name = `bx_memo_${process.pid}_${Date.now()}`
  await adminQuery(admin!, `create database ${name}`)
  const url = new URL(admin!)
  url.pathname = `/${name}`
  const config: Config = loadConfig({}, { databaseUrl: url.toString(), seed: 'none', readCacheMs: 60_000, workers: 2 })
  const first = createDb(config)
  await migrateToLatest(first)
  const a = await buildApp({ config, db: first, ownsDb: true })
  const b = await buildApp({ config, db: createDb(config), ownsDb: true })
  return {
    a,
    b,
    close: async () => {
      await Promise.all([a.close(), b.close()])
      await dropTestDatabase(admin!, name)
    },
  }
}

describe.each([
  { dialect: 'SQLite', pair: sqlitePair, skip: false },
  { dialect: 'PostgreSQL', pair: postgresPair, skip: !admin },
])('the read memo across processes on $dialect', ({ pair, skip }) => {
  let p: Pair
  let one: { pkId: number; answerIds: number[] }
  let two: { pkId: number; answerIds: number[] }
  let reader: { userId: number; token: string }

  beforeAll(async () => {
    if (skip) return
    p = await pair()
    const db = p.a.db
    const [x, y] = [await insertUser(db), await insertUser(db)]
    const q = await insertQuestion(db, { userId: x })
    one = await insertDebate(db, { questionId: q, positiveUserId: x, negativeUserId: y, date: Date.now() - 3_600_000 })
    two = await insertDebate(db, { questionId: q, positiveUserId: y, negativeUserId: x, date: Date.now() - 7_200_000 })
    reader = await signInAs(db, '13900000101')
  }, 60_000)
  afterAll(async () => {
    if (!skip) await p.close()
  })

  const likes = async (app: FastifyInstance, pkId: number) =>
    ((await call(app, 'get_pk_detail_2', { pk_id: pkId, current_id: 'Abcdef1760000000000' })).data as { answer_list: { like_num: number }[] }).answer_list[0]!.like_num
  const feed = async (app: FastifyInstance) =>
    ((await call(app, 'content/pk_list_recommend', { page_num: 0, page_size: 5, current_id: 'Abcdef1760000000000' })).data as { pk_id: number }[]).map((d) => d.pk_id)

  /** Polls until `read` gives `want` (the other process hears of a write within moments), or gives up. */
  async function eventually<T>(read: () => Promise<T>, want: T): Promise<T> {
    let got = await read()
    for (let i = 0; i < 50 && JSON.stringify(got) !== JSON.stringify(want); i++) {
      await new Promise((r) => setTimeout(r, 20))
      got = await read()
    }
    return got
  }

  it.skipIf(skip)('forgets the debate a write changed and the feed, and keeps the other debates', async () => {
    expect(await likes(p.b, one.pkId)).toBe(0)
    expect(await likes(p.b, two.pkId)).toBe(0)
    expect(await feed(p.b)).toEqual([one.pkId, two.pkId])
    // behind the servers' back, so that only a memo miss can show it
    await p.a.db.updateTable('answers').set({ support_num: 7 }).where('id', '=', two.answerIds[0]!).execute()

    // a like of the second debate's opening answer, through the other process: it climbs to the top
    const r = await call(p.a, 'like', { answer_id: two.answerIds[0]!, user_id: reader.userId }, { token: reader.token })
    expect(r.code).toBe('000000')
    expect(await eventually(() => likes(p.b, two.pkId), 8)).toBe(8)
    expect(await eventually(() => feed(p.b), [two.pkId, one.pkId])).toEqual([two.pkId, one.pkId])

    // the first debate was not changed by it: still served from the memo
    await p.a.db.updateTable('answers').set({ support_num: 5 }).where('id', '=', one.answerIds[0]!).execute()
    await new Promise((r) => setTimeout(r, 100))
    expect(await likes(p.b, one.pkId)).toBe(0)
  })
})

// A client's next request may reach another process the moment a write's reply is in (a browser's second
// connection, a proxy's pool): by then that process must have heard of the write.
// (Both processes are in this one here. On PostgreSQL the other's notification is read a moment after the
// reply, so the read waits what a client's next request takes at least to arrive; SQLite's look is exact.)
describe.each([
  { dialect: 'SQLite', pair: sqlitePair, skip: false, arrivesMs: 0 },
  { dialect: 'PostgreSQL', pair: postgresPair, skip: !admin, arrivesMs: 5 },
])('a write on $dialect answers once the other processes would see it', ({ pair, skip, arrivesMs }) => {
  let p: Pair
  beforeAll(async () => {
    if (!skip) p = await pair()
  }, 60_000)
  afterAll(async () => {
    await p?.close()
  })

  it.skipIf(skip)('the debate and the feed read from another process right after the reply show the write', async () => {
    const db = p.a.db
    const [x, y] = [await insertUser(db), await insertUser(db)]
    const q = await insertQuestion(db, { userId: x })
    const one = await insertDebate(db, { questionId: q, positiveUserId: x, negativeUserId: y, date: Date.now() - 3_600_000 })
    const two = await insertDebate(db, { questionId: q, positiveUserId: y, negativeUserId: x, date: Date.now() - 7_200_000 })
    const readers = await Promise.all(['13900000201', '13900000202', '13900000203'].map((ph) => signInAs(db, ph)))
    const visitor = 'Abcdef1760000000000'
    const detail = async (pkId: number) =>
      ((await call(p.b, 'get_pk_detail_2', { pk_id: pkId, current_id: visitor })).data as { comment_num: number }).comment_num
    const feed = async () =>
      ((await call(p.b, 'content/pk_list_recommend', { page_num: 0, page_size: 5, current_id: visitor })).data as { pk_id: number }[]).map((d) => d.pk_id)

    for (const [i, r] of readers.entries()) {
      expect(await detail(two.pkId)).toBe(i)
      await feed()
      const sent = await call(p.a, 'comment', { pk_id: two.pkId, content: enc(`第${i}条`), user_id: r.userId }, { token: r.token })
      expect(sent.code).toBe('000000')
      if (arrivesMs) await new Promise((r) => setTimeout(r, arrivesMs))
      expect(await detail(two.pkId)).toBe(i + 1)
    }
    expect(await feed()).toEqual([two.pkId, one.pkId])
  })
})
