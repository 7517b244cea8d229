/*
 * Drives the profile and nickname screens against a scripted server and checks the order of
 * effects. A picked picture is shown, shrunk, uploaded and set with `set_user_head`, and only then
 * written to the cached `user_info`; a step that fails leaves the later ones undone. `openProfile`
 * mounts the app signed in and opens the profile screen, and the nickname tests go on from there.
 * Pictures are texts such as "3000x800", so an uploaded file can be read back to learn its size.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { UserInfo } from '@bianxiao/contract'
import { navigateTo, setImageCodec } from '@/shell'
import { hostImg } from '@/config'
import { fail, httpStatus, mountApp, NO_REPLY, ok, replyLater, serve, type DoubleReply, type Harness } from '../harness'
import { brokenPicture, choose, picker, picture, useTextCodec } from './images'

/**
 * The nickname is held percent-encoded, in the cache and in requests alike, while the screens show
 * it decoded.
 */
const ME: UserInfo = { user_id: 7, head: 'seed/head-01.png', nickname: encodeURIComponent('小明'), phone: '13800138000' }
/**
 * The name given to the n-th upload, with n padded by zeros to 32 digits.
 */
const stored = (n: number) => `u/${String(n).padStart(32, '0')}.jpg`

// The codec belongs to the shell and not to a mounted app, so it is installed before each test and
// taken out after it.
beforeEach(() => useTextCodec())
afterEach(() => setImageCodec(null))

/** The profile screen over the mine tab, signed in as ME; `uploads` answers the upload endpoint. */
async function openProfile(opts: { uploads?: () => DoubleReply; info?: UserInfo | null; over?: Parameters<typeof serve>[0] } = {}) {
  // The counter starts anew with each opened app: its first upload is answered with `stored(1)`,
  // its second with `stored(2)`.
  let n = 0
  const uploads = opts.uploads ?? (() => ok({ fileList: [{ filename: stored(++n) }] }))
  // `over` is spread last, so a test's handler replaces the default of the same name.
  const routes = serve({ set_user_head: () => ok(null), set_user_nickname: () => ok(null), ...opts.over })
  // `info` has three cases: left out it gives ME, null leaves `user_info` out of the storage, and
  // another value is stored as given.
  const app = await mountApp({
    // The upload is addressed by a path, not by an operation name, and is answered here before the
    // table is asked.
    server: (op, f, h) => (op === '/upload/multer' ? uploads() : routes(op, f, h)),
    storage: { user_id: 7, token: 't', ...(opts.info === null ? {} : { user_info: opts.info ?? ME }) },
  })
  await navigateTo({ url: '/pages/set-user-info/index' })
  await app.flush()
  return app
}

const avatar = (app: Harness) => (app.find('.set-user-info__avatar') as HTMLImageElement).getAttribute('src')
const uploadsOf = (app: Harness) => app.callsTo('/upload/multer')
/**
 * With the text codec, the text of the uploaded file is the size it was drawn at.
 */
const sentSize = async (app: Harness, i: number) => uploadsOf(app)[i]!.parts![0]!.file.text()

/**
 * The tap has to come first, since `choose` throws when no picker is open.
 */
async function pickHead(app: Harness, file: File | null) {
  await app.tap('.set-user-info__head')
  await choose(file)
}

describe('profile screen', () => {
  it('shows the cached picture and nickname, and "未设置" without a nickname', async () => {
    let app = await openProfile()
    expect(avatar(app)).toBe(hostImg + ME.head)
    expect(app.find('.set-user-info__nickname')!.textContent).toContain('小明')
    app = await openProfile({ info: { ...ME, head: '', nickname: '' } })
    // An empty head falls back to a picture bundled with the app, without the image host in front.
    expect(avatar(app)).toBe('/static/image/icon/wd_mrtx@2x.png')
    expect(app.find('.set-user-info__nickname')!.textContent).toContain('未设置')
  })

  it('changes the picture: shown at once, shrunk to 750 px, uploaded without the sign-in, set, cached', async () => {
    const later = replyLater<'set_user_head'>()
    const app = await openProfile({ over: { set_user_head: () => later.promise } })
    await pickHead(app, picture(3000, 800))
    // the picked picture shows before anything is stored
    expect(avatar(app)).toMatch(/^blob:/)
    expect(uploadsOf(app)).toHaveLength(1)
    const sent = uploadsOf(app)[0]!
    // The part is named `img` plus a number, and `slice(3)` cuts off the prefix to check that
    // number against 10000.
    expect(sent.parts!.map((p) => p.name)).toEqual([expect.stringMatching(/^img\d{1,5}$/)])
    expect(Number(sent.parts![0]!.name.slice(3))).toBeLessThanOrEqual(10000)
    // The width is cut to 750 and the height follows in proportion: 800 × 750 / 3000 = 200.
    expect(await sentSize(app, 0)).toBe('750x200')
    expect(sent.headers.token).toBeUndefined()
    expect(app.callsTo('set_user_head')[0]!.fields).toMatchObject({ head: stored(1), user_id: '7' })
    // The file is uploaded but `set_user_head` is unanswered, so neither the success toast nor the
    // new head in the cache may be there yet.
    expect(app.toast()).not.toBe('头像更换成功！')
    expect((app.getStorage('user_info') as UserInfo).head).toBe(ME.head)

    later.resolve(ok(null))
    await app.flush()
    // Only `head` is replaced; the rest of the cached profile has to survive the write.
    expect(app.getStorage('user_info')).toEqual({ ...ME, head: stored(1) })
    expect(app.toast()).toBe('头像更换成功！')
  })

  it('two changes in one visit upload only the second picture the second time', async () => {
    const app = await openProfile()
    await pickHead(app, picture(1500, 1500))
    await pickHead(app, picture(750, 300))
    // One part in each request shows that the first picture is not collected and sent again with
    // the second. The second is exactly 750 wide, so it keeps its size.
    expect(uploadsOf(app).map((c) => c.parts!.length)).toEqual([1, 1])
    expect(await sentSize(app, 1)).toBe('750x300')
    expect(app.callsTo('set_user_head').map((c) => c.fields.head)).toEqual([stored(1), stored(2)])
    expect((app.getStorage('user_info') as UserInfo).head).toBe(stored(2))
  })

  it('a picture narrower than 750 px keeps its size', async () => {
    const app = await openProfile()
    await pickHead(app, picture(400, 300))
    expect(await sentSize(app, 0)).toBe('400x300')
  })

  // A status of 200 is not enough for success: a reply with an empty file list or with a refusal
  // code also counts as a failed upload. Where the server sends a message, it is shown even with
  // an error status such as 413.
  it.each<[string, () => DoubleReply, string]>([
    ['status 500', () => httpStatus(500), 'Network error: 500'],
    ['a refusal with the server’s message', () => ({ httpStatus: 413, body: { code: '200001', message: '图片不能超过5MB', data: null } }), '图片不能超过5MB'],
    ['no reply', () => NO_REPLY, 'upload fail: 网络连接失败'],
    ['a 200 without a stored name', () => ok({ fileList: [] }), '服务器返回的数据无法识别'],
    ['a refusal envelope with 200', () => fail('200005', '上传过于频繁，请稍后再试'), '上传过于频繁，请稍后再试'],
  ])('an upload answered with %s tells why and sets nothing', async (_what, reply, text) => {
    const app = await openProfile({ uploads: reply })
    await pickHead(app, picture(3000, 800))
    // Exactly one request, so a failed upload is not repeated by itself.
    expect(uploadsOf(app)).toHaveLength(1)
    expect(app.toast()).toBe(text)
    expect(app.callsTo('set_user_head')).toEqual([])
    expect(app.getStorage('user_info')).toEqual(ME)
  })

  it('a refused set_user_head leaves the cache as it was', async () => {
    const app = await openProfile({ over: { set_user_head: () => fail('200001', '图片不存在，请重新上传') } })
    // The upload goes through here, so the failure falls between the stored file and the cache
    // write.
    await pickHead(app, picture(800, 800))
    expect(app.toast()).toBe('图片不存在，请重新上传')
    expect(app.getStorage('user_info')).toEqual(ME)
  })

  it.each([
    ['a cancelled pick', null],
    ['a picture that cannot be read', brokenPicture()],
  ])('%s uploads nothing and shows nothing', async (_what, file) => {
    const app = await openProfile()
    // A null file closes the picker without a choice, while the broken one is chosen but fails
    // when the codec reads its size. Both must end before the upload.
    await pickHead(app, file)
    expect(picker()).toBeNull()
    expect(uploadsOf(app)).toEqual([])
    expect(app.toast()).toBe('')
  })

  it('without a cached profile the head is set but nothing is cached', async () => {
    const app = await openProfile({ info: null })
    await pickHead(app, picture(800, 800))
    expect(app.callsTo('set_user_head')).toHaveLength(1)
    // There is no profile to put the head into, and writing one anyway would leave a record
    // without the user's other fields.
    expect(app.getStorage('user_info')).toBeUndefined()
    expect(app.toast()).toBe('头像更换成功！')
  })
})

describe('nickname screen', () => {
  async function openNickname(info: UserInfo = ME, over: Parameters<typeof serve>[0] = {}) {
    const app = await openProfile({ info, over })
    await app.tap('.set-user-info__nickname')
    return app
  }
  const input = (app: Harness) => app.find('.set-nickname__input') as HTMLInputElement

  it('opens with the current nickname; an empty or unchanged one is refused here', async () => {
    const app = await openNickname()
    expect(app.top()).toBe('pages/set_nickname/index')
    expect(input(app).value).toBe('小明')
    // The field still holds the current nickname, so this first tap tests the unchanged case and
    // the next one the empty case.
    await app.tapText('确定')
    expect(app.toast()).toBe('请修改昵称！')
    await app.type('.set-nickname__input', '')
    await app.tapText('确定')
    expect(app.toast()).toBe('请输入昵称！')
    expect(app.callsTo('set_user_nickname')).toEqual([])
  })

  it('without a nickname the field starts empty', async () => {
    const app = await openNickname({ ...ME, nickname: '' })
    expect(input(app).value).toBe('')
  })

  // Characters are counted by code point, not by UTF-16 unit. One 😀 takes two units, so a limit of
  // 12 units would keep only 6 of them. `ab😀` four times is 16 units but exactly 12 characters, so
  // it stays whole.
  it.each([
    ['一二三四五六七八九十甲乙丙', '一二三四五六七八九十甲乙'],
    ['😀'.repeat(13), '😀'.repeat(12)],
    ['ab😀'.repeat(4), 'ab😀ab😀ab😀ab😀'],
  ])('keeps at most 12 characters as the server counts them: %s', async (typed, kept) => {
    const app = await openNickname()
    await app.type('.set-nickname__input', typed)
    expect(input(app).value).toBe(kept)
    expect(app.find('.set-nickname__count')?.textContent).toBe(`${[...kept].length}/12`)
  })

  it('a nickname with % and & is sent, cached and shown unchanged', async () => {
    const app = await openNickname()
    // A bare % is what makes this name a good probe: decoding it once too often throws, because
    // `%&` is no valid escape.
    await app.type('.set-nickname__input', '100%&好')
    await app.tapText('确定')
    expect(app.callsTo('set_user_nickname')[0]!.fields.nickname).toBe(encodeURIComponent('100%&好'))
    expect(app.toast()).toBe('昵称设置成功！')
    await app.flush()
    expect(app.top()).toBe('pages/set-user-info/index')
    expect((app.getStorage('user_info') as UserInfo).nickname).toBe(encodeURIComponent('100%&好'))
    expect(app.find('.set-user-info__nickname')!.textContent).toContain('100%&好')
    // and opens with it again, unchanged
    await app.tap('.set-user-info__nickname')
    expect(input(app).value).toBe('100%&好')
  })

  it('a refusal shows the server’s message and changes nothing', async () => {
    const app = await openNickname(ME, { set_user_nickname: () => fail('200001', '昵称不能超过12个字') })
    await app.type('.set-nickname__input', '新名字')
    await app.tapText('确定')
    expect(app.toast()).toBe('昵称不能超过12个字')
    expect(app.top()).toBe('pages/set_nickname/index')
    expect(app.getStorage('user_info')).toEqual(ME)
    // The typed text stays in the field, so the user can correct it and send again.
    expect(input(app).value).toBe('新名字')
  })

  it('a quick second tap sends once', async () => {
    const later = replyLater<'set_user_nickname'>()
    // This reply is never given, so the first request is still running when the second tap comes.
    const app = await openNickname(ME, { set_user_nickname: () => later.promise })
    await app.type('.set-nickname__input', '新名字')
    await app.tapText('确定')
    await app.tapText('确定')
    expect(app.callsTo('set_user_nickname')).toHaveLength(1)
  })
})
