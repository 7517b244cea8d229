import type { EpochMs, Id } from './ids'
import type { Side } from './debate-rules'
import type { PkItem } from './feed'

/**
 * One question. Texts are stored and returned percent-encoded, exactly as the client sent them;
 * the limits hold on the decoded text.
 */
export interface QuestionItem {
  question_id: Id
  /** the user who created it */
  user_id: Id
  /** at most 50 characters, never empty */
  title: string
  /** the description; may be empty; at most 1000 characters */
  content: string
  /** the positive stance; at most 10 characters, never empty */
  positive: string
  /** the negative stance; at most 10 characters, never empty */
  negative: string
  /** when it was created */
  date?: EpochMs
}

/** Limits on the decoded texts of a question and of answers, shared by the inputs and the server. */
export const QUESTION_LIMITS = {
  title: 50,
  content: 1000,
  stance: 10,
  /** a first answer, and a reply that takes a challenge up */
  answer: 200,
} as const

/**
 * Where a challenge stands now, sent with the records that lead to it (notices, the virtual debate), so
 * that a screen opened from an older record can say what happened instead of offering a dead form:
 * `waiting` (open to takers, or taken up and waiting for its author to accept one), `started` (accepted:
 * its debate runs or is over, under the record's `pk_id`), `gone` (closed or no longer there).
 */
export type ChallengeState = 'waiting' | 'started' | 'gone'

/**
 * An open challenge: a first answer on one stance of a question, waiting for someone of the other
 * stance to take it up. Texts are percent-encoded.
 */
export interface ChallengeItem {
  challenge_id: Id
  question_id: Id
  /** the first answer that opened the challenge */
  answer_id: Id
  /** the question's title and stances */
  title: string
  positive: string
  negative: string
  /** the stance of the first answer */
  side: Side
  /** the first answer's text; on the way back (takeOver) the reply typed on the card */
  content: string
  /** the first answer's author, with the fields the card shows */
  user_id: Id
  nickname: string
  phone: string
  head: string
  /** when the first answer was published */
  date: EpochMs
  /** the author's rank, read by the rank tag */
  rank: string
  level: number
  star: number
}

/** Reply of `answer_question`: the challenge that the new first answer opened. */
export interface AnswerQuestionResult {
  challenge_id: Id
  answer_id: Id
  /** the not-started debate record of the challenge (the debate inbox lists it) */
  pk_id: Id
}

/** Reply of `answer_challenge`: the challenging answer that joined the challenge. */
export interface AnswerChallengeResult {
  challenge_id: Id
  answer_id: Id
}

interface Paged {
  page_size: number
  page_num: number
}

export interface QuestionOps {
  /** questions whose decoded title or description contains the text (typed, not encoded) */
  search_question_list: { req: Paged & { search_text: string }; res: QuestionItem[] }
  /** the debates (started) of one question */
  search_pk_list: { req: Paged & { question_id: Id }; res: PkItem[] }
  create_question: {
    req: { title: string; content: string; positive: string; negative: string }
    res: { question_id: Id }
  }
  /** a group of up to 10 questions that the server chooses; varies from call to call */
  'content/question_list': { req: Record<string, never>; res: QuestionItem[] }
  /** a list whose first element is the question */
  get_question_detail: { req: { question_id: Id }; res: QuestionItem[] }
  answer_question: { req: { question_id: Id; content: string; side: Side }; res: AnswerQuestionResult }
  /** open challenges for the viewer, paged; see the server's notes on their order */
  'content/challenge_list': { req: Paged; res: ChallengeItem[] }
  /** `side` must be the stance opposite to the challenge's */
  answer_challenge: { req: { challenge_id: Id; content: string; side: Side }; res: AnswerChallengeResult }
  /** the signed-in viewer has had this challenge on top of the stack */
  challenge_census_read: { req: { challenge_id: Id }; res: null }
  /** the open challenges of one question, paged */
  challenge_list_of_question: { req: Paged & { question_id: Id }; res: ChallengeItem[] }
}
