/*
 * Checks which package the app offers and which files it hands out from its packages folder. One
 * app with a fixed clock serves all the tests, and its folder is emptied before each, so a test
 * sees only what it writes itself. Packages are built in memory, and their created and expires
 * times, set relative to that clock, decide which one is offered.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { generateKeyPairSync, sign } from 'node:crypto'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { encodeManifest, joinPackage, signedBytes, versionCode, type PackageManifest } from '@bianxiao/contract'
import { call, makeTestApp } from './helpers'

const NOW = 1_760_000_000_000
const DAY = 24 * 3600 * 1000
/**
 * Made anew for each run; the public half is not kept, as no test here verifies a signature.
 */
const { privateKey } = generateKeyPairSync('ed25519')

/**
 * Unless given, the expiry follows the creation time: a package created at NOW - 5 * DAY is good
 * until NOW + 25 * DAY.
 */
function makePackage(versionText: string, created: number, expires = created + 30 * DAY): Buffer {
  const body = new TextEncoder().encode('<!doctype html><title>v</title>')
  const manifest: PackageManifest = {
    app: 'bianxiao',
    version: versionCode(versionText)!,
    version_text: versionText,
    created,
    expires,
    entry: 'index.html',
    files: [{ path: 'index.html', size: body.length, sha256: '0'.repeat(64) }],
  }
  const m = encodeManifest(manifest)
  // The signature covers bytes derived from the same encoded manifest that goes into the package,
  // so the manifest is encoded once and reused. Ed25519 takes no separate digest, hence the null.
  return Buffer.from(joinPackage(m, new Uint8Array(sign(null, Buffer.from(signedBytes(m)), privateKey)), [body]))
}

let app: FastifyInstance
let wgt: string

beforeAll(async () => {
  app = await makeTestApp({ now: () => NOW })
  wgt = app.config.wgtDir
})
afterAll(() => app.close())
beforeEach(() => {
  // Some tests leave sub-folders behind, which rmSync removes only with recursive. readdirSync
  // also lists dotfiles, so those go too.
  for (const name of fs.readdirSync(wgt)) fs.rmSync(path.join(wgt, name), { recursive: true, force: true })
})

describe('app_version', () => {
  it('offers nothing while the packages folder is empty', async () => {
    const r = await call(app, 'app_version')
    expect(r).toMatchObject({ code: '000000', data: { app_version: null, android_package: null } })
  })

  it('offers the most recently packed package that has not expired, older versions included', async () => {
    fs.writeFileSync(path.join(wgt, 'bianxiao-1.0.12.wgt'), makePackage('1.0.12', NOW - 5 * DAY))
    // re-packed later: a roll-back to 1.0.10
    fs.writeFileSync(path.join(wgt, 'bianxiao-1.0.10.wgt'), makePackage('1.0.10', NOW - DAY))
    // newer still, but past its expiry
    fs.writeFileSync(path.join(wgt, 'bianxiao-1.0.13.wgt'), makePackage('1.0.13', NOW - 100 * DAY, NOW - 1))
    // not packages at all: an error page, a half-written upload, a folder
    fs.writeFileSync(path.join(wgt, 'broken.wgt'), '<html>502 Bad Gateway</html>')
    // Created at NOW, this would win over the expected package if its name were accepted; the same
    // holds for the one in the sub-folder below.
    fs.writeFileSync(path.join(wgt, '.bianxiao-1.0.14.wgt.part'), makePackage('1.0.14', NOW))
    fs.mkdirSync(path.join(wgt, 'old'))
    fs.writeFileSync(path.join(wgt, 'old', 'bianxiao-1.0.15.wgt'), makePackage('1.0.15', NOW))

    const r = await call(app, 'app_version')
    // Creation time decides, not version: 1.0.10 is one day old and 1.0.12 five, while 1.0.13
    // expired a millisecond ago. The version is given with two digits for each part, so 1.0.10
    // becomes 010010.
    expect(r.data).toEqual({ app_version: '010010', android_package: 'bianxiao-1.0.10.wgt' })
  })

  it('notices a package replaced under the same name', async () => {
    const file = path.join(wgt, 'bianxiao.wgt')
    fs.writeFileSync(file, makePackage('1.0.12', NOW - DAY))
    expect((await call(app, 'app_version')).data).toMatchObject({ app_version: '010012' })
    fs.writeFileSync(file, makePackage('1.0.20', NOW - DAY + 1))
    // Moves the modification time five seconds ahead, so the replacement is visible even where two
    // quick writes would carry the same time.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000))
    expect((await call(app, 'app_version')).data).toMatchObject({ app_version: '010020' })
  })

  it('skips a package removed while the folder is being read', async () => {
    fs.writeFileSync(path.join(wgt, 'bianxiao-1.0.12.wgt'), makePackage('1.0.12', NOW - DAY))
    const gone = path.join(wgt, 'bianxiao-1.0.13.wgt')
    fs.writeFileSync(gone, makePackage('1.0.13', NOW))
    // the publisher removes the newer package right after the server has looked at it
    const lstat = fs.lstatSync
    // The real function was saved before the spy was set, or this would call itself. It deletes
    // the file after taking its stat, so the server holds details of a file that is already gone
    // and must fall back to 1.0.12.
    const spy = vi.spyOn(fs, 'lstatSync').mockImplementation(((file: fs.PathLike, opts?: fs.StatOptions) => {
      const st = lstat(file, opts)
      if (String(file) === gone && fs.existsSync(gone)) fs.unlinkSync(gone)
      return st
    }) as typeof fs.lstatSync)
    try {
      expect(await call(app, 'app_version')).toMatchObject({ code: '000000', data: { app_version: '010012' } })
    } finally {
      // Restored even when the expectation fails, because the replacement sits on the fs module
      // shared with the other tests.
      spy.mockRestore()
    }
  })
})

describe('/download/wgt/<name>', () => {
  it('serves a package of the folder byte for byte', async () => {
    const pkg = makePackage('1.0.12', NOW)
    fs.writeFileSync(path.join(wgt, 'bianxiao-1.0.12.wgt'), pkg)
    const res = await app.inject({ method: 'GET', url: '/download/wgt/bianxiao-1.0.12.wgt' })
    expect(res.statusCode).toBe(200)
    // Compared as raw bytes, since decoding a binary package to a string could change it.
    expect(res.rawPayload.equals(pkg)).toBe(true)
  })

  it('serves nothing outside the folder, no dotfiles, no sub-folders, no links', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-outside-'))
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'S3CRET-BYTES')
    fs.writeFileSync(path.join(wgt, '.hidden.wgt'), 'H1DDEN-BYTES')
    fs.mkdirSync(path.join(wgt, 'sub'))
    fs.writeFileSync(path.join(wgt, 'sub', 'inner.wgt'), '1NNER-BYTES')
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(wgt, 'link.wgt'))
    // The same path out of the folder is requested twice, once plain and once with its slashes
    // encoded, which keeps it a single URL segment.
    const rel = path.relative(wgt, path.join(outside, 'secret.txt'))
    for (const url of [
      '/download/wgt/.hidden.wgt',
      '/download/wgt/sub/inner.wgt',
      '/download/wgt/sub%2Finner.wgt',
      '/download/wgt/link.wgt',
      '/download/wgt/missing.wgt',
      '/download/wgt/',
      '/download/wgt/sub',
      `/download/wgt/${rel}`,
      `/download/wgt/${encodeURIComponent(rel)}`,
      '/download/wgt/..%2f..%2fetc%2fpasswd',
      '/download/wgt/%2e%2e%2fbianxiao.sqlite',
    ]) {
      const res = await app.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBe(404)
      // Each file has its own marker text, so a failure shows which content got out.
      expect(res.body, url).not.toMatch(/S3CRET|H1DDEN|1NNER|root:/)
    }
    fs.rmSync(outside, { recursive: true, force: true })
  })
})
