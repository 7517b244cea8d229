// Runs only with PG_TEST_URL: a real PostgreSQL server (its user may create databases), reached through
// `pg` with a pool of connections, so that requests really run side by side. PGlite, which the other
// PostgreSQL tests use, has one connection and cannot show a race.
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { createDb } from '../src/db/dialect'
import { migrateToLatest } from '../src/db/migrate'
import { call, insertDebate, insertQuestion, insertUser, signInAs } from './helpers'

const admin = process.env.PG_TEST_URL

describe.skipIf(!admin)('on a real PostgreSQL server', () => {
  const name = `bx_test_${process.pid}_${Date.now()}`
  let app: FastifyInstance

  const adminQuery = async (text: string) => {
    const client = new pg.Client({ connectionString: admin })
    await client.connect()
    try {
      await client.query(text)
    } finally {
      await client.end()
    }
  }

  beforeAll(async () => {
    await adminQuery(`create database ${name}`)
    const url = new URL(admin!)
    url.pathname = `/${name}`
    const config = loadConfig({}, { databaseUrl: url.toString(), seed: 'none', readCacheMs: 0 })
    const db = createDb(config)
    await migrateToLatest(db)
    app = await buildApp({ config, db, ownsDb: true })
    await app.ready()
  })

  afterAll(async () => {
    await app?.close()
    await adminQuery(`drop database if exists ${name} with (force)`)
  })

  it('sends one code to a number however many clients ask for it at the same moment', async () => {
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        call(app, 'get_v_code', { phone: '13812340000', current_id: `RACE${String(i).padStart(15, '0')}` }),
      ),
    )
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
    const taps = readers.flatMap((r) =>
      Array.from({ length: 4 }, () =>
        call(app, 'vote', { pk_id: debate.pkId, answer_id: answerId, side: 'positive', user_id: r.userId }, { token: r.token }),
      ),
    )
    const replies = await Promise.all(taps)
    expect(replies.filter((r) => r.code === '000000')).toHaveLength(readers.length)
    expect(replies.every((r) => r.code === '000000' || r.message === '您已经投过票了~')).toBe(true)
    const answer = await db.selectFrom('answers').select('vote_num').where('id', '=', answerId).executeTakeFirstOrThrow()
    const pk = await db.selectFrom('pks').select('positive_vote_num').where('id', '=', debate.pkId).executeTakeFirstOrThrow()
    expect(Number(answer.vote_num)).toBe(readers.length)
    expect(Number(pk.positive_vote_num)).toBe(readers.length)
  })
})
