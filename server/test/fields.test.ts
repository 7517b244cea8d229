/*
 * Calls the readers of request fields directly with small objects, without an app or a database.
 * Each table pairs a raw string with the value it must become or with a refusal, which has to be
 * an ApiError with the badInput code. The refusal cases go through one helper that hands back the
 * error's message, so a test can also check the wording.
 */
import { describe, expect, it } from 'vitest'
import { ResultCode } from '@bianxiao/contract'
import { idList, optId, optInt, paging, reqId, side, str, text, visitorIdOf } from '../src/api/fields'
import { ApiError } from '../src/errors'

const refused = (run: () => unknown): string => {
  try {
    run()
  } catch (e) {
    expect(e).toBeInstanceOf(ApiError)
    expect((e as ApiError).code).toBe(ResultCode.badInput)
    return (e as ApiError).message
  }
  // Reached only when run returned normally. It stands outside the try, so the catch above cannot
  // take it for a refusal.
  throw new Error('not refused')
}

describe('field readers', () => {
  it.each([
    ['12', 12],
    [' 7 ', 7],
    ['2147483647', 2147483647],
  ])('reqId reads %j', (v, want) => expect(reqId({ id: v }, 'id')).toBe(want))
  // 2147483648 is past the largest 32-bit key: PostgreSQL fails the query instead of finding nothing
  it.each(['', '0', '-1', '1.5', '1e3', 'abc', '99999999999999999', '2147483648', '9007199254740991', '012'])('reqId refuses %j', (v) => {
    expect(refused(() => reqId({ id: v }, 'id'))).toMatch(/参数id|缺少参数id/)
  })
  // An absent id may arrive as the words null, undefined or false, or as 0; these read as null
  // instead of being refused.
  it.each([['', null], ['null', null], ['undefined', null], ['false', null], ['0', null], ['5', 5]])('optId reads %j', (v, want) =>
    expect(optId({ id: v }, 'id')).toBe(want),
  )
  it('optInt, paging: defaults and bounds', () => {
    expect(optInt({}, 'n', { def: 3 })).toBe(3)
    // Pages count from 0, so page 2 of size 10 skips 2 x 10 = 20 rows.
    expect(paging({ page_num: '2', page_size: '10' }, { defSize: 5 })).toEqual({ pageNum: 2, pageSize: 10, offset: 20 })
    expect(paging({}, { defSize: 30, numKey: 'page_number' })).toEqual({ pageNum: 0, pageSize: 30, offset: 0 })
    refused(() => paging({ page_size: '0' }, { defSize: 5 }))
    refused(() => paging({ page_size: '51' }, { defSize: 5 }))
    refused(() => paging({ page_num: '-1' }, { defSize: 5 }))
  })
  // Blanks around an entry and empty entries are dropped, and a repeated id keeps its first place:
  // '12, 15,,12' gives [12, 15].
  it.each([
    ['', []],
    ['12,15,20', [12, 15, 20]],
    ['12, 15,,12', [12, 15]],
    [' 7 ,\t8\n, ', [7, 8]],
    ['2147483647,1', [2147483647, 1]],
  ])('idList reads %j', (v, want) => expect(idList({ l: v }, 'l', { max: 10 })).toEqual(want))
  // With max 3, the four ids of '1,2,3,4' are one too many. '1 2' fails because a blank does not
  // separate ids.
  it.each(['1,x', '1,-2', '1,2,3,4', '1,2147483648', '1 2', '012', '1.5', '12345678901', '1,+2'])('idList refuses %j', (v) => void refused(() => idList({ l: v }, 'l', { max: 3 })))
  it('side', () => {
    expect(side({ side: 'negative' })).toBe('negative')
    refused(() => side({ side: 'middle' }))
  })
  // The limit counts decoded characters, not what is sent: ten Chinese characters take 90
  // characters encoded, and ten emoji are 20 UTF-16 units, yet both fit in 10. raw keeps the text
  // as sent, plain the decoded one.
  it.each([
    ['plain Chinese within the limit', '你好', { raw: '你好', plain: '你好' }],
    ['encoded, 10 characters decoded', encodeURIComponent('一二三四五六七八九十'), { raw: encodeURIComponent('一二三四五六七八九十'), plain: '一二三四五六七八九十' }],
    ['an emoji counts as one', encodeURIComponent('😀'.repeat(10)), { raw: encodeURIComponent('😀'.repeat(10)), plain: '😀'.repeat(10) }],
    ['a "%" sent encoded', encodeURIComponent('100%'), { raw: '100%25', plain: '100%' }],
  ])('text reads %s', (_n, v, want) => expect(text({ t: v }, 't', { max: 10, label: '标题' })).toEqual(want))
  // '%E4%B8' breaks off inside a three-byte UTF-8 character, so it cannot be decoded. Two encoded
  // blanks do decode, but leave nothing once trimmed, and get the message for a missing title.
  it.each([
    ['11 characters', encodeURIComponent('一二三四五六七八九十一'), '标题不能超过10个字'],
    ['empty once decoded', encodeURIComponent('  '), '请输入标题'],
    ['not percent-encoding', '%E4%B8', '标题格式不正确'],
    ['holding an encoded NUL', encodeURIComponent('猫\u0000狗'), '标题格式不正确'],
    ['holding a raw NUL', '\u0000', '标题格式不正确'],
  ])('text refuses %s', (_n, v, msg) => expect(refused(() => text({ t: v }, 't', { max: 10, label: '标题' }))).toBe(msg))
  it('an optional text may be empty', () => expect(text({}, 't', { max: 10, label: '描述', optional: true })).toEqual({ raw: '', plain: '' }))
  it('str refuses a NUL, which no one types and PostgreSQL cannot store', () => {
    expect(str({ s: ' 猫和狗 ' }, 's', { max: 10 })).toBe('猫和狗')
    expect(refused(() => str({ s: 'a\u0000b' }, 's', { max: 10, label: '搜索内容' }))).toBe('参数搜索内容不正确')
  })
  // Unlike the readers above, a bad value here is not refused: an id over 64 characters is cut to
  // 64, and one holding a NUL becomes ''.
  it.each([
    [undefined, ''],
    ['Abcdef1760000000000', 'Abcdef1760000000000'],
    ['x'.repeat(100), 'x'.repeat(64)],
    ['Abc\u0000', ''],
  ])('visitorIdOf(%j)', (v, want) => expect(visitorIdOf(v)).toBe(want))
})
