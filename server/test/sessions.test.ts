/*
 * Checks how a session token and a claimed user_id together decide who the caller is, for
 * operations that demand a sign-in, accept one or ask for none. One app and four sign-ins are set
 * up once and shared, and the tests only send requests and read rows. The table of cases sends the
 * same request to three probe operations, compares the result codes, then the user id each probe
 * echoes. The remaining tests look at the stored session row and at the refusal text for an
 * expired token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { ResultCode } from '@bianxiao/contract'
import { post, makeTestApp, nextPhone, signInAs } from './helpers'
import type { AreaModule, UncheckedOps } from '../src/api/registry'
import { SESSION_TTL_MS } from '../src/config'
import { hashToken, revokeSession } from '../src/domain/sessions'

/**
 * Each probe returns the ctx.userId it was given, so a test can tell who the server took the
 * caller for as well as whether the call passed.
 */
const whoOps: AreaModule<UncheckedOps> = (ops) => {
  ops.user('test/me', (ctx) => ({ user: ctx.userId }), { readOnly: true })
  ops.optional('test/maybe', (ctx) => ({ user: ctx.userId }), { readOnly: true })
  ops.none('test/anyone', (ctx) => ({ user: ctx.userId }), { readOnly: true })
}

let app: FastifyInstance
let alice: { userId: number; token: string }
let bob: { userId: number; token: string }
let expired: { userId: number; token: string }
let revoked: { userId: number; token: string }

beforeAll(async () => {
  app = await makeTestApp({ extraOps: [whoOps] })
  alice = await signInAs(app, nextPhone())
  bob = await signInAs(app, nextPhone())
  // Signing in with a clock one lifetime and 1 ms in the past leaves a session whose expiry is
  // already behind the real time.
  expired = await signInAs(app, nextPhone(), { now: Date.now() - SESSION_TTL_MS - 1 })
  revoked = await signInAs(app, nextPhone())
  await revokeSession(app.db, revoked.token)
})
afterAll(() => app.close())

describe('the token check', () => {
  // The request is a function because the table is built while tests are collected, before
  // beforeAll has assigned alice and the others.
  type Case = [string, () => { token?: string; fields?: Record<string, string | number> }, string, string, string]
  // name, request, code for auth 'user', code for auth 'optional', code for auth 'none'
  const cases: Case[] = [
    ['no token, no user_id', () => ({}), '100001', '000000', '000000'],
    ['no token, a user_id', () => ({ fields: { user_id: alice.userId } }), '100001', '100001', '000000'],
    ['unknown token', () => ({ token: 'x'.repeat(43) }), '100001', '100001', '000000'],
    ['revoked token', () => ({ token: revoked.token }), '100001', '100001', '000000'],
    ['expired token', () => ({ token: expired.token, fields: { user_id: expired.userId } }), '100002', '100002', '000000'],
    ["another user's user_id", () => ({ token: alice.token, fields: { user_id: bob.userId } }), '100001', '100001', '000000'],
    ['valid token, own user_id', () => ({ token: alice.token, fields: { user_id: alice.userId } }), '000000', '000000', '000000'],
    ['valid token, empty user_id', () => ({ token: alice.token, fields: { user_id: '' } }), '000000', '000000', '000000'],
  ]
  it.each(cases)('%s', async (_name, req, userCode, optionalCode, noneCode) => {
    const { token, fields } = req()
    const got = await Promise.all(['test/me', 'test/maybe', 'test/anyone'].map((op) => post<{ user: number | null }>(app, op, fields, { token })))
    expect(got.map((r) => r.code)).toEqual([userCode, optionalCode, noneCode])
    if (userCode === '000000') expect(got[0].data).toEqual({ user: alice.userId })
    // The request without a token also passes the optional probe, but as a visitor, hence null.
    if (optionalCode === '000000') expect(got[1].data).toEqual({ user: token ? alice.userId : null })
    // Even a valid token yields no user here, since an operation without auth leaves the caller
    // unidentified.
    expect(got[2].data?.user ?? null).toBeNull()
  })

  it('stores only the SHA-256 of a 32-byte base64url token, with a 30-day expiry', async () => {
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters without padding.
    expect(alice.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const rows = await app.db.selectFrom('sessions').selectAll().where('user_id', '=', alice.userId).execute()
    expect(rows).toHaveLength(1)
    expect(rows[0].token_hash).toBe(hashToken(alice.token))
    expect(rows[0].token_hash).toMatch(/^[0-9a-f]{64}$/)
    expect(rows[0].expires_at - rows[0].created_at).toBe(SESSION_TTL_MS)
    expect(JSON.stringify(rows)).not.toContain(alice.token)
  })

  it('refuses with the result codes the client recognises', async () => {
    const r = await post(app, 'test/me', {}, { token: expired.token })
    expect(r.code).toBe(ResultCode.expired)
    expect(r.message).toBe('登录已过期，请重新登录')
  })
})
