import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setNative, type InstallablePackage, type StartReport } from '@/shell'
import { updateRoot } from '@/config'
import { updateAppPart } from '@/tools/update_app_part'
import { fail, mountApp, NO_REPLY, ok, type DoubleReply, type Harness } from '../harness'
import { makeKey, pack } from './fixture'

// the key this client is built with: a throw-away pair made for this run
const keys = vi.hoisted(() => {
  const { generateKeyPairSync } = process.getBuiltinModule('node:crypto')
  const { privateKey, publicKey } = generateKeyPairSync('ed25519')
  const x = (publicKey.export({ format: 'jwk' }) as { x: string }).x
  return { pem: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(), publicKey: Buffer.from(x, 'base64url').toString('base64') }
})
vi.mock('@/config', async (original) => ({ ...(await original<typeof import('@/config')>()), updatePublicKey: keys.publicKey }))

const PACKAGE_URL = `${updateRoot}/download/wgt/bianxiao-1.0.12.wgt`
const asBlob = (bytes: Uint8Array) => ({ httpStatus: 200, body: new Blob([bytes as Uint8Array<ArrayBuffer>]) })

let installed: InstallablePackage[]
let restarts: number
let report: StartReport | null

beforeEach(() => {
  installed = []
  restarts = 0
  report = null
  setNative({
    installPackage: async (pkg, opts) => {
      expect(opts.force).toBe(true)
      installed.push(pkg)
    },
    restartApp: () => void restarts++,
    startReport: async () => report,
  })
})
afterEach(() => setNative(null))

/** The app with a server that offers `version` and serves `download` at the package's address. */
async function launch(version: unknown, download: () => DoubleReply = () => ({ httpStatus: 404, body: 'not found' })): Promise<Harness> {
  const app = await mountApp({
    server: (op) => {
      if (op === 'app_version') return ok({ app_version: version, android_package: 'bianxiao-1.0.12.wgt' })
      if (op === PACKAGE_URL) return download()
      return ok([])
    },
  })
  running = updateAppPart()
  await settle(app)
  return app
}

/** the check under way in the app last launched */
let running: Promise<void> = Promise.resolve()

/** the check's steps, the dialog's mounting and the crypto: a few rounds of promises and timers */
async function settle(app: Harness): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await app.flush()
    await new Promise((r) => setTimeout(r, 0))
  }
}

const dialog = () => document.querySelector('.van-dialog') as HTMLElement | null
const dialogShown = () => !!dialog() && dialog()!.style.display !== 'none'
const downloads = (app: Harness) => app.callsTo(PACKAGE_URL).length

async function confirmUpdate(app: Harness): Promise<void> {
  expect(dialog()?.textContent).toContain('发现新版本')
  expect(dialog()?.textContent).toContain('新版本体验更佳，确定更新？')
  await app.tap('.van-dialog__confirm')
  await running
  await app.flush()
}

describe('update check at launch', () => {
  it.each([
    ['the same code as text', '010011'],
    ['the same code as a number', 10011],
    ['no version code', null],
    ['an empty version code', ''],
  ])('%s: no dialog, nothing downloaded', async (_, version) => {
    const app = await launch(version)
    expect(app.callsTo('app_version')).toHaveLength(1)
    expect(dialogShown()).toBe(false)
    expect(downloads(app)).toBe(0)
  })

  it('asks without a loading toast, and a refusal shows the server message and offers nothing', async () => {
    const app = await mountApp({ server: (op) => (op === 'app_version' ? fail('500000', '服务器开小差了，请稍后再试') : ok([])) })
    void updateAppPart()
    await settle(app)
    expect(app.toast()).toBe('服务器开小差了，请稍后再试')
    expect(dialogShown()).toBe(false)
  })

  it('offers an older code, installs the verified package with force and restarts', async () => {
    const bytes = pack('1.0.10', keys)
    const app = await launch('010010', () => asBlob(bytes))
    expect(dialogShown()).toBe(true)
    await confirmUpdate(app)
    expect(downloads(app)).toBe(1)
    expect(installed.map((p) => p.version)).toEqual(['010010'])
    expect(installed[0]!.files.map((f) => f.path)).toContain('index.html')
    expect(restarts).toBe(1)
  })

  it('cancel: "已取消" and nothing downloaded', async () => {
    const app = await launch('010012')
    await app.tap('.van-dialog__cancel')
    await settle(app)
    expect(app.toast()).toBe('已取消')
    expect(downloads(app)).toBe(0)
    expect(installed).toEqual([])
  })

  it('a download that brings no reply: "下载失败", nothing installed', async () => {
    const app = await launch('010012', () => NO_REPLY)
    await confirmUpdate(app)
    expect(app.toast()).toBe('下载失败')
    expect(installed).toEqual([])
    expect(restarts).toBe(0)
  })

  const good = () => pack('1.0.12', keys)
  it.each<[string, () => DoubleReply]>([
    ['an error page', () => ({ httpStatus: 404, body: '<html>404 Not Found</html>' })],
    ['a truncated file', () => asBlob(good().subarray(0, good().length - 10))],
    ['a flipped byte in a file', () => asBlob(flip(good(), good().length - 3))],
    ['a flipped byte in the manifest', () => asBlob(flip(good(), 12))],
    ['a package signed with another key', () => asBlob(pack('1.0.12', makeKey()))],
    ['an expired package', () => asBlob(pack('1.0.12', keys, { now: Date.now() - 91 * 86400_000, validDays: 90 }))],
    ['a package of another version than the one announced', () => asBlob(pack('1.0.13', keys))],
  ])('%s: not installed, "安装失败"', async (_, download) => {
    const app = await launch('010012', download)
    await confirmUpdate(app)
    expect(downloads(app)).toBe(1)
    expect(app.toast()).toBe('安装失败')
    expect(installed).toEqual([])
    expect(restarts).toBe(0)
  })

  it('an installer that fails: "安装失败", no restart', async () => {
    setNative({ installPackage: () => Promise.reject(new Error('disk full')), restartApp: () => void restarts++, startReport: async () => null })
    const app = await launch('010012', () => asBlob(good()))
    await confirmUpdate(app)
    expect(app.toast()).toBe('安装失败')
    expect(restarts).toBe(0)
  })

  it('after the restart on a new package: "安装成功！" / "已重新进入应用", and the same code offers nothing', async () => {
    report = { outcome: 'installed', version: '010011' }
    const app = await launch('010011')
    expect(dialog()?.textContent).toContain('安装成功！')
    expect(dialog()?.textContent).toContain('已重新进入应用')
    await app.tap('.van-dialog__confirm')
    await settle(app)
    expect(app.callsTo('app_version')).toHaveLength(1)
    expect(dialogShown()).toBe(false)
  })

  it('back on the last good client after a package failed to start: "安装失败", no new offer this launch', async () => {
    report = { outcome: 'failed', version: '010012' }
    const app = await launch('010012')
    expect(app.toast()).toBe('安装失败')
    expect(app.callsTo('app_version')).toHaveLength(0)
    expect(dialogShown()).toBe(false)
  })
})

function flip(bytes: Uint8Array, at: number): Uint8Array {
  const copy = bytes.slice()
  copy[at] = copy[at]! ^ 0x01
  return copy
}
