import type { Id } from './ids'
import type { RankFields } from './debates'

/** Rank tier codes, lowest first. */
export const RANK_CODES = ['qt', 'by', 'hj', 'bj', 'zs', 'wz'] as const
export type RankCode = (typeof RANK_CODES)[number]

/** A user's rank: tier code, level within the tier (0-5, 0 = none) and stars. */
export interface RankInfo extends RankFields {
  rank: RankCode
}

export interface SocialOps {
  /** the rank of any user, by `rank_user_id` */
  get_rank_info: { req: { rank_user_id: Id }; res: RankInfo }
  /** the signed-in user (`fans_user_id`) follows `follow_user_id`; following again changes nothing */
  follow: { req: { follow_user_id: Id; fans_user_id: Id }; res: { follow_id: Id } }
  /** ends one of the signed-in user's follows, named by `follow_id` or by the pair */
  cancel_follow: {
    req: { follow_id: Id } | { follow_user_id: Id; fans_user_id: Id }
    res: null
  }
}
