/*
 * Writes a small client build and a data folder to disk, starts the app on them and injects
 * requests without opening a port. The URLs of one table must be refused for GET and HEAD, those
 * of the other must come back with 200 and a fitting content type. Both tables run against the
 * same files, written once before the tests, so where a refused URL has a file behind it, the
 * refusal comes from a rule and not from an absent file.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { makeTestApp } from './helpers'

/** A built client and an upload folder holding what a careless deploy leaves lying around. */
function fixture(): { dataDir: string; clientDist: string } {
  // Both folders get this one new parent, so removing it later removes everything the fixture
  // wrote.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bianxiao-static-'))
  const put = (p: string, body: string | Buffer) => {
    // writeFileSync does not create missing folders, and recursive makes the call harmless when an
    // earlier file already made them.
    fs.mkdirSync(path.dirname(p), { recursive: true })
    fs.writeFileSync(p, body)
  }
  const clientDist = path.join(root, 'dist')
  const dataDir = path.join(root, 'data')
  put(path.join(clientDist, 'index.html'), '<!doctype html><title>app</title>')
  put(path.join(clientDist, 'assets', 'app.js'), 'console.log(1)')
  put(path.join(clientDist, '.vite', 'manifest.json'), '{"src/main.ts":{}}')
  put(path.join(clientDist, 'manifest.json'), '{}')
  put(path.join(clientDist, '.git', 'config'), '[core]')
  put(path.join(clientDist, '.env'), 'SECRET=1')
  const up = path.join(dataDir, 'upload')
  put(path.join(up, '.env'), 'SECRET=1')
  put(path.join(up, 'seed', '.hidden.png'), 'x')
  put(path.join(up, 'a.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  // Expected back as image/jpeg, so the choice of type must not depend on the case of the
  // extension.
  put(path.join(up, 'b.JPG'), Buffer.from([0xff, 0xd8, 0xff]))
  put(path.join(up, 'evil.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')
  put(path.join(up, 'evil.html'), '<script>alert(1)</script>')
  put(path.join(up, 'evil'), '<script>alert(1)</script>')
  put(path.join(up, 'evil.png.html'), '<script>alert(1)</script>')
  return { dataDir, clientDist }
}

describe('static roots', () => {
  let app: FastifyInstance
  let dir: string
  beforeAll(async () => {
    const f = fixture()
    dir = path.dirname(f.dataDir)
    app = await makeTestApp({ dataDir: f.dataDir, config: { clientDist: f.clientDist } })
  })
  afterAll(async () => {
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it.each([
    '/.git/config',
    '/.env',
    '/.vite/manifest.json',
    '/%2Evite/manifest.json',
    '/%2evite%2fmanifest.json',
    '/manifest.json',
    '/assets/../.env',
    '/upload/.env',
    '/upload/seed/.hidden.png',
    '/upload/evil.svg',
    '/upload/evil.html',
    '/upload/evil',
    '/upload/evil.png.html',
    '/upload/evil.svg?x=.png',
    '/download/wgt/.env',
    '/doc/.env',
  ])('does not serve %s', async (url) => {
    for (const method of ['GET', 'HEAD'] as const) {
      const res = await app.inject({ method, url })
      expect(res.statusCode, `${method} ${url}`).toBeGreaterThanOrEqual(400)
      // Each alternative is a piece of a body written by the fixture, so a reply that quotes the
      // file fails even when its status is an error.
      expect(res.body).not.toMatch(/SECRET|core|alert|src\/main/)
    }
  })

  it.each([
    ['/', 'text/html'],
    ['/assets/app.js', 'javascript'],
    ['/upload/a.png', 'image/png'],
    ['/upload/b.JPG', 'image/jpeg'],
  ])('still serves %s', async (url, type) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain(type)
  })
})
