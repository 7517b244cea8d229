/*
 * Table tests for the text, name, date and visitor id helpers, which are called directly without
 * mounting an app. The current time and the random source are passed in, so the results do not
 * depend on when the tests run.
 */
import { describe, expect, it } from 'vitest'
import { decodeText, displayName, encodeText, maskPhone } from '@/tools/text'
import { transTimeToStr } from '@/tools/time'
import { makeVisitorId } from '@/tools/get_current_id'

describe('text codec', () => {
  it.each([
    ['%E8%BE%A9%E9%AA%81', '辩骁'],
    ['100%', '100%'], // a plain text holding "%"
    ['%E8%BE', '%E8%BE'], // cut in the middle of a character
    ['50%25', '50%'],
    ['plain 文本', 'plain 文本'],
    ['', ''],
  ])('decodeText(%j) = %j', (input, shown) => {
    // Text that is not valid percent-encoding comes back unchanged instead of throwing, as '100%'
    // shows.
    expect(decodeText(input)).toBe(shown)
  })

  it.each(["辩论 & 'x'!", '100%', 'a+b=c', '~*()'])('encodeText round-trips %j', (text) => {
    expect(decodeText(encodeText(text))).toBe(text)
    // Limits the output to characters that need no further escaping plus the percent sign, so '&',
    // '=' and '+' cannot break up a query.
    expect(encodeText(text)).toMatch(/^[A-Za-z0-9\-_.!~*'()%]*$/)
  })
})

describe('names and phone masks', () => {
  it.each([
    ['13812345678', '****', '138****5678'],
    ['13812345678', '***', '138***5678'],
    ['1381234567890', '****', '138****567890'], // past the eleventh character stays
    ['1381234567', '****', '1381234567'], // shorter than 11: unchanged
    ['', '****', ''],
  ])('maskPhone(%j, %j) = %j', (phone, mask, shown) => {
    // Characters 4 to 7 are replaced by the mask whatever its length, so '***' turns eleven digits
    // into ten characters.
    expect(maskPhone(phone, mask)).toBe(shown)
  })

  it.each([
    [encodeURIComponent('小明'), '13812345678', '小明'],
    [encodeURIComponent('100%纯'), '13812345678', '100%纯'],
    ['', '13812345678', '138****5678'],
    ['', '', ''],
  ])('displayName(%j, %j) = %j', (nickname, phone, shown) => {
    // The decoded nickname wins, then the masked phone, and with neither the name is empty.
    expect(displayName(nickname, phone, '****')).toBe(shown)
  })
})

describe('transTimeToStr', () => {
  // Months count from 0, so this is 15 June 2025. Dates in that year drop the year, even later
  // ones such as 12-31, while 2024 keeps it.
  const now = new Date(2025, 5, 15, 12, 0, 0)
  it.each([
    [new Date(2025, 2, 5, 8).getTime(), '3-5'],
    [new Date(2025, 5, 15, 0, 0, 1).getTime(), '6-15'],
    [new Date(2024, 0, 9, 23).getTime(), '2024-1-9'],
    [String(new Date(2025, 11, 31, 23, 59).getTime()), '12-31'],
    ['not a time', ''],
  ])('%j -> %j', (time, shown) => {
    expect(transTimeToStr(time, now)).toBe(shown)
  })
})

describe('visitor id', () => {
  it('is six letters from the alphabet and the time in ms', () => {
    // A random value of 0 picks the first letter of the alphabet and one just below 1 the last, so
    // both ends are covered.
    expect(makeVisitorId(1718000000000, () => 0)).toBe('AAAAAA1718000000000')
    expect(makeVisitorId(1718000000000, () => 0.9999)).toBe('8888881718000000000')
  })
})
