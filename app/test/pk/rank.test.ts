/*
 * Tests the rank tag by itself: the icon and name for each rank code, the faded look while no rank
 * is known, and the toast a tap can show. The toast lives in state shared across the shell, so it
 * is hidden after each test and before each tap.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ITagRank from '@/components/Tag/rank.vue'
import { hideToast, toastState } from '@/shell'

afterEach(() => hideToast())

/**
 * Clears the toast, taps a fresh tag and returns the title, or an empty string when the tap showed
 * none. Without the clearing, a toast left from before could pass for the result.
 */
const tapped = async (props: Record<string, unknown>) => {
  hideToast()
  const w = mount(ITagRank, { props })
  await w.trigger('click')
  return toastState.visible ? toastState.title : ''
}

describe('ITagRank', () => {
  // The code "xx" is not a known one and falls back to the bronze icon and name.
  it.each([
    ['qt', 'hu_qt', '青铜'],
    ['by', 'hu_by', '白银'],
    ['hj', 'hu_hj', '黄金'],
    ['bj', 'hu_bj', '铂金'],
    ['zs', 'hu_zs', '钻石'],
    ['wz', 'hu_wz', '王者'],
    ['xx', 'hu_qt', '青铜'],
  ])('"%s" shows the %s icon', (rank, icon, name) => {
    const w = mount(ITagRank, { props: { rankInfo: { rank, level: 1, star: 0 } } })
    expect(w.attributes('src')).toBe(`/static/image/icon/${icon}@2x.png`)
    expect(w.attributes('alt')).toBe(name)
  })

  it('without rank information shows the lowest tier', () => {
    expect(mount(ITagRank).attributes('src')).toBe('/static/image/icon/hu_qt@2x.png')
  })

  // An unknown rank and a real bronze share one icon, so the class and the alt text are what tells
  // them apart. A record with a level but no rank code, or an empty one, still counts as unknown.
  it.each<[string, Record<string, unknown> | null | undefined, boolean]>([
    ['nothing yet', undefined, true],
    ['null (no reply)', null, true],
    ['a record without a rank', { level: 2, star: 1, nickname: 'x' }, true],
    ['an empty rank code', { rank: '', level: 1, star: 0 }, true],
    ['a real bronze', { rank: 'qt', level: 1, star: 0 }, false],
  ])('%s: the lowest tier faded and named unknown only while no rank is known', (_what, rankInfo, unknown) => {
    const w = mount(ITagRank, { props: { rankInfo } })
    expect(w.attributes('src')).toBe('/static/image/icon/hu_qt@2x.png')
    expect(w.classes('is-unknown')).toBe(unknown)
    expect(w.attributes('alt')).toBe(unknown ? '段位未知' : '青铜')
  })

  // The level becomes one Roman-numeral character, so level 3 gives U+2162, and level 0 gives
  // none, as in "王者 5星". Without a rank the toast says so, even if level and star are there.
  it.each([
    [{ rank: 'by', level: 3, star: 2 }, '白银\u2162 2星'],
    [{ rank: 'wz', level: 0, star: 5 }, '王者 5星'],
    [{ rank: 'qt', level: 1, star: 0 }, '青铜\u2160 0星'],
    [{ rank: 'zs', level: 5, star: 4 }, '钻石\u2164 4星'],
    [{ rank: 'hj', level: 2, star: 1, nickname: 'x', phone: '1' }, '黄金\u2161 1星'],
    [null, '未获取到段位信息~'],
    [{ level: 2, star: 1 }, '未获取到段位信息~'],
  ])('a tap with the toast on tells %j as "%s"', async (rankInfo, text) => {
    expect(await tapped({ rankInfo, showToast: true })).toBe(text)
  })

  it('uses the Roman-numeral characters, not Latin letters', async () => {
    const text = await tapped({ rankInfo: { rank: 'bj', level: 4, star: 3 }, showToast: true })
    expect(text).toBe('铂金Ⅳ 3星')
    expect(text).not.toContain('IV')
  })

  it('a tap without the toast does nothing', async () => {
    // showToast is left out, so the toast has to be off by default.
    expect(await tapped({ rankInfo: { rank: 'by', level: 3, star: 2 } })).toBe('')
  })
})
