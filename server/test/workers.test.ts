import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { startupNotes } from '../src/startup'

/** The real start-up: several server processes on one port, sharing what one-click sign-in needs. */

const SERVER = path.resolve(__dirname, '..')

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })

/** One call on a connection of its own, so that calls spread over the workers. */
function post(port: number, op: string, body: string): Promise<{ code: string; data: any; pid: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: `/api/user/${op}`, method: 'POST', agent: false, headers: { 'content-type': 'application/x-www-form-urlencoded', connection: 'close' } },
      (res) => {
        let text = ''
        res.on('data', (c) => (text += c))
        res.on('end', () => resolve({ ...JSON.parse(text), pid: String(res.headers['x-worker'] ?? '') }))
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

describe('several server processes', () => {
  let proc: ChildProcess
  let port: number
  let out = ''
  let dir: string
  beforeAll(async () => {
    port = await freePort()
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bianxiao-workers-'))
    const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir, SEED: 'none', WORKERS: '3', LOG_LEVEL: 'warn', DATABASE_URL: '' }
    delete env.NODE_ENV
    delete env.CARRIER_SIGNING_KEY
    proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: SERVER, env, stdio: ['ignore', 'pipe', 'pipe'] })
    proc.stdout!.on('data', (b) => (out += b))
    proc.stderr!.on('data', (b) => (out += b))
    for (let i = 0; i < 300 && !out.includes('is running'); i++) await new Promise((r) => setTimeout(r, 100))
  }, 60_000)
  afterAll(async () => {
    proc.kill('SIGTERM')
    await new Promise((r) => proc.once('exit', r))
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('say where to open the app, where codes appear and that the simulator is on, loudly without NODE_ENV', () => {
    expect(out).toMatch(new RegExp(`open http://127\\.0\\.0\\.1:${port}/ \\| SMS codes appear in this terminal .* carrier SIMULATOR ON`))
    expect(out).toContain('the CARRIER SIMULATOR is ON')
    expect(out.match(/is running/g)).toHaveLength(1)
  })

  it('verify in any worker what the carrier simulator signed in another', async () => {
    for (let i = 0; i < 12; i++) {
      const current_id = `Workers${String(i).padStart(12, '0')}`
      const auth = await post(port, 'carrier/authorize', `phone=1390000${String(i).padStart(4, '0')}&current_id=${current_id}`)
      expect(auth.code).toBe('000000')
      const got = await post(port, 'cloud/get-phone-number', new URLSearchParams({ ...auth.data, current_id }).toString())
      expect(got.code).toBe('000000')
    }
  })
})

describe('start-up notes', () => {
  it.each([
    [{}, true],
    [{ NODE_ENV: 'development' }, false],
    [{ CARRIER_LOGIN: 'off' }, false],
  ])('with %j say loudly that the simulator is on: %s', (env, loud) => {
    const notes = startupNotes(loadConfig(env as NodeJS.ProcessEnv), env as NodeJS.ProcessEnv)
    expect(Boolean(notes.loud)).toBe(loud)
    expect(notes.banner.split('\n').filter(Boolean)).toHaveLength(1)
  })
})
