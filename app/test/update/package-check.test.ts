/*
 * Checks what the client accepts as an update package, using real packages packed and signed by
 * the fixture. The first test reads a good package back file by file; the others alter one thing
 * each and expect the matching fault. Because checkPackage names its fault, a test can tell that a
 * package was refused for the intended reason and not for some earlier one.
 */
import { sign, createPrivateKey } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { encodeManifest, joinPackage, signedBytes, splitPackage, parseManifest } from '@bianxiao/contract'
import { checkPackage } from '@/tools/update_package'
import { FIXTURE_FILES, makeKey, pack } from './fixture'

const key = makeKey()
const now = Date.now()
const text = (b: Uint8Array) => new TextDecoder().decode(b)

describe('package check', () => {
  it('hands back exactly the built files, without the worker or dotfiles', () => {
    // The version is written with two digits per part, so 1.0.12 is announced as 010012.
    const r = checkPackage(pack('1.0.12', key), { publicKey: key.publicKey, expectVersion: '010012', now })
    expect(r.ok).toBe(true)
    if (!r.ok) return
    expect(r.pkg.version).toBe('010012')
    expect(r.pkg.entry).toBe('index.html')
    const files = Object.fromEntries(r.pkg.files.map((f) => [f.path, f.bytes]))
    expect(Object.keys(files).sort()).toEqual(['assets/index-a1.js', 'index.html', 'static/image/icon/logo.png', 'version.json'])
    expect(text(files['index.html']!)).toBe(FIXTURE_FILES['index.html'])
    expect([...files['static/image/icon/logo.png']!]).toEqual([...(FIXTURE_FILES['static/image/icon/logo.png'] as Uint8Array)])
  })

  it('refuses bytes added after the last file', () => {
    const good = pack('1.0.12', key)
    // One byte longer than the package; after the copy the last byte stays zero.
    const longer = new Uint8Array(good.length + 1)
    longer.set(good)
    expect(checkPackage(longer, { publicKey: key.publicKey, expectVersion: '010012', now })).toEqual({ ok: false, fault: 'size' })
  })

  it('refuses a correctly signed manifest whose paths leave the app', () => {
    // the publisher's own key, but a manifest naming "../" and a dotfile: never written anywhere
    const good = pack('1.0.12', key)
    const parts = splitPackage(good)!
    const manifest = parseManifest(parts.manifestBytes)!
    for (const bad of ['../evil.js', '.htaccess', '/abs.js', 'a//b.js', 'assets/./x.js']) {
      // The added entry has size 0, so the body still matches the sizes listed and the path is the
      // only thing wrong.
      const m = encodeManifest({ ...manifest, files: [...manifest.files, { path: bad, size: 0, sha256: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855' }] })
      // Signed again over the changed manifest; with the old signature the refusal would prove
      // nothing about paths. Ed25519 hashes internally, hence the null algorithm.
      const sig = new Uint8Array(sign(null, Buffer.from(signedBytes(m)), createPrivateKey(key.pem)))
      const body = good.subarray(parts.bodyOffset)
      const forged = joinPackage(m, sig, [body])
      // `bad` is passed as the message, so a failure names the path that got through.
      expect(checkPackage(forged, { publicKey: key.publicKey, expectVersion: '010012', now }), bad).toEqual({ ok: false, fault: 'manifest' })
    }
  })

  it('refuses everything while the client has no key built in', () => {
    expect(checkPackage(pack('1.0.12', key), { publicKey: '', expectVersion: '010012', now })).toEqual({ ok: false, fault: 'key' })
  })
})
