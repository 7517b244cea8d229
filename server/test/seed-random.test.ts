/*
 * Checks the generator through its three draws: next for fractions, int for whole numbers, sample
 * for picks from an array. Seeds are fixed, so a failure repeats on every run.
 */
import { describe, expect, it } from 'vitest'
import { seededRandom } from '../src/seed/random'

// The demo community and the benchmarks' data are drawn from this source: it must repeat itself exactly.
describe('the seeded random source', () => {
  const draw = (seed: number) => {
    const r = seededRandom(seed)
    return Array.from({ length: 50 }, () => r.next())
  }

  it('gives the same sequence for the same seed, another for another seed', () => {
    expect(draw(20250101)).toEqual(draw(20250101))
    expect(draw(20250101)).not.toEqual(draw(20250102))
    // Zero is allowed, one is not.
    for (const x of draw(7)) expect(x >= 0 && x < 1).toBe(true)
  })

  it('draws integers within both bounds, reaching each', () => {
    const r = seededRandom(42)
    // With 400 draws over six values, a bound left out would show up as a missing member. The
    // default sort compares as text, which suits single digits only.
    const seen = new Set(Array.from({ length: 400 }, () => r.int(3, 8)))
    expect([...seen].sort()).toEqual([3, 4, 5, 6, 7, 8])
  })

  it('samples k distinct elements and leaves the input as it was', () => {
    const r = seededRandom(1)
    const xs = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]
    for (const k of [0, 1, 5, 10]) {
      const s = r.sample(xs, k)
      expect(s).toHaveLength(k)
      expect(new Set(s).size).toBe(k)
      for (const x of s) expect(xs).toContain(x)
    }
    expect(xs).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    // Asking for 20 of 10 elements yields all 10, not an error.
    expect(r.sample(xs, 20)).toHaveLength(10)
  })
})
