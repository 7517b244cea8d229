/*
 * Requests are injected into one app, built once before the tests and closed after them. Each
 * reply's policy header is parsed into a map, so directives are compared by name, whatever their
 * order. Ordinary replies must refuse all framing, while a page under /doc/ may be framed by its
 * own origin.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { makeTestApp } from './helpers'

/** The usual security headers, on pages, documents, pictures and API replies alike. */

let app: FastifyInstance
beforeAll(async () => {
  app = await makeTestApp()
})
afterAll(() => app.close())

const get = (url: string) => app.inject({ method: 'GET', url })
/**
 * "default-src 'self'; object-src 'none'" becomes two entries keyed by directive name. A missing
 * header turns into the text "undefined", so the later matches fail instead of the parser
 * throwing.
 */
const directives = (csp: unknown) =>
  Object.fromEntries(String(csp).split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v.join(' ')]))

describe('security headers', () => {
  // Rows hold functions because the table is built before beforeAll assigns app.
  it.each([
    ['the app', () => get('/')],
    ['an API reply', () => app.inject({ method: 'POST', url: '/api/user/content/question_list', payload: '' })],
    ['a missing file', () => get('/upload/none.png')],
  ])('are on %s', async (_what, send) => {
    const res = await send()
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(res.headers['x-frame-options']).toBe('DENY')
    const csp = directives(res.headers['content-security-policy'])
    // Extra directives are allowed here.
    expect(csp).toMatchObject({ 'default-src': "'self'", 'script-src': "'self'", 'frame-ancestors': "'none'", 'frame-src': "'self'", 'object-src': "'none'" })
    expect(csp['script-src']).not.toMatch(/unsafe/)
  })

  it('let the app frame its own documents, and only the app', async () => {
    const res = await get('/doc/user_agreement.html')
    expect(res.statusCode).toBe(200)
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    expect(directives(res.headers['content-security-policy'])).toMatchObject({ 'frame-ancestors': "'self'", 'script-src': "'self'" })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })
})
