import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { call, makeTestApp, ok } from './helpers'
import { seedIfEmpty } from '../src/seed'
import { SEED_COMMENTS } from '../src/seed/texts'
import { SEED_QUESTIONS } from '../src/seed/question-texts'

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

  it('shows every debate as distinct arguments of its question, each side answering the other', async () => {
    const pks = await app.db.selectFrom('pks').select('id').where('start', '=', 1).orderBy('id').execute()
    for (const { id } of pks) {
      const info = await ok(app, 'get_pk_detail_2', { pk_id: id })
      const q = SEED_QUESTIONS.find((x) => x.title === decodeURIComponent(info.title))!
      const exchange = q.exchange.flat()
      const texts: string[] = info.answer_list.map((a) => decodeURIComponent(a.content))
      expect(new Set(texts).size, `debate ${id}`).toBe(texts.length)
      info.answer_list.forEach((a, i) => {
        expect(a.content).toBe(encodeURIComponent(texts[i])) // as a client sends it
        expect(a.user_id).toBe(a.side === 'positive' ? info.positive_user_id : info.negative_user_id)
        const at = exchange.indexOf(texts[i])
        expect(at % 2, `debate ${id}, answer ${i}: an argument of its side on this question`).toBe(a.side === 'positive' ? 0 : 1)
        // each answer is the one that answers its predecessor, so the sides alternate
        if (i > 0) expect(at, `debate ${id}, answer ${i}`).toBe(exchange.indexOf(texts[i - 1]) + 1)
      })
    }
  })

  it('keeps answers with their question, and no challenge or debate says a text twice', async () => {
    const db = app.db
    const astray = await sql<{ id: number }>`
      select a.id from answers a where
        a.question_id <> (select c.question_id from challenges c where c.id = a.challenge_id) or
        (a.pk_id is not null and a.question_id <> (select p.question_id from pks p where p.id = a.pk_id))`.execute(db)
    expect(astray.rows).toEqual([])
    const repeated = await sql<{ id: number }>`
      select challenge_id as id from answers group by challenge_id, content having count(*) > 1
      union all select pk_id from comments group by pk_id, content having count(*) > 1`.execute(db)
    expect(repeated.rows).toEqual([])
    // the challenges still waiting: one first taker answers the first answer, others bring their own
    const taken = await db.selectFrom('challenges').select('id').where('status', '=', 'taken').execute()
    expect(taken.length).toBeGreaterThan(0)
    for (const { id } of taken) {
      const rows = await db.selectFrom('answers').select(['side', 'kind']).where('challenge_id', '=', id).execute()
      const [first, ...takes] = rows.sort((x, y) => (x.kind === 'first' ? -1 : y.kind === 'first' ? 1 : 0))
      expect(first.kind).toBe('first')
      expect(takes.length).toBeGreaterThan(0)
      for (const t of takes) expect([t.kind, t.side]).toEqual(['take', first.side === 'positive' ? 'negative' : 'positive'])
    }
  })

  it('has readers comment on a debate about its question', async () => {
    const rows = await app.db
      .selectFrom('comments as c')
      .innerJoin('pks as p', 'p.id', 'c.pk_id')
      .innerJoin('questions as q', 'q.id', 'p.question_id')
      .select(['c.content', 'c.user_id', 'p.positive_user_id', 'p.negative_user_id', 'q.title_plain'])
      .execute()
    expect(rows.length).toBeGreaterThan(10)
    let own = 0
    for (const c of rows) {
      expect([c.positive_user_id, c.negative_user_id]).not.toContain(c.user_id)
      const text = decodeURIComponent(c.content)
      const mine = SEED_QUESTIONS.find((q) => q.title === c.title_plain)!.comments.includes(text)
      expect(mine || SEED_COMMENTS.includes(text), text).toBe(true)
      if (mine) own++
    }
    expect(own * 2).toBeGreaterThan(rows.length) // most are about the question itself
  })

  it('names the question of every notice about a debate, so that its row shows a title', async () => {
    const untitled = await app.db
      .selectFrom('notices')
      .select(['id', 'type'])
      .where('pk_id', 'is not', null)
      .where('question_id', 'is', null)
      .execute()
    expect(untitled).toEqual([])
  })

  it('shows recommended cards with heads that are served, and does nothing on a second run', async () => {
    const cards = await ok(app, 'content/pk_list_recommend', { page_num: 0, page_size: 5, current_list: '' })
    expect(cards).toHaveLength(5)
    const head = cards.find((p) => p.positive_head)?.positive_head
    const res = await app.inject({ method: 'GET', url: `/upload/${head}` })
    expect(res.statusCode).toBe(200)
    // drawn as SVG, stored and served as a raster picture
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.rawPayload.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    expect(await seedIfEmpty(app.db, app.config, NOW)).toBe(false)
    expect(await app.db.selectFrom('questions').select('id').execute()).toHaveLength(20)
  })
})

describe('the demo corpus', () => {
  const everything = SEED_QUESTIONS.flatMap((q) => q.exchange.flat())

  it.each(SEED_QUESTIONS.map((q) => [q.title, q] as const))('%s has ten or more arguments a side, each 20 to 120 characters', (_, q) => {
    for (const side of [0, 1]) {
      const said = q.exchange.map((pair) => pair[side])
      expect(new Set(said).size).toBeGreaterThanOrEqual(10)
      for (const text of said) {
        expect([...text].length, text).toBeGreaterThanOrEqual(20)
        expect([...text].length, text).toBeLessThanOrEqual(120)
      }
    }
  })

  it('never uses one argument twice, on any side of any question', () => {
    expect(new Set(everything).size).toBe(everything.length)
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
