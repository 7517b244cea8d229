import type { EpochMs, Id } from './ids'
import type { ChallengeState } from './questions'

/** The seven notice kinds, keyed as the message tab keys its tiles. */
export const MESSAGE_KINDS = ['question', 'challenge', 'pk', 'comment', 'like', 'vote', 'fans'] as const
export type MessageKind = (typeof MESSAGE_KINDS)[number]

/**
 * Unread notices per kind, as `get_message_not_read_num` returns them. The client treats a count
 * that is 0, false or absent as "none".
 */
export interface MessageUnreadCounts {
  num_question?: number | false
  num_challenge?: number | false
  num_pk?: number | false
  num_comment?: number | false
  num_like?: number | false
  num_vote?: number | false
  num_follow?: number | false
}

/**
 * One notice as the typed lists receive it. A notice carries no kind of its own: its kind is that of
 * the list operation that returned it. Texts users typed are percent-encoded. Every list gets the same
 * record; fields a kind has no use for are empty or absent.
 */
export interface MessageItem {
  message_id: Id
  /** 0 unread (red dot), 1 read */
  has_read: 0 | 1
  message_date: EpochMs
  /** the acting user */
  user_id: Id
  nickname: string
  phone: string
  /** image path under hostImg, empty for the default avatar */
  head: string
  /** the question concerned */
  title?: string
  positive?: string
  negative?: string
  /**
   * question: side of the new answer; challenge, pk: the acting user's side;
   * like, vote: side of the recipient's answer
   */
  side?: 'positive' | 'negative' | ''
  /**
   * question: the new answer; challenge, pk: the acting user's answer; comment: the comment;
   * like, vote: the recipient's answer that was liked or voted for
   */
  content?: string
  /** challenge, pk: the recipient's answer the acting user argued against */
  last_content?: string
  challenge_id?: Id | null
  /** question, challenge: where the notice's challenge stands now (started: its debate is `pk_id`) */
  challenge_state?: ChallengeState
  answer_id?: Id | null
  pk_id?: Id | null
  /** fans: 1 when the recipient already follows this new follower */
  follow_eachother?: 0 | 1
}

/** One of the signed-in user's debates in the debate inbox. */
export interface MessagePkItem {
  pk_id: Id
  title: string
  /** 0 not started (still open to challengers), 1 under way or over */
  start: 0 | 1
  answer_num: number
  positive_user_id: Id | null
  positive: string
  negative: string
  first_positive_answer: string
  first_negative_answer: string
  date: EpochMs
}

interface Page {
  page_num: number
  page_size: number
}

type MessageListOp = { req: Page; res: MessageItem[] }

export interface MessagesOps {
  /** `message_user_id` must be the signed-in user */
  get_message_not_read_num: { req: { message_user_id: Id }; res: MessageUnreadCounts }
  /** the signed-in user's debates: `start` 0 not started, 1 under way or over; newest first */
  get_message_list: { req: Page & { start: 0 | 1 }; res: MessagePkItem[] }
  get_message_question: MessageListOp
  get_message_challenge: MessageListOp
  get_message_pk: MessageListOp
  get_message_comment: MessageListOp
  get_message_like: MessageListOp
  get_message_vote: MessageListOp
  get_message_follow: MessageListOp
  /** marks one of the signed-in user's own notices read */
  read_message: { req: { message_id: Id }; res: null }
  /** marks all of the user's notices of one kind read; the client sends only "follow" */
  read_all_message: { req: { type: 'follow'; message_user_id: Id }; res: null }
}

/** The list operation of each kind. */
export const MESSAGE_LIST_OPS = {
  question: 'get_message_question',
  challenge: 'get_message_challenge',
  pk: 'get_message_pk',
  comment: 'get_message_comment',
  like: 'get_message_like',
  vote: 'get_message_vote',
  fans: 'get_message_follow',
} as const satisfies Record<MessageKind, keyof MessagesOps>

/** The name of one of the seven notice list operations. */
export type MessageListOpName = (typeof MESSAGE_LIST_OPS)[MessageKind]
