/*
 * Checks when `KeptReplies` hands back the very object it kept under a key and when it builds a
 * new one, and how its size budget evicts entries.
 */
import { describe, expect, it } from 'vitest'
import { KeptReplies } from '../src/api/kept-replies'

describe('kept replies', () => {
  const list = Buffer.from('[{"answer_id":1}]')
  const head = '{"pk_id":7,"answer_list":'

  it.each<[string, (string | Buffer)[], boolean]>([
    ['the same texts and the same kept bytes', [head, list, '}'], true],
    ['a view of the same kept bytes', [head, list.subarray(0), '}'], true],
    ['a text that changed (a count)', ['{"pk_id":7,"x":1,"answer_list":', list, '}'], false],
    ['equal bytes made anew (a new version of the view)', [head, Buffer.from(list.toString()), '}'], false],
    ['other bytes at another place of the same memory', [head, list.subarray(1), '}'], false],
    ['one piece more', [head, list, '}', ''], false],
  ])('%s: sent again as it was = %s', (_what, parts, same) => {
    // The budget of 1048576 is far above these sizes, so only the comparison of pieces decides.
    // Texts match by value, but buffers must be the same stretch of memory: an equal copy does not
    // match.
    const kept = new KeptReplies(1 << 20)
    const first = kept.of('7', [head, list, '}'])
    const next = kept.of('7', parts)
    expect(next === first).toBe(same)
    // whatever was kept, the reply is that of its own pieces
    expect(next.reply().toString()).toBe(`{"code":"000000","message":"success","data":${parts.map(String).join('')}}`)
  })

  it('keeps at most its budget, the longest kept going first', () => {
    const kept = new KeptReplies(10)
    const a = kept.of('a', ['123456'])
    kept.of('b', ['123456'])
    // Two replies of six make 12, over the budget of 10, so keeping b pushed a out.
    expect(kept.of('a', ['123456'])).not.toBe(a)
    // Eleven exceeds the budget even alone, so it is never kept.
    const big = kept.of('c', ['12345678901'])
    expect(kept.of('c', ['12345678901'])).not.toBe(big)
  })
})
