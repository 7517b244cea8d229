import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql, type Kysely } from 'kysely'
import { ResultCode, type Id } from '@bianxiao/contract'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { dialectOf } from '../src/db/dialect'
import type { DB } from '../src/db/schema'
import { seedDemo } from '../src/seed'
import { ApiError } from '../src/errors'
import { call, ok, post, signInAs } from './helpers'
import { makeMigratedPgliteDb } from './pglite'

/** The PostgreSQL dialect against a real PostgreSQL (PGlite): migrations, seed, feed, sessions, rollback. */
let db: Kysely<DB>
let app: FastifyInstance
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bianxiao-pg-'))
const NOW = Date.now()

beforeAll(async () => {
  db = await makeMigratedPgliteDb()
  await seedDemo(db, NOW)
  app = await buildApp({
    config: loadConfig({}, { dataDir: dir, seed: 'none' }),
    db,
    ownsDb: true,
    extraOps: [
      (ops) =>
        ops.optional('test/write_then_refuse', async (ctx) => {
          await ctx.db.insertInto('visits').values({ visitor_id: 'pg-rollback', created_at: 1 }).execute()
          throw new ApiError(ResultCode.conflict, '不行')
        }),
    ],
  })
  await app.ready()
}, 120_000)
afterAll(async () => {
  await app?.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('on PostgreSQL', () => {
  it('is the postgres dialect, with pg_trgm indexes over the decoded question texts', async () => {
    expect(dialectOf(db)).toBe('postgres')
    const idx = await sql<{ indexname: string }>`select indexname from pg_indexes where tablename = 'questions' order by indexname`.execute(db)
    expect(idx.rows.map((r) => r.indexname)).toEqual(expect.arrayContaining(['questions_title_trgm', 'questions_description_trgm']))
    const hits = await db.selectFrom('questions').select('title_plain').where('title_plain', 'ilike', '%恋爱%').execute()
    expect(hits.map((h) => h.title_plain)).toContain('大学生应不应该谈恋爱？')
  })

  it('serves the seeded feed in pages without repeats, times and counts as numbers', async () => {
    const shown: Id[] = []
    for (;;) {
      const page = await ok(app, 'content/pk_list_recommend', { page_num: shown.length / 5, page_size: 5, current_list: shown })
      for (const p of page) {
        expect(typeof p.date).toBe('number')
        expect(typeof p.positive_vote_num).toBe('number')
        expect(p.title).toBe(encodeURIComponent(decodeURIComponent(p.title))) // stored percent-encoded
      }
      shown.push(...page.map((p) => p.pk_id))
      if (page.length < 5) break
    }
    expect(shown).toHaveLength(30)
    expect(new Set(shown).size).toBe(30)
  })

  it('checks tokens, records the census and lists followed debates', async () => {
    const u = await signInAs(db, '13800138001') // the first demo user, who follows five others
    const census = await call(app, 'login_census', { usesr_id: u.userId }, { token: u.token })
    expect(census.code).toBe('000000')
    const followed = await ok(app, 'recommend_follow', { fans_user_id: u.userId, page_num: 0, page_size: 10 }, { token: u.token })
    expect(followed.length).toBeGreaterThan(0)
    const wrong = await call(app, 'login_census', { usesr_id: u.userId }, { token: 'nope' })
    expect(wrong.code).toBe(ResultCode.notSignedIn)
  })

  it('rolls back a refused operation', async () => {
    const r = await post(app, 'test/write_then_refuse')
    expect(r.code).toBe(ResultCode.conflict)
    expect(await db.selectFrom('visits').select('id').where('visitor_id', '=', 'pg-rollback').execute()).toEqual([])
  })
})
