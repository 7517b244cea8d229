import type { EpochMs, Id } from './ids'
import type { Side } from './debate-rules'
import type { ChallengeItem, ChallengeState } from './questions'

/**
 * One answer of a virtual debate. Unlike a debate's `AnswerItem` it carries its author's profile itself
 * and counts its likes in `support_num`. Texts are percent-encoded.
 */
export interface VirtualAnswerItem {
  answer_id: Id
  user_id: Id
  side: Side
  content: string
  date: EpochMs
  support_num: number
  head: string
  nickname: string
  phone: string
  /** the viewer likes this answer (absent for a visitor) */
  i_support?: boolean
  /** the viewer's like record for this answer, sent back with the next like or unlike */
  support_id?: Id
}

/**
 * A challenge that has been taken up but not accepted: the challenged first answer and one answer that
 * took it up, side by side. The side totals are the likes of the two answers shown.
 */
export interface VirtualPkInfo {
  title: string
  positive: string
  negative: string
  question_id: Id
  challenge_id: Id
  /** the challenge's debate record (not started until accepted); likes are sent with it */
  pk_id: Id
  positive_support_num: number
  negative_support_num: number
  /** where the challenge stands now: only a waiting one can still be accepted (started: see `pk_id`) */
  challenge_state: ChallengeState
  /** [the challenged first answer, the answer that took it up] */
  list: VirtualAnswerItem[]
}

/** One answer of a debate that has not started, as the challenge-me screen lists it. */
export interface ChallengeMeAnswer {
  answer_id: Id
  user_id: Id
  side: Side
  content: string
  date: EpochMs
  head: string
  nickname: string
  phone: string
}

/** A debate record that has not started: the first answer and every answer that took it up. */
export interface ChallengeMeInfo {
  pk_id: Id
  question_id: Id
  challenge_id: Id
  title: string
  positive: string
  negative: string
  start: 0 | 1
  /** first answer first, then the taking-up answers in the order they came; paged */
  answer_list: ChallengeMeAnswer[]
}

export interface AcceptOps {
  /**
   * The pair of a taken-up challenge: by the challenge (a challenge notice) or by its debate record
   * (the challenge-me screen); `answer_id` names the answer that took it up.
   */
  get_pk_virtual: {
    req: { challenge_id: Id; answer_id: Id } | { pk_id: Id; answer_id: Id }
    res: VirtualPkInfo
  }
  /**
   * The first answer's author accepts one taking-up answer with an argument of their own (`content`,
   * percent-encoded, on `side`, the first answer's stance): the debate starts with the three answers.
   */
  accept_2: {
    req: {
      first_answer_id: Id
      second_answer_id: Id
      side: Side
      challenge_id: Id
      question_id: Id
      content: string
    }
    res: { pk_id: Id }
  }
  /** One challenge as a one-element list (empty when it is no longer open). */
  get_challenge_list_2: { req: { challenge_id: Id; page_num: number }; res: ChallengeItem[] }
  /** Another user's open challenges. */
  other_people_challenge: { req: { other_user_id: Id; page_num: number }; res: ChallengeItem[] }
  /** A debate record that has not started, with one page of its answers. */
  challenge_me: { req: { pk_id: Id; page_size: number; page_num: number }; res: ChallengeMeInfo }
}
