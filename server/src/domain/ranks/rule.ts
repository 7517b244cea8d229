import { RANK_CODES, type RankCode, type RankInfo } from '@bianxiao/contract'

/**
 * The rank rule (also described in docs/ranks.md):
 *
 *   points = 3 x debates won + votes received
 *   stars  = points                  (a star for every point)
 *   steps  = stars div 3             (a level for every 3 stars; the star count shown is stars mod 3)
 *   tier   = steps div 6             (six levels 0-5 per tier: qt by hj bj zs, then wz)
 *   level  = steps mod 6
 *
 * In the top tier "wz" the level stops at 5 and the stars keep counting. A user with no points is
 * "qt" level 0 with 0 stars, the same as a user without a stored rank.
 */
export const POINTS_PER_WIN = 3
export const POINTS_PER_STAR = 1
export const STARS_PER_LEVEL = 3
export const LEVELS_PER_TIER = 6

export interface RankTotals {
  /** finished debates in which the user's side had more votes */
  won: number
  /** votes given to the user's answers */
  votes: number
}

export const rankPoints = (t: RankTotals): number => POINTS_PER_WIN * Math.max(0, t.won) + Math.max(0, t.votes)

export function rankOf(t: RankTotals): RankInfo {
  const stars = Math.floor(rankPoints(t) / POINTS_PER_STAR)
  const steps = Math.floor(stars / STARS_PER_LEVEL)
  const top = RANK_CODES.length - 1
  const tier = Math.min(top, Math.floor(steps / LEVELS_PER_TIER))
  if (tier < top) {
    return { rank: RANK_CODES[tier] as RankCode, level: steps % LEVELS_PER_TIER, star: stars % STARS_PER_LEVEL }
  }
  const level = Math.min(LEVELS_PER_TIER - 1, steps - top * LEVELS_PER_TIER)
  return { rank: 'wz', level, star: stars - STARS_PER_LEVEL * (top * LEVELS_PER_TIER + level) }
}

/** What a user without any points (or without a stored rank) has. */
export const LOWEST_RANK: RankInfo = { rank: 'qt', level: 0, star: 0 }
