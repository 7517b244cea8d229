/*
 * Builds a small client directory on disk, starts the app on it with two extra operations, and
 * checks which encoding a reply gets, that it decodes to the original, and how files may be
 * cached. The directory has to exist before the app is made, because its path goes in as the app's
 * config. The tests share one app and change nothing in it, so their order does not matter.
 * Requests go through `inject`, and bodies are read as raw bytes, since a compressed body would
 * not survive being turned into text first.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { AreaModule, UncheckedOps } from '../src/api/registry'
import { makeTestApp } from './helpers'

/**
 * Each of the 3000 characters takes three bytes in UTF-8, so a body that was cut short or decoded
 * wrongly would not equal this text.
 */
const SCRIPT = `export const text = ${JSON.stringify('辩'.repeat(3000))}\n`
const PAGE = '<!doctype html><title>app</title>' + '<p>frame</p>'.repeat(200)

/** A built client as the build leaves it: each text file with its brotli and gzip copy beside it. */
function builtClient(): string {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'bianxiao-compress-'))
  // Writes the file and both compressed copies from the same body, so whichever one is served must
  // decode to the same text.
  const put = (rel: string, body: string) => {
    const file = path.join(dist, rel)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, body)
    fs.writeFileSync(file + '.br', zlib.brotliCompressSync(body))
    fs.writeFileSync(file + '.gz', zlib.gzipSync(body))
  }
  put('index.html', PAGE)
  put('assets/index-AbC123xy.js', SCRIPT)
  // Written without `put`, so this file has no `.br` or `.gz` beside it and exercises the case
  // without copies.
  fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  return dist
}

const payloadOps: AreaModule<UncheckedOps> = (ops) => {
  // 200 entries make the reply large enough to be compressed, while `test/small` stays below the
  // threshold.
  ops.none('test/big', async () => ({ list: Array.from({ length: 200 }, (_, i) => ({ id: i, text: '正方观点' })) }), { readOnly: true })
  ops.none('test/small', async () => ({ ok: 1 }), { readOnly: true })
}

/**
 * An absent encoding means the body is plain, so the same check works for compressed and
 * uncompressed replies.
 */
const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? zlib.brotliDecompressSync(body).toString() : encoding === 'gzip' ? zlib.gunzipSync(body).toString() : body.toString()

describe('compressed client files and replies', () => {
  let app: FastifyInstance
  let dist: string
  beforeAll(async () => {
    dist = builtClient()
    app = await makeTestApp({ config: { clientDist: dist }, extraOps: [payloadOps] })
  })
  afterAll(async () => {
    // The app is closed before the directory it serves from is removed.
    await app.close()
    fs.rmSync(dist, { recursive: true, force: true })
  })

  it.each([
    // [url, accept-encoding, expected encoding, original, cache-control]
    ['/assets/index-AbC123xy.js', 'gzip, deflate, br', 'br', SCRIPT, 'public, max-age=31536000, immutable'],
    ['/assets/index-AbC123xy.js', 'gzip', 'gzip', SCRIPT, 'public, max-age=31536000, immutable'],
    ['/assets/index-AbC123xy.js', '', undefined, SCRIPT, 'public, max-age=31536000, immutable'],
    ['/', 'br', 'br', PAGE, 'no-cache'],
    ['/index.html', 'gzip', 'gzip', PAGE, 'no-cache'],
  ])('%s with accept-encoding "%s" comes as %s', async (url, accept, encoding, original, cache) => {
    const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    // For an empty accept-encoding the expected value is undefined, which means the header must be
    // absent.
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(decode(encoding, res.rawPayload)).toBe(original)
    expect(res.headers['cache-control']).toBe(cache)
    expect(String(res.headers['content-type'])).toMatch(url.endsWith('.js') ? /javascript/ : /text\/html/)
    // Without Vary a shared cache could hand a brotli body to a client that asked for gzip or for
    // no compression.
    if (encoding) expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
  })

  it('revalidates a file without a hashed name, compressed on the fly when it has no copies', async () => {
    const res = await app.inject({ method: 'GET', url: '/sw.js', headers: { 'accept-encoding': 'br' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-cache')
    // The body is read by whatever encoding the reply declares, so this checks the content and not
    // which encoding was picked.
    expect(decode(res.headers['content-encoding'] as string | undefined, res.rawPayload)).toContain('addEventListener')
  })

  it('compresses an API reply above the threshold and leaves a small one as it is', async () => {
    const post = (op: string, accept: string) =>
      app.inject({ method: 'POST', url: `/api/user/${op}`, headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': accept }, payload: '' })
    const big = await post('test/big', 'br, gzip')
    expect(big.headers['content-encoding']).toBe('br')
    const envelope = JSON.parse(decode('br', big.rawPayload))
    expect(envelope.code).toBe('000000')
    expect(envelope.data.list).toHaveLength(200)
    // Compares compressed bytes with a quarter of the JSON's length in characters; the 200 nearly
    // equal entries make that easy to reach.
    expect(big.rawPayload.length).toBeLessThan(JSON.stringify(envelope).length / 4)

    const gz = await post('test/big', 'gzip')
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(JSON.parse(decode('gzip', gz.rawPayload)).data.list).toHaveLength(200)

    const small = await post('test/small', 'br, gzip')
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json()).toEqual({ code: '000000', message: 'success', data: { ok: 1 } })

    const plain = await post('test/big', '')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.json().data.list).toHaveLength(200)
  })
})
