import type { EpochMs } from './ids'

/** The two stances of a question and of every debate on it, as stored and sent. */
export type Side = 'positive' | 'negative'

export const SIDES: readonly Side[] = ['positive', 'negative']

export const isSide = (x: unknown): x is Side => x === 'positive' || x === 'negative'

/** The other stance: a challenge is taken up, and a debate's turn answered, from this side. */
export const opposite = (side: Side): Side => (side === 'positive' ? 'negative' : 'positive')

/** Seven days: a debate runs from its start (`date`) for this long. */
export const DEBATE_LENGTH_MS = 604_800_000

/** The moment a debate that started at `start` ends. */
export const debateEndsAt = (start: EpochMs): number => Number(start) + DEBATE_LENGTH_MS

/** Time left until the end; zero or less once the debate is over. */
export const timeLeft = (start: EpochMs, now: number): number => debateEndsAt(start) - now

/** Over from the end on: at exactly seven days the debate no longer runs. */
export const isOver = (start: EpochMs, now: number): boolean => now >= debateEndsAt(start)

/** The latest start of a debate that is over at `now` (for queries: `date <= lastOverStart(now)`). */
export const lastOverStart = (now: number): number => now - DEBATE_LENGTH_MS

/** The side with more votes; null on a tie. Counts that are not numbers count as none. */
export function winnerOf(positiveVotes: number | string | null | undefined, negativeVotes: number | string | null | undefined): Side | null {
  const d = (Number(positiveVotes) || 0) - (Number(negativeVotes) || 0)
  return d === 0 ? null : d > 0 ? 'positive' : 'negative'
}
