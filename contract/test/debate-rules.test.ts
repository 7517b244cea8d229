/*
 * Pins the debate rules at their edges: a debate is over from the exact end moment on, not 1 ms
 * later. One table of elapsed times drives `isOver`, `timeLeft` and `lastOverStart` together, so a
 * change to one boundary alone fails. The other suites cover the two side names and the winner,
 * where equal counts give null.
 */
import { describe, expect, it } from 'vitest'
import { DEBATE_LENGTH_MS, debateEndsAt, isOver, isSide, lastOverStart, opposite, timeLeft, winnerOf } from '../src'

const START = 1_700_000_000_000
const DAY = 86_400_000

describe('the seven days of a debate', () => {
  it('last exactly seven days', () => {
    expect(DEBATE_LENGTH_MS).toBe(7 * DAY)
    expect(debateEndsAt(START)).toBe(START + 7 * DAY)
  })

  it.each([
    ['at the start', 0, false],
    ['one day in', DAY, false],
    ['1 ms before the end', 7 * DAY - 1, false],
    ['exactly at the end', 7 * DAY, true],
    ['1 ms after the end', 7 * DAY + 1, true],
    ['a month later', 30 * DAY, true],
  ])('%s: over = %s', (_what, elapsed, over) => {
    expect(isOver(START, START + elapsed)).toBe(over)
    // the time left and the query bound agree with the verdict at every moment
    expect(timeLeft(START, START + elapsed) <= 0).toBe(over)
    // At exactly 7 days the bound must be no earlier than START, so equality counts as over; 1 ms
    // sooner it must fall below START.
    expect(START <= lastOverStart(START + elapsed)).toBe(over)
  })

  it('takes a start sent as decimal text like a number', () => {
    // Text has to become a number first, because `+` between text and a number joins the digits.
    expect(isOver(String(START), START + 7 * DAY)).toBe(true)
    expect(isOver(String(START), START + 7 * DAY - 1)).toBe(false)
    expect(timeLeft(String(START), START)).toBe(7 * DAY)
  })
})

describe('sides', () => {
  it('the opposite of each side is the other, and back', () => {
    expect(opposite('positive')).toBe('negative')
    expect(opposite('negative')).toBe('positive')
    expect(opposite(opposite('positive'))).toBe('positive')
  })

  it.each([
    ['positive', true],
    ['negative', true],
    ['Positive', false],
    ['', false],
    [1, false],
    [null, false],
  ])('isSide(%j) = %s', (x, ok) => {
    expect(isSide(x)).toBe(ok)
  })
})

describe('the winner from the vote counts', () => {
  it.each([
    [3, 1, 'positive'],
    [1, 3, 'negative'],
    [2, 2, null],
    [0, 0, null],
    [1, 0, 'positive'],
    ['', 2, 'negative'],
    ['5', '4', 'positive'],
    [undefined, null, null],
  ] as const)('%j vs %j -> %s', (pos, neg, winner) => {
    // Missing and empty counts weigh as 0: '' loses to 2, and undefined against null is a tie.
    expect(winnerOf(pos, neg)).toBe(winner)
  })
})
