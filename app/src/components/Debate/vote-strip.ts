/** What a vote strip shows: the two stances (as shown), their counts and the winner, if any. */
export interface StripData {
  positive: string
  negative: string
  pos: number
  neg: number
  winner?: 'positive' | 'negative' | null
  /** the figures have not arrived yet: a skeleton instead of counts that would read as nobody voted */
  loading?: boolean
}

/** A count as the server sends it (number, text or nothing) -> a number, 0 when unusable. */
export const countOf = (n: unknown): number => Number(n) || 0
