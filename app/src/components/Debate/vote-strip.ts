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

// The strip's pictures are built into the code (data: addresses): every card of the home feed shows
// them, and they should come up with the card rather than one request each later on a slow network.
const PICTURES = import.meta.glob<string>('../../static/image/pk/{bar_*,win}.svg', { eager: true, query: '?inline', import: 'default' })

/** The address of a strip picture by name ("bar_positive", "win"). */
export const stripPicture = (name: string): string => PICTURES[`../../static/image/pk/${name}.svg`] ?? `/static/image/pk/${name}.svg`
