// Finds Chromium for the browser journeys; installs Debian's packages when they are missing and we
// may: the browser, and the CJK fonts without which every Chinese text in a screenshot is boxes.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'

export const CJK_FONT_PACKAGE = 'fonts-noto-cjk'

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

/** True when fontconfig knows a font that covers Chinese (any Noto CJK or other zh font). */
export function hasCjkFont() {
  const r = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' })
  return r.status === 0 && r.stdout.trim() !== ''
}

/** The Debian packages to install for what is missing. */
export function packagesToInstall({ chromium, cjkFont }) {
  const wanted = []
  if (!chromium) wanted.push('chromium')
  if (!cjkFont) wanted.push(CJK_FONT_PACKAGE)
  return wanted
}

const isMain = import.meta.url === `file://${process.argv[1]}`
if (isMain) {
  const wanted = packagesToInstall({ chromium: findChromium(), cjkFont: hasCjkFont() })
  if (wanted.length) {
    const root = process.getuid?.() === 0
    const hasApt = spawnSync('sh', ['-c', 'command -v apt-get']).status === 0
    if (!root || !hasApt) {
      if (wanted.includes('chromium')) {
        console.error(
          'Chromium was not found. Install it (Debian/Ubuntu: `sudo apt-get install chromium fonts-noto-cjk`) ' +
            'or set CHROMIUM_PATH to a Chromium or Chrome executable, then run the tests again.',
        )
        process.exit(1)
      }
      // the journeys still run; only their screenshots show boxes for Chinese text
      console.warn(`No CJK font found: install ${CJK_FONT_PACKAGE} to make journey screenshots legible.`)
    } else {
      console.log(`Installing Debian's ${wanted.join(', ')}…`)
      execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' })
      execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...wanted], {
        stdio: 'inherit',
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      })
    }
  }
  const found = findChromium()
  if (!found) {
    console.error('Installing chromium did not put it on PATH; set CHROMIUM_PATH.')
    process.exit(1)
  }
  console.log(`Chromium: ${found}; CJK font: ${hasCjkFont() ? 'yes' : 'no'}`)
}
