import type { EpochMs, Id } from './ids'

/** Longest rebuttal and comment text, counted in characters as typed (before percent-encoding). */
export const TURN_TEXT_MAX = 200

/**
 * The answer that opened a challenge, with its question and the support totals of both sides,
 * as the first-answer page shows it. Texts are percent-encoded.
 */
export interface FirstAnswerRecord {
  challenge_id: Id
  answer_id: Id
  question_id: Id
  user_id: Id
  title: string
  positive: string
  negative: string
  positive_support_num: number
  negative_support_num: number
  side: 'positive' | 'negative'
  content: string
  date: EpochMs
  /** the author */
  head: string
  nickname: string
  phone: string
}

/** One comment on a debate. `content` and `nickname` are percent-encoded. */
export interface CommentItem {
  comment_id: Id
  pk_id: Id
  user_id: Id
  content: string
  nickname: string
  phone: string
  head: string
  date: EpochMs
}

export interface TurnsOps {
  /** The next answer of a running debate, by the debater whose turn it is. */
  answer_2: {
    req: {
      pk_id: Id
      content: string
      side: 'positive' | 'negative'
      /** the debate's latest answer, the one this rebuttal replies to */
      last_answer_id: Id
      question_id: Id
    }
    res: { answer_id: Id }
  }
  get_first_answer: { req: { challenge_id: Id }; res: { list: FirstAnswerRecord[] } }
  /** Comments of a debate, newest first, `page_size` per page from page 0. */
  get_comment_list: { req: { pk_id: Id; page_size: number; page_num: number }; res: CommentItem[] }
  comment: { req: { pk_id: Id; content: string }; res: { comment_id: Id } }
  /** Tells a debater about a comment the acting user has just published on their debate. */
  set_message_comment: { req: { message_user_id: Id; pk_id: Id; comment_id: Id }; res: null }
}
