import type { EpochMs, Id } from './ids'
import type { Side } from './debate-rules'

/**
 * The rank fields a user record carries beside its profile, read by the rank tag.
 * `rank` is the tier code ("qt" | "by" | "hj" | "bj" | "zs" | "wz"), `level` 0-5, `star` >= 0.
 */
export interface RankFields {
  rank: string
  level: number
  star: number
}

/** A debater's profile as a debate embeds it. `nickname` is percent-encoded, `head` a path under hostImg. */
export interface PkUser extends RankFields {
  user_id: Id
  head: string
  nickname: string
  phone: string
}

/** One answer (one turn of a debater) of a debate. `content` is percent-encoded. */
export interface AnswerItem {
  answer_id: Id
  /** always one of the two debaters */
  user_id: Id
  side: Side
  content: string
  /** when it was posted */
  date: EpochMs
  like_num: number
  vote_num: number
  /** set by the client: the viewer likes this answer (from `i_support`) */
  i_support?: boolean
  /** set by the client: the viewer's like record for this answer, sent back with the next like or unlike */
  support_id?: Id
  /** set by the client: the viewer has voted for this answer */
  i_vote?: boolean
}

/** A debate in full, as the debate page shows it. Texts are percent-encoded. */
export interface PkInfo {
  pk_id: Id
  question_id: Id
  title: string
  positive: string
  negative: string
  /** the debater's id, or the text "null" when there is none */
  positive_user_id: Id | 'null'
  negative_user_id: Id | 'null'
  positive_user: PkUser | null
  negative_user: PkUser | null
  positive_vote_num: number
  negative_vote_num: number
  comment_num: number
  /** start of the seven days; null while the debate has not started */
  date: EpochMs | null
  /** the latest answer's id (0 when there is none) */
  last_answer_id: Id
  /** oldest first */
  answer_list: AnswerItem[]
}

/** One like record of the viewer in a debate; `effective` is 1 while the like is in force. */
export interface SupportRecord {
  answer_id: Id
  support_id: Id
  effective: 0 | 1
}

/** One vote of the viewer in a debate. */
export interface VoteRecord {
  answer_id: Id
}

/** What a like or an unlike sends. `support_id` only when the answer already has one. */
export type LikeReq = {
  answer_id: Id
  pk_id: Id
  side: Side
  support_id?: Id
}

export interface DebatesOps {
  get_pk_detail_2: { req: { pk_id: Id }; res: PkInfo }
  /** the viewer's like records in this debate */
  i_support: { req: { pk_id: Id }; res: SupportRecord[] }
  /** the viewer's votes in this debate */
  i_vote: { req: { pk_id: Id }; res: VoteRecord[] }
  /** one more read of the debate */
  pk_census_add_read_num: { req: { pk_id: Id }; res: null }
  /**
   * A vote for one answer, by a signed-in user who is not one of the debaters, while the seven days run;
   * once per user and answer. `from_user_id` must be the signed-in user, `to_user_id` the answer's author.
   */
  vote: {
    req: { from_user_id: Id; to_user_id: Id; answer_id: Id; pk_id: Id; side: Side }
    res: null
  }
  /** like / cancel_like toggle the one like record of the viewer on an answer */
  like: { req: LikeReq; res: { support_id: Id } }
  cancel_like: { req: LikeReq; res: { support_id: Id } }
  /**
   * Tells the author about the viewer's like or unlike; recorded only when `support_id` is the viewer's
   * like record of the answer `last_answer_id` written by `message_user_id`.
   */
  set_message_like: {
    req: { message_user_id: Id; last_answer_id: Id; support_id: Id }
    res: null
  }
}
