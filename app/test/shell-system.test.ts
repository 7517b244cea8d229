/*
 * Checks how the system info tells an installed app from a browser tab, and how often it measures
 * the top inset. Browser features are replaced per test and put back afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getSystemInfoSync } from '@/shell'

/**
 * Matches for the one exact query only, so code asking about another display mode gets false even
 * in the installed case.
 */
const displayMode = (standalone: boolean) =>
  vi.fn((query: string) => ({ matches: standalone && query === '(display-mode: standalone)', media: query }) as unknown as MediaQueryList)

afterEach(() => {
  vi.unstubAllGlobals()
  // The flag is defined directly on navigator, which unstubbing globals does not undo. Deleting it
  // works because it was defined as configurable.
  delete (navigator as Navigator & { standalone?: boolean }).standalone
})

describe('system info', () => {
  it.each<[string, boolean, boolean | undefined, boolean]>([
    ['a browser tab', false, undefined, false],
    ['an installed app (display mode)', true, undefined, true],
    ['an iOS home-screen app (navigator.standalone)', false, true, true],
    ['iOS Safari in a tab', false, false, false],
  ])('%s', (_where, mode, iosFlag, standalone) => {
    vi.stubGlobal('matchMedia', displayMode(mode))
    // With undefined the property is not created at all, which differs from the iOS tab case,
    // where it exists and is false.
    if (iosFlag !== undefined) Object.defineProperty(navigator, 'standalone', { value: iosFlag, configurable: true })
    expect(getSystemInfoSync().standalone).toBe(standalone)
  })

  it('measures the top inset once, and again after the window changes size', () => {
    // Discards an inset measured by an earlier test, so that the first call below has to measure.
    window.dispatchEvent(new Event('resize'))
    // Each measurement adds a probe element to the body, so counting the appends counts the
    // measurements.
    const probes = vi.spyOn(document.body, 'appendChild')
    getSystemInfoSync()
    getSystemInfoSync()
    expect(probes).toHaveBeenCalledTimes(1)
    window.dispatchEvent(new Event('resize'))
    getSystemInfoSync()
    expect(probes).toHaveBeenCalledTimes(2)
    probes.mockRestore()
  })
})
