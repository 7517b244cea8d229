import type { Kysely } from 'kysely'
import type { DB, Side } from '../db/schema'
import type { SeededRandom } from './random'
import { SEED_QUESTIONS } from './question-texts'

/** What the sections of the demo seed share: the transaction, the random source, the clock, the ids so far. */
export interface Seeder {
  db: Kysely<DB>
  r: SeededRandom
  /** the moment of seeding; every time is relative to it */
  now: number
  userIds: number[]
  questionIds: number[]
  /** per question, the places of its exchange that a debate or challenge already opened with */
  opened: Set<number>[]
}

export const DAY = 86_400_000
export const HOUR = 3_600_000
/** Texts are stored percent-encoded, as a client sends them. */
export const enc = (s: string) => encodeURIComponent(s)

/** The author of question `qi`. */
export const questionOwner = (s: Seeder, qi: number): number => s.userIds[qi % s.userIds.length]

/** The arguments of a question in exchange order: positive at even places, negative at odd ones. */
export const argumentsOf = (qi: number): string[] => SEED_QUESTIONS[qi].exchange.flat()

/**
 * Where a run of `n` arguments that opens with `side` may start in an exchange of `len`: places of that
 * side's parity from which the run fits, preferring ones no earlier run of the question opened with.
 */
function runStarts(len: number, n: number, side: Side, opened: ReadonlySet<number>): number[] {
  const all: number[] = []
  for (let s = side === 'positive' ? 0 : 1; s + n <= len; s += 2) all.push(s)
  const fresh = all.filter((s) => !opened.has(s))
  return fresh.length > 0 ? fresh : all
}

/** Starts a run of `n` arguments of question `qi` that opens with `side`; returns its first place. */
export function startRun(s: Seeder, qi: number, n: number, side: Side): number {
  const start = s.r.pick(runStarts(argumentsOf(qi).length, n, side, s.opened[qi]))
  s.opened[qi].add(start)
  return start
}

/** Arguments of `side` outside the run [start, start + n), for takers that were not part of it. */
export const spare = (qi: number, side: Side, start: number, n: number): string[] =>
  argumentsOf(qi).filter((_, i) => (i < start || i >= start + n) && (i % 2 === 0) === (side === 'positive'))
