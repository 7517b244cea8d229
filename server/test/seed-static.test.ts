import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { call, makeTestApp } from './helpers'
import { seedIfEmpty } from '../src/db/seed'

const WEEK = 604_800_000
const NOW = Date.now()

describe('the demo seed', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await makeTestApp()
    expect(await seedIfEmpty(app.db, app.config, NOW)).toBe(true)
  })
  afterAll(() => app.close())

  it('makes the community the issue asks for', async () => {
    const db = app.db
    const users = await db.selectFrom('users').selectAll().execute()
    const named = users.filter((u) => u.nickname && u.head)
    expect(named.length).toBeGreaterThanOrEqual(12)
    for (const u of named) expect(decodeURIComponent(u.nickname)).toMatch(/[\u4e00-\u9fff]|\w/)
    expect(named.some((u) => decodeURIComponent(u.nickname) !== u.nickname)).toBe(true) // stored percent-encoded
    expect(await db.selectFrom('questions').select('id').execute()).toHaveLength(20)

    const pks = await db.selectFrom('pks').selectAll().where('start', '=', 1).execute()
    expect(pks).toHaveLength(30)
    const running = pks.filter((p) => p.date! + WEEK > NOW)
    expect(running.length).toBeGreaterThan(5)
    expect(pks.length - running.length).toBeGreaterThan(5)
    for (const p of pks) {
      expect(p.answer_num).toBeGreaterThanOrEqual(3)
      expect(p.answer_num).toBeLessThanOrEqual(20)
      expect(p.positive_user_id).not.toBeNull()
      expect(p.negative_user_id).not.toBeNull()
    }
    // counters agree with the rows they count
    const mismatch = await sql<{ id: number }>`
      select p.id from pks p where
        p.answer_num <> (select count(*) from answers a where a.pk_id = p.id) or
        p.positive_vote_num <> (select count(*) from votes v where v.pk_id = p.id and v.side = 'positive') or
        p.negative_vote_num <> (select count(*) from votes v where v.pk_id = p.id and v.side = 'negative') or
        p.positive_support_num <> (select count(*) from supports s where s.pk_id = p.id and s.side = 'positive') or
        p.comment_num <> (select count(*) from comments c where c.pk_id = p.id)`.execute(db)
    expect(mismatch.rows).toEqual([])
    const answerCounters = await sql<{ id: number }>`
      select a.id from answers a where
        a.vote_num <> (select count(*) from votes v where v.answer_id = a.id) or
        a.support_num <> (select count(*) from supports s where s.answer_id = a.id and s.effective = 1)`.execute(db)
    expect(answerCounters.rows).toEqual([])

    const status = await db.selectFrom('challenges').select(['status', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('status').execute()
    const byStatus = Object.fromEntries(status.map((s) => [s.status, Number(s.n)]))
    expect(byStatus).toMatchObject({ accepted: 30 })
    expect(byStatus.open).toBeGreaterThan(0) // first answers without takers
    expect(byStatus.taken).toBeGreaterThan(0) // taken up, waiting for the acceptance
    for (const t of ['votes', 'supports', 'comments', 'follows'] as const) {
      expect((await db.selectFrom(t).select('id').execute()).length).toBeGreaterThan(10)
    }
    const types = await db.selectFrom('notices').select('type').distinct().execute()
    expect(types.map((t) => t.type).sort()).toEqual(['challenge', 'comment', 'follow', 'like', 'pk', 'question', 'vote'])
    expect(await db.selectFrom('ranks').select('user_id').execute()).toHaveLength(users.length)
  })

  it('shows recommended cards with heads that are served, and does nothing on a second run', async () => {
    const r = await call(app, 'content/pk_list_recommend', { page_num: 0, page_size: 5, current_list: '' })
    expect(r.data).toHaveLength(5)
    const head = r.data.find((p: { positive_head: string }) => p.positive_head)?.positive_head
    const res = await app.inject({ method: 'GET', url: `/upload/${head}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('image/svg+xml')
    expect(await seedIfEmpty(app.db, app.config, NOW)).toBe(false)
    expect(await app.db.selectFrom('questions').select('id').execute()).toHaveLength(20)
  })
})

describe('static files', () => {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'bianxiao-dist-'))
  afterAll(() => fs.rmSync(dist, { recursive: true, force: true }))

  it.each([
    ['/doc/user_agreement.html', '用户协议'],
    ['/doc/privacy_policy.html', '隐私政策'],
  ])('serves %s, a Chinese document', async (url, words) => {
    const app = await makeTestApp()
    const res = await app.inject({ method: 'GET', url })
    await app.close()
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.body).toContain(words)
  })

  it('serves only the published documents of the documents folder', async () => {
    const docsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bianxiao-docs-'))
    fs.writeFileSync(path.join(docsDir, 'user_agreement.html'), '<p>用户协议</p>')
    fs.writeFileSync(path.join(docsDir, 'notes.md'), 'internal notes')
    const app = await makeTestApp({ config: { docsDir } })
    expect((await app.inject({ method: 'GET', url: '/doc/user_agreement.html' })).statusCode).toBe(200)
    expect((await app.inject({ method: 'GET', url: '/doc/notes.md' })).statusCode).toBe(404)
    await app.close()
    fs.rmSync(docsDir, { recursive: true, force: true })
  })

  it('serves the built client at /, update packages at /download/wgt/, and the API without a build', async () => {
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>client</title>')
    const withClient = await makeTestApp({ config: { clientDist: dist } })
    fs.writeFileSync(path.join(withClient.config.wgtDir, 'v1.wgt'), 'PK')
    expect((await withClient.inject({ method: 'GET', url: '/' })).body).toContain('<title>client</title>')
    expect((await withClient.inject({ method: 'GET', url: '/download/wgt/v1.wgt' })).body).toBe('PK')
    expect((await withClient.inject({ method: 'GET', url: '/upload/../../etc/passwd' })).statusCode).not.toBe(200)
    await withClient.close()

    const bare = await makeTestApp({ config: { clientDist: path.join(dist, 'missing') } })
    const home = await bare.inject({ method: 'GET', url: '/' })
    expect(home.statusCode).toBe(200)
    expect(home.body).toContain('npm run build')
    expect((await call(bare, 'content/pk_list_recommend', { page_num: 0, page_size: 5 })).code).toBe('000000')
    await bare.close()
  })
})
