// Vitest global setup: when no PG_TEST_URL is given and this machine has PostgreSQL's server programs
// (Debian's postgresql package), start a throw-away cluster on a free port for the tests that need a real
// server (test/postgres-server.test.ts), and stop it afterwards. Without them those tests are skipped.
import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

function findBin(): string | null {
  const root = '/usr/lib/postgresql'
  if (!fs.existsSync(root)) return null
  const versions = fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
  versions.sort((a, b) => Number(b) - Number(a))
  return versions.length ? path.join(root, versions[0]!, 'bin') : null
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      srv.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0))
    })
  })
}

export default async function setup(): Promise<(() => void) | void> {
  if (process.env.PG_TEST_URL) return
  const bin = findBin()
  if (!bin) return
  // PostgreSQL refuses to run as root: as root, run it as the package's own user
  const asRoot = process.getuid?.() === 0
  if (asRoot && spawnSync('id', ['postgres']).status !== 0) return
  const run = (cmd: string, args: string[]) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', path.join(bin, cmd), ...args], { stdio: 'pipe' })
      : execFileSync(path.join(bin, cmd), args, { stdio: 'pipe' })

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bianxiao-pg-'))
  const data = path.join(dir, 'data')
  const port = await freePort()
  try {
    if (asRoot) execFileSync('chown', ['postgres', dir])
    run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync'])
    run('pg_ctl', ['-D', data, '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`, '-l', path.join(dir, 'log'), '-w', 'start'])
  } catch (err) {
    console.warn(`[postgres] no throw-away server (${(err as Error).message.split('\n')[0]}); its tests are skipped`)
    fs.rmSync(dir, { recursive: true, force: true })
    return
  }
  process.env.PG_TEST_URL = `postgres://postgres@127.0.0.1:${port}/postgres`
  return () => {
    try {
      run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop'])
    } catch {
      // already gone
    }
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
