/*
 * Shows toasts through the shell and inspects the element vant draws for them, to make sure an
 * icon is visible without the icon font.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { hideToast, showToast } from '@/shell'

// Removes the toast, so the next test does not find the previous one in the document.
afterEach(() => hideToast())

const shown = () => document.querySelector('.van-toast') as HTMLElement | null

describe('toast icons', () => {
  // vant's icon font is not loaded: an icon it would draw as a font glyph would show nothing
  it('draws the success mark as a picture, not a glyph of vant\'s icon font', async () => {
    showToast({ title: '支付成功', icon: 'success' })
    // The toast is rendered after the call returns, so one timer turn has to pass before the
    // element is looked up.
    await new Promise((r) => setTimeout(r, 0))
    const img = shown()?.querySelector('img.van-icon__image') as HTMLImageElement | null
    // The picture is embedded in the address itself, so it needs no separate request.
    expect(img?.getAttribute('src')).toMatch(/^data:image\/svg\+xml,/)
    expect(shown()?.querySelector('[class*="van-icon-success"]')).toBeNull()
    expect(shown()?.textContent).toContain('支付成功')
  })

  it.each(['none', 'loading'] as const)('a %s toast shows no picture', async (icon) => {
    showToast({ title: '请求数据', icon })
    await new Promise((r) => setTimeout(r, 0))
    expect(shown()?.querySelector('img')).toBeNull()
  })
})
