import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import type { DB } from '../src/db/schema'
import { seedDemo } from '../src/seed'
import { createSession } from '../src/domain/sessions'
import { fieldBags } from './demo-fields'
import { formBody, makeTestDb } from './helpers'
import { makeMigratedPgliteDb } from './pglite'

/**
 * Every reading operation answers the same on SQLite and on PostgreSQL (PGlite): the same demo community,
 * seeded at the same moment, read at the same moment, with fields naming each user, debate and record, as
 * a visitor and as a member. Lists, excerpts, ranks, orders and ties, counts and the JSON the databases
 * build themselves must not depend on the dialect.
 */

const NOW = 1_766_000_000_000
const MEMBER_PHONE = '13800138001'
const VISITOR_ID = 'Abcdef1760000000000'
/** answers made afresh at random on every call: a carrier authorisation, a group of questions, a payment order */
const RANDOM = new Set(['carrier/authorize', 'content/question_list', 'pay_test'])

interface Side {
  app: FastifyInstance
  token: string
  userId: number
}

async function side(db: Kysely<DB>, dir: string): Promise<Side> {
  await seedDemo(db, NOW)
  const app = await buildApp({ config: loadConfig({}, { dataDir: dir, seed: 'none', readCacheMs: 0, workers: 1 }), db, ownsDb: true, now: () => NOW })
  await app.ready()
  const user = await db.selectFrom('users').select('id').where('phone', '=', MEMBER_PHONE).executeTakeFirstOrThrow()
  const { token } = await createSession(db, user.id, { now: NOW })
  return { app, token, userId: user.id }
}

let sqlite: Side
let postgres: Side
let bags: Record<string, string>[]
const dirs: string[] = []

beforeAll(async () => {
  const dir = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'bianxiao-parity-'))
    dirs.push(d)
    return d
  }
  sqlite = await side(await makeTestDb(), dir())
  postgres = await side(await makeMigratedPgliteDb(), dir())
  // every user, every third debate or challenge record, and the other records' ids
  const all = await fieldBags(sqlite.app.db, '13912345678')
  bags = all.filter((b, i) => !b.pk_id || i % 3 === 0)
}, 120_000)

afterAll(async () => {
  await Promise.all([sqlite?.app.close(), postgres?.app.close()])
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
})

async function reply(s: Side, op: string, bag: Record<string, string>, as: 'visitor' | 'member'): Promise<unknown> {
  const fields = as === 'member' ? { ...bag, user_id: String(s.userId) } : { ...bag, current_id: VISITOR_ID }
  const res = await s.app.inject({
    method: 'POST',
    url: `/api/user/${op}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', token: as === 'member' ? s.token : '' },
    payload: formBody(fields),
  })
  return JSON.parse(res.body)
}

describe('the same answers on SQLite and PostgreSQL', () => {
  it.each(['visitor', 'member'] as const)('every reading operation, as a %s', async (as) => {
    const ops = sqlite.app.ops.names().filter((op) => sqlite.app.ops.get(op)?.readOnly && !RANDOM.has(op))
    // the reads this is about: the debate, the feed, lists of every area
    expect(ops).toEqual(expect.arrayContaining(['get_pk_detail_2', 'content/pk_list_recommend', 'my_comment', 'get_fans_list']))
    const differ: string[] = []
    let answered = 0
    for (const op of ops) {
      for (const bag of bags) {
        const [a, b] = await Promise.all([reply(sqlite, op, bag, as), reply(postgres, op, bag, as)])
        if (JSON.stringify(a) !== JSON.stringify(b)) {
          differ.push(`${op} ${JSON.stringify(bag).slice(0, 100)}\n  sqlite:   ${JSON.stringify(a).slice(0, 300)}\n  postgres: ${JSON.stringify(b).slice(0, 300)}`)
        }
        if ((a as { code?: string }).code === '000000') answered++
      }
    }
    expect(differ.slice(0, 5)).toEqual([])
    expect(answered).toBeGreaterThan(200)
  }, 300_000)
})
