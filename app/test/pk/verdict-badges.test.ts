/*
 * Checks that the title block and the top bar show the same verdict, since both carry a vote
 * strip. Each case opens a debate at a fixed time, scrolls until both strips are there and
 * compares the sides that carry a win badge. A badge needs an ended debate and unequal votes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { PkInfo } from '@bianxiao/contract'
import { DAY, debate, openPk, pkServer, READER } from './fixtures'

const NOW = new Date(2025, 5, 15, 12).getTime()
const WEEK = 7 * DAY

/** Per vote strip on the page (title block, then top bar): the sides that carry a win badge. */
const badges = (root: HTMLElement) =>
  Array.from(root.querySelectorAll<HTMLElement>('.vote-strip')).map((s) =>
    Array.from(s.querySelectorAll('[data-win]')).map((b) => b.getAttribute('data-win')),
  )

afterEach(() => {
  vi.useRealTimers()
})

describe('the verdict on both vote strips', () => {
  // A missing count stands for zero: against 1 vote it loses, and two missing counts tie. The
  // limit is inclusive, so exactly seven days is over while one millisecond less is not.
  it.each<{ what: string; pk: Partial<PkInfo>; badge: string | null }>([
    { what: 'over, 3 to 5', pk: { date: NOW - 8 * DAY, positive_vote_num: 3, negative_vote_num: 5 }, badge: 'negative' },
    { what: 'over, 6 to 5', pk: { date: NOW - 8 * DAY, positive_vote_num: 6, negative_vote_num: 5 }, badge: 'positive' },
    { what: 'exactly seven days old, 3 to 5', pk: { date: NOW - WEEK, positive_vote_num: 3, negative_vote_num: 5 }, badge: 'negative' },
    { what: 'over, a tie', pk: { date: NOW - 8 * DAY, positive_vote_num: 4, negative_vote_num: 4 }, badge: null },
    { what: 'over, counts missing', pk: { date: NOW - 8 * DAY, positive_vote_num: undefined as never, negative_vote_num: undefined as never }, badge: null },
    { what: 'over, only the negative count there', pk: { date: NOW - 8 * DAY, positive_vote_num: undefined as never, negative_vote_num: 1 }, badge: 'negative' },
    { what: 'one ms before the end, 3 to 5', pk: { date: NOW - WEEK + 1, positive_vote_num: 3, negative_vote_num: 5 }, badge: null },
  ])('$what: badge on $badge', async ({ pk, badge }) => {
    // Only Date is faked, so that real timers keep running while the page loads.
    vi.useFakeTimers({ toFake: ['Date'], now: NOW })
    const app = await openPk({ viewer: READER, server: pkServer(debate(pk)) })
    await app.scrollTo(400) // the top bar shows its strip too
    const shown = badges(app.screenEl())
    expect(shown).toHaveLength(2)
    // A strip without a badge gives an empty array, so a tie is expected as [[], []] and a
    // negative win as [['negative'], ['negative']].
    expect(shown).toEqual([badge ? [badge] : [], badge ? [badge] : []])
  })
})
