/**
 * A small seeded random source (mulberry32): the same seed gives the same sequence on every machine, so
 * the demo community and the benchmarks' bulk data come out the same on every run.
 */
export interface SeededRandom {
  /** the next number in [0, 1) */
  next(): number
  /** an integer in [min, max], both included */
  int(min: number, max: number): number
  pick<T>(xs: readonly T[]): T
  chance(p: number): boolean
  /** k distinct elements of xs, in random order */
  sample<T>(xs: readonly T[], k: number): T[]
}

export function seededRandom(seed: number): SeededRandom {
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  return {
    next,
    int: (min, max) => min + Math.floor(next() * (max - min + 1)),
    pick: (xs) => xs[Math.floor(next() * xs.length)],
    chance: (p) => next() < p,
    sample: (xs, k) => {
      const copy = [...xs]
      for (let i = copy.length - 1; i > 0; i--) {
        const j = Math.floor(next() * (i + 1))
        ;[copy[i], copy[j]] = [copy[j], copy[i]]
      }
      return copy.slice(0, k)
    },
  }
}
