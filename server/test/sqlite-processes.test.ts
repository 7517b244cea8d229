import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { openSqlite } from '../src/db/dialect'
import { takeLease } from '../src/jobs'
import { call, insertDebate, insertQuestion, insertUser, makeTestApp, signInAs } from './helpers'

/**
 * Another process holding SQLite's write lock: this process's write waits for it without stopping the
 * process, so its reads are answered meanwhile, and the write goes through once the lock is free.
 */
describe('SQLite shared by several processes', () => {
  let dir: string
  let app: FastifyInstance
  let answerId: number
  let pkId: number
  let reader: { userId: number; token: string }
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bianxiao-lock-'))
    app = await makeTestApp({ sqliteFile: path.join(dir, 'db.sqlite'), dataDir: dir })
    const [a, b] = [await insertUser(app.db), await insertUser(app.db)]
    const q = await insertQuestion(app.db, { userId: a })
    const pk = await insertDebate(app.db, { questionId: q, positiveUserId: a, negativeUserId: b })
    ;[answerId, pkId] = [pk.answerIds[0]!, pk.pkId]
    reader = await signInAs(app, '13900000111')
  })
  afterAll(async () => {
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('answers reads while a write waits for another process, then makes the write', async () => {
    const other = openSqlite(path.join(dir, 'db.sqlite'))
    other.prepare('begin immediate').run()
    let liked = false
    const like = call(app, 'like', { answer_id: answerId, user_id: reader.userId }, { token: reader.token }).then((r) => ((liked = true), r))
    await new Promise((r) => setTimeout(r, 150))
    const t0 = Date.now()
    const page = await call(app, 'get_pk_detail_2', { pk_id: pkId, current_id: 'Abcdef1760000000000' })
    expect(page.code).toBe('000000')
    expect(Date.now() - t0).toBeLessThan(100)
    expect(liked).toBe(false)
    other.prepare('commit').run()
    other.close()
    expect((await like).code).toBe('000000')
    const after = await call(app, 'get_pk_detail_2', { pk_id: pkId, current_id: 'Abcdef1760000000000' })
    expect((after.data as { answer_list: { like_num: number }[] }).answer_list[0]!.like_num).toBe(1)
  })

  it("runs a write outside a transaction after this process's own transaction, without stopping the process", async () => {
    // a transaction of this process holds the write lock across an await (as an operation's does)
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    const tx = app.db.transaction().execute(async (trx) => {
      await trx.insertInto('visits').values({ visitor_id: 'held', created_at: 1 }).execute()
      await held
    })
    await new Promise((r) => setTimeout(r, 20))
    // a statement that writes on its own (as the jobs' lease does): it waits for its turn, not inside SQLite
    const t0 = Date.now()
    const alone = takeLease(app.db, 'test-job', Date.now(), Date.now() + 60_000)
    let ticked = 0
    const timer = setInterval(() => ticked++, 5)
    await new Promise((r) => setTimeout(r, 100))
    clearInterval(timer)
    expect(ticked).toBeGreaterThan(5)
    release()
    await tx
    expect(await alone).toBe(true)
    expect(Date.now() - t0).toBeLessThan(1000)
    expect(await app.db.selectFrom('job_leases').select('name').where('name', '=', 'test-job').executeTakeFirst()).toEqual({ name: 'test-job' })
  })
})
