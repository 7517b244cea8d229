/*
 * Mounts the count-down component alone on a fake clock and checks its digits, its end text and
 * its timer. The end lies one week after the date prop, so the cases choose a time left and work
 * back to the date. The number of pending timers is checked along with the text, because a
 * forgotten interval would not show in the DOM.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import ICountDown from '@/components/Debate/ICountDown.vue'

const NOW = new Date(2025, 5, 1, 12, 0, 0).getTime()
const WEEK = 604_800_000
/**
 * Gives the date whose end is ms after NOW: left(999) is a debate with 999 ms to go.
 */
const left = (ms: number) => NOW - WEEK + ms

const numbers = (w: ReturnType<typeof mount>) => w.findAll('.i-count-down__num').map((n) => n.text())

beforeEach(() => {
  // Fakes Date as well as the timers, so advancing the timers also moves the time the component
  // reads.
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('ICountDown', () => {
  it('shows days, hours, minutes and seconds in two digits and ticks every second', async () => {
    const w = mount(ICountDown, { props: { date: left(((3 * 24 + 4) * 60 + 5) * 60_000 + 6_000) } })
    expect(w.text()).toBe('距离结束03天04:05:06')
    vi.advanceTimersByTime(1000)
    await nextTick()
    expect(numbers(w)).toEqual(['03', '04', '05', '05'])
    // Seven seconds after 04:05:06 the minute has to borrow: 04:04:59.
    vi.advanceTimersByTime(6000)
    await nextTick()
    expect(numbers(w)).toEqual(['03', '04', '04', '59'])
  })

  it('with 999 ms left shows four times 00, then the end on the next tick, and stops', async () => {
    // The date is passed as text here, which has to count like a number. Parts of a second are
    // dropped, so 999 ms reads as 00.
    const w = mount(ICountDown, { props: { date: String(left(999)) } })
    expect(numbers(w)).toEqual(['00', '00', '00', '00'])
    vi.advanceTimersByTime(1000)
    await nextTick()
    expect(w.text()).toBe('辩骁已结束~')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a debate already over shows the end at once and never ticks', () => {
    const w = mount(ICountDown, { props: { date: NOW - WEEK - 1 } })
    expect(w.text()).toBe('辩骁已结束~')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('without a date shows nothing ticking; a date given later starts it; unmounting stops it', async () => {
    const w = mount(ICountDown, { props: { date: null } })
    expect(vi.getTimerCount()).toBe(0)
    await w.setProps({ date: left(2 * 86_400_000) })
    expect(numbers(w)).toEqual(['02', '00', '00', '00'])
    expect(vi.getTimerCount()).toBe(1)
    // a new date replaces the running count, it does not add a second one
    await w.setProps({ date: left(10 * 60_000) })
    expect(numbers(w)).toEqual(['00', '00', '10', '00'])
    expect(vi.getTimerCount()).toBe(1)
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('once over it stays over', async () => {
    const w = mount(ICountDown, { props: { date: NOW - WEEK } })
    // The first date has exactly 0 ms left and counts as over. The second would leave a full week,
    // yet must not restart the count.
    await w.setProps({ date: NOW })
    expect(w.text()).toBe('辩骁已结束~')
  })
})
