/** The side an answer is on, for its colours and badge; '' for any other value. */
export type CardSide = 'positive' | 'negative' | ''

export const cardSide = (side: unknown): CardSide => (side === 'positive' || side === 'negative' ? side : '')

export const SIDE_BADGES: Record<Exclude<CardSide, ''>, { src: string; alt: string }> = {
  positive: { src: '/static/image/pk/badge_positive.svg', alt: '正方' },
  negative: { src: '/static/image/pk/badge_negative.svg', alt: '反方' },
}
