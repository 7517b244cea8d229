import type { EpochMs, Id } from './ids'
import type { RankFields } from './debates'
import type { UserInfo } from './account'
import type { PkItem } from './feed'
import type { QuestionItem } from './questions'
import type { CommentItem } from './turns'

/** Rank tier codes, lowest first. */
export const RANK_CODES = ['qt', 'by', 'hj', 'bj', 'zs', 'wz'] as const
export type RankCode = (typeof RANK_CODES)[number]

/** A user's rank: tier code, level within the tier (0-5, 0 = none) and stars. */
export interface RankInfo extends RankFields {
  rank: RankCode
}

/** `data` of the two count operations. */
export interface CountReply {
  count: number
}

/**
 * Any user's profile as another user may see it: `phone` is masked unless the caller is that user;
 * the rank fields are the user's current rank.
 */
export interface PublicUserInfo extends UserInfo, RankFields {}

/**
 * One row of a follow or fans list. `phone` is masked unless it is the caller's own.
 * - follow list of X: `follow_id` is X's follow of the listed user.
 * - fans list of X: `follow_id` is X's follow of that fan (the follow back), null while X does not follow
 *   the fan; `follow_eachother` is 1 exactly then.
 */
export interface FollowRow {
  user_id: Id
  nickname: string
  phone: string
  head: string
  follow_id: Id | null
  follow_eachother: 0 | 1
}

/** An answer as the answers, likes and votes lists return it, with its question's title and stances. */
export interface ContentAnswerItem {
  answer_id: Id
  pk_id: Id | null
  question_id: Id
  /** the question */
  title: string
  positive: string
  negative: string
  side: 'positive' | 'negative'
  content: string
  /** when the answer was written */
  date: EpochMs
  vote_num: number
  support_num: number
  /** the answer's author; `phone` masked unless it is the caller's own */
  user_id: Id
  head: string
  nickname: string
  phone: string
  /** set by the client on the likes and votes lists: every row is one the viewer marked */
  i_support?: boolean
}

/** One of the caller's comments, with the title of the debate's question. */
export interface MyCommentItem extends CommentItem {
  title: string
}

/** Page fields of the content lists: `page_size` rows (at most 50) from page `page_num` (0 first). */
type ListPage = { page_num: number; page_size: number }
/** Page fields of the follow lists (30 rows a page on the screens). */
type FollowPage = { page_number: number; page_size: number }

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
  /** how many users `fans_user_id` follows (anyone may ask) */
  get_follow_num: { req: { fans_user_id: Id }; res: CountReply }
  /** how many fans `follow_user_id` has (anyone may ask) */
  get_fans_num: { req: { follow_user_id: Id }; res: CountReply }
  /** any user's public profile and rank (anyone may ask) */
  get_other_user_info: { req: { other_user_id: Id }; res: PublicUserInfo }
  /** the signed-in user's follow of `follow_user_id`, null when there is none */
  is_follow: { req: { follow_user_id: Id; fans_user_id: Id }; res: { follow_id: Id | null } }
  /** whom `fans_user_id` follows, newest follow first (anyone may ask) */
  get_follow_list: { req: FollowPage & { fans_user_id: Id }; res: { list: FollowRow[] } }
  /** who follows `follow_user_id`, newest fan first (anyone may ask) */
  get_fans_list: { req: FollowPage & { follow_user_id: Id }; res: { list: FollowRow[] } }

  /** the signed-in user's questions, newest first; `other_user_id` is sent empty */
  my_question: { req: ListPage & { other_user_id?: '' }; res: QuestionItem[] }
  /** another user's questions, newest first (anyone may ask) */
  other_people_question: { req: ListPage & { other_user_id: Id }; res: QuestionItem[] }
  /** the started debates the signed-in user argues in, newest start first */
  my_pk: { req: ListPage & { other_user_id?: '' }; res: PkItem[] }
  /** another user's started debates, newest start first (anyone may ask) */
  other_people_pk: { req: ListPage & { other_user_id: Id }; res: PkItem[] }
  /** the signed-in user's answers, newest first */
  my_answer: { req: ListPage; res: ContentAnswerItem[] }
  /** the signed-in user's comments, newest first, each with its debate's question title */
  my_comment: { req: ListPage; res: MyCommentItem[] }
  /** the answers the signed-in user likes, latest like first */
  my_like: { req: ListPage; res: ContentAnswerItem[] }
  /** the answers the signed-in user voted for, latest vote first */
  'my_content/my_vote': { req: ListPage; res: ContentAnswerItem[] }
}
