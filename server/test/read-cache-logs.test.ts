/*
 * Checks two behaviours of the running app: how long a public read is answered from memory, and
 * what reaches the logs. The memo tests insert debates straight into the database, so a debate
 * missing from the feed shows that the answer was remembered. They control expiry through an
 * injected clock, while writes sent through the app decide whether the memo is dropped early. The
 * log tests collect the output in an array and read it after the app has closed.
 */
import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { buildApp, LOG_REDACT } from '../src/app'
import { call, ok, post, insertDebate, insertQuestion, insertUser, makeTestApp, makeTestDb, signInAs } from './helpers'
import { loadConfig } from '../src/config'
import type { Handler, OpContext } from '../src/api/registry'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

describe('the read memo (READ_CACHE_MS)', () => {
  it('serves a public read from memory until it expires or a write changes what it holds', async () => {
    // The app reads this variable through a closure, so time stands still for the memo until the
    // test adds to it.
    let now = 1_000_000
    const app = await makeTestApp({
      now: () => now,
      config: { readCacheMs: 1000 },
      extraOps: [(ops) => ops.optional('test/write', async (ctx) => void (await ctx.db.insertInto('visits').values({ visitor_id: 'w', created_at: 1 }).execute()))],
    })
    const db = app.db
    const [a, b] = [await insertUser(db), await insertUser(db)]
    const q = await insertQuestion(db, { userId: a })
    // Sends the identical request each time, so repeated calls ask for the same remembered page.
    const ids = async () => (await ok(app, 'content/pk_list_recommend', { page_num: 0, page_size: 5 })).map((p) => p.pk_id)
    const first = await insertDebate(db, { questionId: q, positiveUserId: a, negativeUserId: b })
    expect(await ids()).toEqual([first.pkId])
    // written behind the server's back: not seen until the entry expires
    const second = await insertDebate(db, { questionId: q, positiveUserId: a, negativeUserId: b, date: Date.now() + 1000 })
    // The clock has not moved since the first read, so the new debate must still be missing.
    expect(await ids()).toEqual([first.pkId])
    // One millisecond past the 1000 ms lifetime.
    now += 1001
    expect(await ids()).toEqual([second.pkId, first.pkId])
    // a write that changes no debate leaves the feed in the memo; one that changes a debate forgets it at once
    const third = await insertDebate(db, { questionId: q, positiveUserId: a, negativeUserId: b, date: Date.now() + 2000 })
    // This operation inserts only a visit, so the third debate must stay hidden although a write
    // has just been committed.
    expect((await post(app, 'test/write')).code).toBe('000000')
    expect(await ids()).toEqual([second.pkId, first.pkId])
    const reader = await signInAs(app, '13900000078')
    expect((await call(app, 'like', { answer_id: first.answerIds[0]!, user_id: reader.userId }, { token: reader.token })).code).toBe('000000')
    // The clock has not moved since the last read, so only the like can have brought the third
    // debate into view. A like can also change a debate's score, so both sides are sorted and just
    // the members are compared.
    expect((await ids()).sort()).toEqual([first.pkId, second.pkId, third.pkId].sort())
    await app.close()
  })

  it('keeps a feed page under the id list as sent: a bad list is refused every time, a good one is left out', async () => {
    let now = 1_000_000
    const app = await makeTestApp({ now: () => now, config: { readCacheMs: 1000 } })
    const db = app.db
    const [a, b] = [await insertUser(db), await insertUser(db)]
    const q = await insertQuestion(db, { userId: a })
    const d1 = await insertDebate(db, { questionId: q, positiveUserId: a, negativeUserId: b })
    const d2 = await insertDebate(db, { questionId: q, positiveUserId: a, negativeUserId: b, date: Date.now() + 1000 })
    // Passes the list as a raw string, so that spaces, commas and bad ids reach the server as
    // written.
    const page = (current_list: string) => call(app, 'content/pk_list_recommend', { page_num: 0, page_size: 5, current_list })
    // The second round repeats the same strings with the clock unchanged. A refused list must be
    // refused again, not answered from a page remembered for a good one.
    for (let i = 0; i < 2; i++) {
      expect((await page(`${d1.pkId},x`)).code).toBe('200001')
      expect((await page(`${d2.pkId}`)).data?.map((p) => p.pk_id)).toEqual([d1.pkId])
      // Spaces and a trailing comma make a different string but name the same single id, so the
      // answer is the same.
      expect((await page(` ${d2.pkId}, `)).data?.map((p) => p.pk_id)).toEqual([d1.pkId])
    }
    // remembered: a debate written behind the server's back shows only once the page expires
    const d3 = await insertDebate(db, { questionId: q, positiveUserId: a, negativeUserId: b, date: Date.now() + 2000 })
    expect((await page(`${d2.pkId}`)).data?.map((p) => p.pk_id)).toEqual([d1.pkId])
    now += 1001
    // After expiry the third debate appears, while the second is still left out because the list
    // names it.
    expect((await page(`${d2.pkId}`)).data?.map((p) => p.pk_id)).toEqual([d3.pkId, d1.pkId])
    await app.close()
  })

  it('keeps the memo through a counter write such as a read count, but not through a real write', async () => {
    // The clock is constant, so nothing can expire in this test and any change in the feed must
    // come from a write.
    const app = await makeTestApp({ now: () => 1_000_000, config: { readCacheMs: 1000 } })
    const db = app.db
    const [a, b] = [await insertUser(db), await insertUser(db)]
    const q = await insertQuestion(db, { userId: a })
    const first = await insertDebate(db, { questionId: q, positiveUserId: a, negativeUserId: b })
    const ids = async () => (await ok(app, 'content/pk_list_recommend', { page_num: 0, page_size: 5 })).map((p) => p.pk_id)
    expect(await ids()).toEqual([first.pkId])
    // Serves as the marker: it stays invisible as long as the remembered page is in use.
    const second = await insertDebate(db, { questionId: q, positiveUserId: a, negativeUserId: b, date: Date.now() + 1000 })
    // This changes a counter on a debate that the remembered page holds, yet the page must
    // survive. Otherwise each view of a debate would empty the memo.
    expect((await call(app, 'pk_census_add_read_num', { pk_id: first.pkId, current_id: 'v1' })).code).toBe('000000')
    expect(await ids()).toEqual([first.pkId])
    const reader = await signInAs(app, '13900000077')
    const like = await call(app, 'like', { pk_id: first.pkId, answer_id: first.answerIds[0]!, side: 'positive', user_id: reader.userId }, { token: reader.token })
    expect(like.code).toBe('000000')
    expect((await ids()).sort()).toEqual([first.pkId, second.pkId].sort())
    await app.close()
  })
})

/** The app logging at `level` into `lines`, with one extra operation `test/log`; `close` also removes its folder. */
async function loggingApp(level: string, handler: Handler<OpContext, unknown>) {
  const lines: string[] = []
  // Calling `done` tells the stream that the chunk is handled; without it no later chunk would be
  // delivered.
  const stream = new Writable({ write: (chunk, _enc, done) => (lines.push(String(chunk)), done()) })
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bianxiao-log-'))
  const db = await makeTestDb()
  const app = await buildApp({
    config: loadConfig({}, { dataDir: dir, seed: 'none', readCacheMs: 0 }),
    db,
    ownsDb: true,
    logger: { level, redact: { paths: LOG_REDACT, censor: '[redacted]' }, stream },
    extraOps: [(ops) => ops.optional('test/log', handler)],
  })
  // The app is closed before its folder is removed, so nothing it still has open is deleted under
  // it.
  const close = async () => (await app.close(), fs.rmSync(dir, { recursive: true, force: true }))
  return { app, db, lines, close }
}

describe('logs', () => {
  it('never hold the token header, nor bodies', async () => {
    // Trace is the lowest level, so no line is filtered out. The handler deliberately logs the
    // token and the body, then throws, which covers its own line and the failure line at once.
    const { app, db, lines, close } = await loggingApp('trace', (ctx, f) => {
      ctx.log.info({ req: { headers: { token: ctx.token } }, body: f }, 'handler log')
      throw new Error('boom')
    })
    const u = await signInAs(db, '13400000001')
    await post(app, 'test/log', { secret_text: 'TOPSECRET' }, { token: u.token })
    // An ordinary successful request with the same token, so the lines written for normal traffic
    // are searched as well.
    await call(app, 'content/pk_list_recommend', { page_num: 0 }, { token: u.token })
    await close()
    const all = lines.join('')
    // These two checks show that lines were captured at all; without them the absences below would
    // also hold for an empty log.
    expect(all).toContain('handler log')
    expect(all).toContain('operation failed')
    expect(all).not.toContain(u.token)
    expect(all).not.toContain('TOPSECRET')
  })

  it('at warn level log a request only when it fails, with the request id and redacted as ever', async () => {
    // One handler covers three cases: an info line that must be dropped, a failure when `fail` is
    // sent, and a warning that carries the token.
    const { app, db, lines, close } = await loggingApp('warn', (ctx, f) => {
      ctx.log.info({ body: f }, 'below the level')
      if (f.fail) throw new Error('boom')
      ctx.log.warn({ req: { headers: { token: ctx.token } } }, 'handler warning')
      return null
    })
    const u = await signInAs(db, '13400000002')
    await call(app, 'content/pk_list_recommend', { page_num: 0 })
    // Checked before the other calls, while a successful request is the only thing that could have
    // logged.
    expect(lines).toEqual([])
    await post(app, 'test/log', { fail: '1', secret_text: 'TOPSECRET' })
    await post(app, 'test/log', {}, { token: u.token })
    await close()
    const logged = lines.map((l) => JSON.parse(l) as { msg: string; reqId?: string })
    // Exactly two lines for two calls: the info line is missing from both, and the failing call
    // never reaches the warning.
    expect(logged.map((l) => l.msg)).toEqual(['operation failed', 'handler warning'])
    expect(logged.every((l) => typeof l.reqId === 'string' && l.reqId.length > 0)).toBe(true)
    // The ids must tell requests apart, so a constant value would not do.
    expect(logged[0]!.reqId).not.toBe(logged[1]!.reqId)
    expect(lines.join('')).not.toContain(u.token)
    expect(lines.join('')).not.toContain('TOPSECRET')
  })
})
