// Finds Chromium for the browser journeys; installs Debian's package when it is missing and we may.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'

export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' })
    const p = r.stdout.trim()
    if (r.status === 0 && p) return p
  }
  return null
}

const isMain = import.meta.url === `file://${process.argv[1]}`
if (isMain) {
  let found = findChromium()
  if (!found) {
    const root = process.getuid?.() === 0
    const hasApt = spawnSync('sh', ['-c', 'command -v apt-get']).status === 0
    if (!root || !hasApt) {
      console.error(
        'Chromium was not found. Install it (Debian/Ubuntu: `sudo apt-get install chromium`) ' +
          'or set CHROMIUM_PATH to a Chromium or Chrome executable, then run the tests again.',
      )
      process.exit(1)
    }
    console.log('Chromium not found: installing Debian\'s chromium package…')
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' })
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    })
    found = findChromium()
    if (!found) {
      console.error('Installing chromium did not put it on PATH; set CHROMIUM_PATH.')
      process.exit(1)
    }
  }
  console.log(`Chromium: ${found}`)
}
