/*
 * Drives the upload endpoint, the head and nickname calls and the clean-up job against a fresh app
 * per test, and checks each result in up to three places: the reply, the `uploads` rows and the
 * files on disk. A stored name is the thread through it all: the upload returns it,
 * `set_user_head` marks it as used, and the clean-up removes the names no profile uses. Time is a
 * variable shared by the module, so limits and ages are tested by moving it instead of waiting.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { ResultCode, UPLOAD_MAX_BYTES } from '@bianxiao/contract'
import { PICTURE_NAME } from '../src/pictures'
import { removeUnusedUploads, UNUSED_UPLOAD_TTL_MS } from '../src/domain/uploads/service'
import { call, makeTestApp, signInAs } from './helpers'
import { jpeg, png, uploadParts, uploadPicture, type Part } from './upload-fixtures'

let app: FastifyInstance
/**
 * The app reads its time from this variable through `now`. It is not reset between tests, so a
 * test must reckon from its present value and not from the number written here.
 */
let clock = 1_800_000_000_000
beforeEach(async () => {
  // The 64 MiB budget leaves room for the ordinary tests, so that the cap per address is the limit
  // they can meet; the budget test starts its own app with other numbers.
  app = await makeTestApp({ now: () => clock, config: { uploads: { store: 'local', perAddress: true, budgetBytes: 64 * 1024 * 1024 } } })
})
afterEach(() => app.close())

/** A JPEG of random pixels, `side` px square: large for its size. */
const noise = (side: number) =>
  sharp(Buffer.from(Array.from({ length: side * side * 3 }, () => (Math.random() * 256) | 0)), { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: 100 })
    .toBuffer()

/**
 * Gives bare file names from the `u` folder, whereas the rows hold names that include the folder,
 * hence the `path.basename` where the two are compared. A missing folder counts as no files, so a
 * test that stores nothing can still ask.
 */
const storedFiles = () => {
  const dir = path.join(app.config.uploadDir, 'u')
  return fs.existsSync(dir) ? fs.readdirSync(dir) : []
}
const uploadRows = () => app.db.selectFrom('uploads').selectAll().execute()

describe('the upload endpoint', () => {
  it('stores a picture under its own name, drawn anew without its metadata and upright', async () => {
    const sent = await jpeg(120, 60, { orientation: 6, exif: { Copyright: 'secret-owner', Artist: 'someone' } })
    // Proves the sent bytes do carry EXIF; without this the checks for its absence below would
    // pass even if nothing had been removed.
    expect((await sharp(sent).metadata()).exif).toBeDefined()
    // The client's file name has folders in it on purpose: the stored name must match
    // `PICTURE_NAME` and keep no piece of what was sent.
    const r = await uploadParts(app, [{ field: 'img7', filename: '../../etc/passwd.jpg', data: sent }])
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ code: ResultCode.ok })
    const name = r.body.data!.fileList[0]!.filename
    expect(name).toMatch(PICTURE_NAME)
    expect(name).not.toContain('passwd')

    const served = await app.inject({ method: 'GET', url: '/upload/' + name })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/jpeg')
    const meta = await sharp(served.rawPayload).metadata()
    expect(meta.exif).toBeUndefined()
    expect(meta.orientation).toBeUndefined()
    // Searches the raw bytes as well, since `metadata()` would not report the text if it had been
    // left somewhere outside the EXIF block.
    expect(served.rawPayload.includes(Buffer.from('secret-owner'))).toBe(false)
    // orientation 6 is a quarter turn: the stored picture stands the way it was seen
    expect([meta.width, meta.height]).toEqual([60, 120])
    // The upload was made without a token, so the row has neither an owner nor a time of use yet.
    // The sizes in the row are those after turning: 120 × 60 sent, 60 × 120 stored.
    expect(await uploadRows()).toMatchObject([{ filename: name, width: 60, height: 120, used_at: null, user_id: null }])
  })

  it('keeps transparency as PNG and shrinks a large picture', async () => {
    const name = await uploadPicture(app, await png(3000, 1500, true))
    expect(name).toMatch(/\.png$/)
    const meta = await sharp(fs.readFileSync(path.join(app.config.uploadDir, name))).metadata()
    // 3000 × 1500 comes out as 1280 × 640: both sides are divided by 2.34375, so the proportions
    // hold.
    expect([meta.format, meta.width, meta.height, meta.hasAlpha]).toEqual(['png', 1280, 640, true])
  })

  // 64 million pixels of one colour pack into a PNG far below the 5 MB cap, so the size of the
  // file cannot give it away and only a check of the pixel dimensions can refuse it.
  const bomb = () => sharp({ create: { width: 8000, height: 8000, channels: 3, background: '#000' } }).png({ compressionLevel: 9 }).toBuffer()

  // Each row holds a title, a builder for the parts, the expected status and the message. The
  // builders are functions, so a costly picture is made only when its own case runs.
  it.each<[string, () => Promise<Part[]>, number, string]>([
    ['a text file named .jpg', async () => [{ field: 'img1', filename: 'a.jpg', data: 'hello, I am text'.repeat(10) }], 415, '只能上传图片'],
    ['an SVG', async () => [{ field: 'img1', filename: 'a.png', type: 'image/png', data: '<svg xmlns="http://www.w3.org/2000/svg"/>' }], 415, '只能上传图片'],
    ['a 6 MB file', async () => [{ field: 'img1', filename: 'a.jpg', data: Buffer.alloc(6 * 1024 * 1024, 1) }], 413, '图片不能超过5MB'],
    ['a pixel bomb', async () => [{ field: 'img1', filename: 'a.png', data: await bomb() }], 413, '图片尺寸过大'],
    ['a cut-off JPEG', async () => [{ field: 'img1', filename: 'a.jpg', data: (await jpeg(400, 400)).subarray(0, 300) }], 400, '图片已损坏，无法识别'],
    [
      'two files',
      async () => [
        { field: 'img1', filename: 'a.jpg', data: await jpeg() },
        { field: 'img2', filename: 'b.jpg', data: await jpeg() },
      ],
      400,
      '一次只能上传一张图片',
    ],
    ['no file', async () => [{ field: 'name', data: 'x' }], 400, '上传文件不能为空'],
    ['an empty file', async () => [{ field: 'img1', filename: 'a.jpg', data: '' }], 400, '上传文件不能为空'],
  ])('refuses %s with a 4xx envelope and stores nothing', async (_what, parts, status, message) => {
    const r = await uploadParts(app, await parts())
    expect(r.status).toBe(status)
    expect(r.body).toMatchObject({ message })
    expect(r.body.code).not.toBe(ResultCode.ok)
    // A refusal must leave neither a row nor a file. A row alone would name a picture that cannot
    // be served, and a file alone would escape a clean-up that works from the rows.
    expect(await uploadRows()).toEqual([])
    expect(storedFiles()).toEqual([])
  })

  it('refuses a body that is not a multipart form', async () => {
    const res = await app.inject({ method: 'POST', url: '/upload/multer', payload: 'a=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.statusCode).toBeLessThan(500)
    expect(res.json()).toMatchObject({ code: ResultCode.badInput })
  })

  it('caps the uploads of one address, not of another', async () => {
    const picture = await jpeg()
    // The clock stands still, so all ten fall into the same window; `uploadPicture` throws if one
    // of them is refused, which pins the cap at exactly ten.
    for (let i = 0; i < 10; i++) await uploadPicture(app, picture, '10.0.0.1')
    const r = await uploadParts(app, [{ field: 'img1', filename: 'a.jpg', data: picture }], '10.0.0.1')
    expect(r).toMatchObject({ status: 429, body: { code: ResultCode.tooMany, message: '上传过于频繁，请稍后再试' } })
    await uploadPicture(app, picture, '10.0.0.2')
    // 61 seconds on, the first address may upload again. Without this step its next picture would
    // meet the same refusal as the eleventh.
    clock += 61_000
    await uploadPicture(app, picture, '10.0.0.1')
  })

  it('refuses uploads past the budget of pictures nobody uses yet', async () => {
    // The app from `beforeEach` has to be closed here, because the variable is about to point to a
    // new one and `afterEach` closes only that. The cap per address is off, so a 429 can come only
    // from the budget.
    await app.close()
    app = await makeTestApp({ now: () => clock, config: { uploads: { store: 'local', perAddress: false, budgetBytes: 3000 } } })
    const picture = await jpeg(16, 16)
    const first = await uploadPicture(app, picture)
    const me = await signInAs(app, '13900000001')
    // Random pixels resist compression, so 100 × 100 of them do not fit a budget of 3000 bytes,
    // while the 16 × 16 pictures do.
    let refused = await uploadParts(app, [{ field: 'img1', filename: 'a.jpg', data: await noise(100) }])
    expect(refused).toMatchObject({ status: 429, body: { message: '上传的图片太多了，请稍后再试' } })
    // a picture in use leaves the budget
    expect(await call(app, 'set_user_head', { head: first }, { token: me.token })).toMatchObject({ code: ResultCode.ok })
    refused = await uploadParts(app, [{ field: 'img1', filename: 'a.jpg', data: picture }])
    expect(refused.status).toBe(200)
  })

  it('takes a picture up to the cap', async () => {
    // random pixels do not compress: a JPEG of a few MB
    const big = await noise(1400)
    expect(big.length).toBeLessThan(UPLOAD_MAX_BYTES)
    // The lower bound keeps the test honest: if the encoder made this picture small, an upload
    // near the cap would no longer be what is tried.
    expect(big.length).toBeGreaterThan(2 * 1024 * 1024)
    await uploadPicture(app, big)
  })
})

describe('head and nickname', () => {
  it('set_user_head takes only a picture this server stored', async () => {
    const me = await signInAs(app, '13900000002')
    const name = await uploadPicture(app, await jpeg())
    // In turn: nothing, a path outside the uploads, a climbing path, a well-formed name that was
    // never stored, a foreign address, and a stored name with a tail. The fourth shows that the
    // right shape is not enough, the last that the match must be exact.
    for (const head of ['', 'seed/head-01.png', '../u/x.jpg', 'u/' + '0'.repeat(32) + '.jpg', 'https://evil.example/a.jpg', name + '?x']) {
      const r = await call(app, 'set_user_head', { head }, { token: me.token })
      expect(r.code, head).toBe(ResultCode.badInput)
    }
    expect(await call(app, 'set_user_head', { head: name }, { token: me.token })).toMatchObject({ code: ResultCode.ok })
    expect((await call(app, 'get_user_info', {}, { token: me.token })).data).toMatchObject({ head: name })
    expect(await call(app, 'set_user_head', { head: name })).toMatchObject({ code: ResultCode.notSignedIn })
  })

  // The last column is the refusal expected, or null for a name that is accepted. Names travel
  // URL-encoded, so the limit of 12 has to be counted after decoding: twelve Chinese characters
  // are 108 characters on the wire. `%E4%B8` is two bytes of a three-byte character and cannot be
  // decoded.
  it.each<[string, string, string | null]>([
    ['% and & unchanged', encodeURIComponent('50%&more'), null],
    ['12 Chinese characters', encodeURIComponent('一二三四五六七八九十一二'), null],
    ['13 characters', encodeURIComponent('一二三四五六七八九十一二三'), '昵称不能超过12个字'],
    ['an empty one', '', '请输入昵称'],
    ['blank', encodeURIComponent('   '), '请输入昵称'],
    ['broken encoding', '%E4%B8', '昵称格式不正确'],
    ['the name of cancelled accounts', encodeURIComponent('已注销用户'), '该昵称不可用'],
  ])('set_user_nickname: %s', async (_what, nickname, refusal) => {
    const me = await signInAs(app, '13900000003', { nickname: '旧名' })
    const r = await call(app, 'set_user_nickname', { nickname }, { token: me.token })
    const info = (await call(app, 'get_user_info', {}, { token: me.token })).data!
    if (refusal === null) {
      expect(r.code).toBe(ResultCode.ok)
      expect(info.nickname).toBe(nickname)
    } else {
      expect(r).toMatchObject({ code: ResultCode.badInput, message: refusal })
      // A refused name must leave the old one standing; it was given in plain text at sign-in and
      // is read back encoded.
      expect(info.nickname).toBe(encodeURIComponent('旧名'))
    }
  })
})

describe('the clean-up of unused uploads', () => {
  it('removes after a day only the pictures no profile shows', async () => {
    const me = await signInAs(app, '13900000004')
    const used = await uploadPicture(app, await jpeg())
    const dropped = await uploadPicture(app, await jpeg())
    const replaced = await uploadPicture(app, await jpeg())
    await call(app, 'set_user_head', { head: replaced }, { token: me.token })
    // Call the upload time T. `replaced` is the head from T until now, T + 60 s, when `used` takes
    // its place; `dropped` is never a head.
    clock += 60_000
    await call(app, 'set_user_head', { head: used }, { token: me.token })

    // This asks at T + TTL − 60 s, a minute before even the earliest picture is due, so nothing
    // may go.
    expect(await removeUnusedUploads(app.db, app.pictures, clock + UNUSED_UPLOAD_TTL_MS - 120_000)).toBe(0)
    // a day after the upload (and after the replaced one was last taken)
    expect(await removeUnusedUploads(app.db, app.pictures, clock + UNUSED_UPLOAD_TTL_MS)).toBe(2)
    // The row, the file and the served address must agree for each picture, so all three are
    // checked after the round.
    expect((await uploadRows()).map((u) => u.filename)).toEqual([used])
    expect(storedFiles()).toEqual([path.basename(used)])
    expect((await app.inject({ method: 'GET', url: '/upload/' + dropped })).statusCode).toBe(404)
    expect((await app.inject({ method: 'GET', url: '/upload/' + used })).statusCode).toBe(200)
    // a removed picture cannot become a head afterwards
    expect((await call(app, 'set_user_head', { head: dropped }, { token: me.token })).code).toBe(ResultCode.badInput)
  })

  it('two rounds at once remove each picture once', async () => {
    for (let i = 0; i < 5; i++) await uploadPicture(app, await jpeg())
    const later = clock + UNUSED_UPLOAD_TTL_MS + 1
    const [a, b] = await Promise.all([removeUnusedUploads(app.db, app.pictures, later), removeUnusedUploads(app.db, app.pictures, later)])
    // The rounds may share the five pictures in any split, but each picture is counted by one of
    // them only; if both counted the same ones, the sum would exceed 5.
    expect(a + b).toBe(5)
    expect(await uploadRows()).toEqual([])
  })
})
