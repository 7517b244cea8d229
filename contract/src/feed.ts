import type { EpochMs, Id } from './ids'

/** One debate as the list operations return it. Texts are percent-encoded. */
export interface PkItem {
  pk_id: Id
  title: string
  positive: string
  negative: string
  positive_vote_num: number | ''
  negative_vote_num: number | ''
  positive_support_num: number | ''
  negative_support_num: number | ''
  /** when the debate started */
  date: EpochMs
  popular_positive_answer: string
  popular_negative_answer: string
  last_positive_answer: string
  last_negative_answer: string
  positive_head: string
  negative_head: string
  positive_nickname: string
  negative_nickname: string
  positive_phone: string
  negative_phone: string
  /** further fields some lists add */
  question_id?: Id
  positive_user_id?: Id | null
  negative_user_id?: Id | null
}

export interface FeedOps {
  'content/pk_list_recommend': {
    /** current_list: ids already shown, joined by commas; empty on a reset */
    req: { page_size: number; page_num: number; current_list: Id[] | string }
    res: PkItem[]
  }
  recommend_follow: { req: { fans_user_id: Id; page_size: number; page_num: number }; res: PkItem[] }
  /** the key is spelt `usesr_id` on the wire */
  login_census: { req: { usesr_id: Id }; res: null }
}
