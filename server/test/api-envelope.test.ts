/*
 * Checks the reply envelope of operation calls under /api/user/: a code, a message and data, sent
 * with HTTP 200 even when the request is malformed or oversized. Probe operations are registered
 * on one app that is started once and shared, so state carries over from test to test. One group
 * opens a real port, because some limits are enforced by Node's HTTP parser, which in-process
 * injection bypasses. The last group needs no app and checks how a reply is assembled from JSON
 * pieces.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { ResultCode } from '@bianxiao/contract'
import { post, makeTestApp, nextPhone } from './helpers'
import { ApiError, INTERNAL_MESSAGE } from '../src/errors'
import { RawJson, type AreaModule, type UncheckedOps } from '../src/api/registry'
import { reqId, text } from '../src/api/fields'

/** Test-only operations: an echo, a refusal after a write, and a crash after a write. */
const probeOps: AreaModule<UncheckedOps> = (ops) => {
  ops.optional('test/echo', (ctx, f) => ({ fields: f, user: ctx.userId, visitor: ctx.visitorId }), { readOnly: true })
  ops.optional('test/typed', (_ctx, f) => ({ id: reqId(f, 'id'), text: text(f, 'text', { max: 5, label: '内容' }) }), { readOnly: true })
  ops.optional('test/write_then_refuse', async (ctx, f) => {
    await ctx.db.insertInto('users').values({ phone: f.phone, created_at: 1, updated_at: 1 }).execute()
    throw new ApiError(ResultCode.conflict, '已经有了')
  })
  ops.optional('test/write_then_crash', async (ctx, f) => {
    await ctx.db.insertInto('users').values({ phone: f.phone, created_at: 1, updated_at: 1 }).execute()
    // The marker word in this text lets the rollback test prove that a plain Error's message does
    // not reach the client.
    throw new Error('disk on fire: SECRET-DETAIL')
  })
}

let app: FastifyInstance
beforeAll(async () => {
  app = await makeTestApp({ extraOps: [probeOps] })
})
afterAll(() => app.close())

/**
 * Sends the payload exactly as given, so tests can post broken bodies. Caller headers are spread
 * last and therefore replace the default content type.
 */
const inject = (payload: string, headers: Record<string, string> = {}, url = '/api/user/test/echo') =>
  app.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers } })

describe('the envelope', () => {
  it('answers a success with code "000000", a message and data; names with slashes route', async () => {
    // Without a sign-in the user is null, while current_id becomes the visitor id and still stays
    // among the fields.
    const r = await post(app, 'test/echo', { a: '1', current_id: 'ABCDEF1700000000000' })
    expect(r).toEqual({
      code: '000000',
      message: 'success',
      data: { fields: { a: '1', current_id: 'ABCDEF1700000000000' }, user: null, visitor: 'ABCDEF1700000000000' },
    })
  })

  it('decodes the form body once: a percent-encoded text arrives still encoded', async () => {
    // The text is percent-encoded before the form encodes it again, and the server may undo only
    // the outer layer. A second decoding would yield the plain "你好 100%" and fail the comparison
    // below.
    const r = await post<{ fields: Record<string, string> }>(app, 'test/echo', { content: encodeURIComponent('你好 100%') })
    expect(r.data?.fields.content).toBe('%E4%BD%A0%E5%A5%BD%20100%25')
  })

  // Each request is wrapped in a function because the table is built while tests are collected,
  // before beforeAll has assigned app. The length case has six characters against the limit of 5
  // in test/typed.
  it.each([
    ['unknown operation', () => post(app, 'no_such_op'), ResultCode.unknownOp],
    ['unknown nested operation', () => post(app, 'content/no_such_op'), ResultCode.unknownOp],
    ['JSON body', () => post(app, 'test/echo', {}, { rawBody: '{"a":1}', contentType: 'application/json' }), ResultCode.badInput],
    ['text body', () => post(app, 'test/echo', {}, { rawBody: 'hello', contentType: 'text/plain' }), ResultCode.badInput],
    ['repeated key', () => post(app, 'test/echo', {}, { rawBody: 'a=1&a=2' }), ResultCode.badInput],
    ['missing id', () => post(app, 'test/typed', { text: 'x' }), ResultCode.badInput],
    ['id not a number', () => post(app, 'test/typed', { id: '1x', text: 'x' }), ResultCode.badInput],
    ['text longer than allowed once decoded', () => post(app, 'test/typed', { id: 1, text: encodeURIComponent('六个字的文本') }), ResultCode.badInput],
    ['text that is not percent-encoding', () => post(app, 'test/typed', { id: 1, text: '%E4%zz' }), ResultCode.badInput],
  ])('refuses %s with HTTP 200 and a Chinese message', async (_name, run, code) => {
    const r = await run()
    expect(r.code).toBe(code)
    expect(r.message).toMatch(/[\u4e00-\u9fff]/)
  })

  it('measures the decoded text: five Chinese characters (45 encoded bytes) pass a limit of 5', async () => {
    const r = await post(app, 'test/typed', { id: 7, text: encodeURIComponent('五个字文本') })
    expect(r.code).toBe('000000')
    // The id comes back as a number, and the text field keeps both forms: raw as received and
    // plain as decoded.
    expect(r.data).toEqual({ id: 7, text: { raw: encodeURIComponent('五个字文本'), plain: '五个字文本' } })
  })

  it('never answers an /api/user/ post with a 5xx: oversized and broken bodies get the envelope', async () => {
    // Two bytes for "a=" plus 1,048,586 for the filler make 1,048,588, which is 12 over 1 MiB.
    const big = await inject('a=' + 'x'.repeat(1024 * 1024 + 10))
    expect(big.statusCode).toBe(200)
    expect(big.json().code).toBe(ResultCode.badInput)
    // A post with neither body nor content type counts as a call without fields, not as bad input.
    const empty = await app.inject({ method: 'POST', url: '/api/user/test/echo' })
    expect(empty.statusCode).toBe(200)
    expect(empty.json().code).toBe('000000')
    const badType = await inject('%%%', { 'content-type': 'application/x-www-form-urlencoded; charset=latin-1' })
    expect(badType.statusCode).toBe(200)
  })
})

describe('no partial write', () => {
  it.each([
    ['a refusal', 'test/write_then_refuse', ResultCode.conflict, '已经有了'],
    ['a crash', 'test/write_then_crash', ResultCode.internal, INTERNAL_MESSAGE],
  ])('rolls back what the operation wrote before %s', async (_name, op, code, message) => {
    // A fresh phone per case means the lookup below can find only a row written by this very call.
    const phone = nextPhone()
    const r = await post(app, op, { phone })
    expect(r).toEqual({ code, message, data: null })
    expect(r.message).not.toContain('SECRET')
    // The operation inserted through ctx.db before throwing, so a missing row here shows that the
    // insert was undone, not merely that an error was reported.
    const row = await app.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
    expect(row).toBeUndefined()
  })
})

describe('over a real connection', () => {
  // Node itself turns down a request line or headers over 16 KB before Fastify sees the request
  const huge = 'x'.repeat(17 * 1024)
  let base = ''
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is why base can be filled in only after
    // listening. The address is a string for a pipe and null when not listening, so both are ruled
    // out before reading the port.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const address = app.server.address()
    if (address === null || typeof address === 'string') throw new Error('no port')
    base = `http://127.0.0.1:${address.port}`
  })

  const send = (url: string, init: { method?: string; body?: string; headers?: Record<string, string> } = {}) =>
    fetch(base + url, {
      method: init.method ?? 'POST',
      body: init.body,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...init.headers },
    })

  // The filler is 17,408 bytes against Node's 16,384, so the first three cases fail before any
  // route is chosen. The last two are parsed as HTTP and fail on the body. Both paths must end in
  // the same envelope.
  it.each([
    ['an address over 16 KB', () => send(`/api/user/test/echo?q=${huge}`, { body: 'a=1' })],
    ['an operation name over 16 KB', () => send(`/api/user/${huge}`, { body: 'a=1' })],
    ['a header over 16 KB', () => send('/api/user/test/echo', { body: 'a=1', headers: { 'x-filler': huge } })],
    ['a body over 1 MB', () => send('/api/user/test/echo', { body: 'a=' + 'x'.repeat(1024 * 1024 + 10) })],
    ['a JSON body', () => send('/api/user/test/echo', { body: '{"a":1}', headers: { 'content-type': 'application/json' } })],
  ])('answers an operation call with %s by HTTP 200 and the bad-input envelope', async (_name, run) => {
    const res = await run()
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual({ code: ResultCode.badInput, message: '请求格式不正确', data: null })
  })

  it('leaves the plain HTTP status to requests outside the operations', async () => {
    // The same oversized address outside /api/user/ keeps the standard 431, so the envelope must
    // depend on the path. The call after it shows that the server still answers.
    const res = await send(`/doc/${huge}`, { method: 'GET' })
    expect(res.status).toBe(431)
    expect((await send('/api/user/test/echo', { body: 'a=1' })).status).toBe(200)
  })
})

describe('a reply made of JSON pieces', () => {
  // Pieces may be cut anywhere, even inside an object: ',{"n":12,' and '"b":1}' are valid only
  // once joined. The non-ASCII row guards the length calculation, since '["正方"' has 5 characters
  // but 9 bytes in UTF-8.
  it.each([
    ['short ASCII texts around bytes', ['[', Buffer.from('{"a":"辩论"}'), ',{"n":12,', Buffer.from('"b":1}'), ']'], [{ a: '辩论' }, { n: 12, b: 1 }]],
    ['a short text that is not ASCII', ['["正方"', ',"反方"]'], ['正方', '反方']],
    ['one long text', [JSON.stringify(Array.from({ length: 40 }, (_, i) => `第${i}条`))], Array.from({ length: 40 }, (_, i) => `第${i}条`)],
    ['nothing but an empty list', ['[]'], []],
  ])('is sent as the envelope around them: %s', (_, parts, data) => {
    const bytes = RawJson.fromText(...(parts as (string | Buffer)[])).reply()
    expect(JSON.parse(bytes.toString('utf8'))).toEqual({ code: ResultCode.ok, message: 'success', data })
  })
})
