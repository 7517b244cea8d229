/*
 * Checks how reply codes and ids are matched: success by exact text, a lost sign-in by substring,
 * ids by value across numbers and text.
 */
import { describe, expect, it } from 'vitest'
import { isSignInLost, isSuccess, ResultCode, sameId } from '../src'

describe('result codes', () => {
  it.each([
    ['000000', true],
    ['0', false],
    [0, false],
    ['0000000', false],
    [undefined, false],
  ])('success is exactly "000000": %j -> %s', (code, ok) => {
    expect(isSuccess(code)).toBe(ok)
  })

  it.each([
    ['100001', true],
    ['100002', true],
    ['1100001', true],
    ['200001', false],
    [100001, false],
  ])('a lost sign-in is any text containing 100001 or 100002: %j -> %s', (code, lost) => {
    // '1100001' counts because 100001 sits inside it, while the number 100001 does not, being no
    // text.
    expect(isSignInLost(code)).toBe(lost)
  })

  it('every code is six digits and the list has no duplicates', () => {
    const codes = Object.values(ResultCode)
    for (const c of codes) expect(c).toMatch(/^\d{6}$/)
    expect(new Set(codes).size).toBe(codes.length)
  })
})

describe('ids compare by value', () => {
  it.each([
    [12, '12', true],
    ['12', '12', true],
    [12, 13, false],
    ['', '', false],
    [null, null, false],
    [0, '0', true],
  ])('%j vs %j -> %s', (a, b, same) => {
    // An empty or null id does not equal even itself, while 0 still counts as an id.
    expect(sameId(a, b)).toBe(same)
  })
})
