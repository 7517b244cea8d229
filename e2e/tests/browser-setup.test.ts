import { describe, expect, it } from 'vitest'
// @ts-expect-error plain ES module without types
import { packagesToInstall, hasCjkFont } from '../scripts/ensure-chromium.mjs'

describe('browser setup', () => {
  it.each([
    [{ chromium: null, cjkFont: false }, ['chromium', 'fonts-noto-cjk']],
    [{ chromium: '/usr/bin/chromium', cjkFont: false }, ['fonts-noto-cjk']],
    [{ chromium: null, cjkFont: true }, ['chromium']],
    [{ chromium: '/usr/bin/chromium', cjkFont: true }, []],
  ])('installs what is missing: %o', (found, wanted) => {
    expect(packagesToInstall(found)).toEqual(wanted)
  })

  it('the journeys run with a font that draws Chinese', () => {
    // the setup step installs one; without it every screenshot shows boxes
    expect(hasCjkFont()).toBe(true)
  })
})
