// The six content lists of the mine tab (and, for questions and debates, of a personal page), in one table.
import type { CommentItem, ContentAnswerItem, PkItem, QuestionItem } from '@bianxiao/contract'

export type ContentKey = 'question' | 'pk' | 'answer' | 'comment' | 'like' | 'vote'

/** One row of any member, as its operation returns it. */
export type ContentRow = QuestionItem | PkItem | ContentAnswerItem | CommentItem

export interface ContentKindDef {
  key: ContentKey
  route: string
  /** the title of one's own list; another user's list is titled with the route's `nickname` */
  ownTitle: string
  /** the own list's operation */
  api: 'my_question' | 'my_pk' | 'my_answer' | 'my_comment' | 'my_like' | 'my_content/my_vote'
  /** the operation for another user's list (route `user_id`), sent with `other_user_id` */
  otherApi: 'other_people_question' | 'other_people_pk' | null
  /**
   * When the first page is asked for: `load`: at the load-time sign-in lookup (and, where
   * `visitorReadsOther`, for a visitor on another user's list); `lookup`: at every lookup that finds a
   * sign-in, while the list is idle and empty.
   */
  firstLoad: 'load' | 'lookup'
  visitorReadsOther: boolean
  /** the likes and votes lists show every row as marked by the viewer */
  markSupported: boolean
  /** where a tapped row leads; null: nowhere */
  target: (row: ContentRow) => string | null
}

const debateOf = (row: ContentRow): string | null => {
  const id = (row as { pk_id?: unknown }).pk_id
  return id === undefined || id === null || id === '' ? null : '/pages/pk/index?pk_id=' + id
}

export const CONTENT_KINDS: readonly ContentKindDef[] = [
  {
    key: 'question',
    route: '/pages/my_question/index',
    ownTitle: '我的问题',
    api: 'my_question',
    otherApi: 'other_people_question',
    firstLoad: 'load',
    // a personal page's "问题" tile needs no sign-in: a visitor reads the person's questions as their debates
    visitorReadsOther: true,
    markSupported: false,
    // the title goes on as the server stores it (percent-encoded)
    target: (row) => {
      const q = row as QuestionItem
      return `/pages/pk_challenge_of_question/index?question_id=${q.question_id}&title=${q.title}`
    },
  },
  {
    key: 'pk',
    route: '/pages/my_pk/index',
    ownTitle: '我的抬杠',
    api: 'my_pk',
    otherApi: 'other_people_pk',
    firstLoad: 'load',
    visitorReadsOther: true,
    markSupported: false,
    target: debateOf,
  },
  { key: 'answer', route: '/pages/my_answer/index', ownTitle: '我的回答', api: 'my_answer', otherApi: null, firstLoad: 'lookup', visitorReadsOther: false, markSupported: false, target: debateOf },
  // a comment or a like opens the debate it belongs to
  { key: 'comment', route: '/pages/my_comment/index', ownTitle: '我的评论', api: 'my_comment', otherApi: null, firstLoad: 'lookup', visitorReadsOther: false, markSupported: false, target: debateOf },
  { key: 'like', route: '/pages/my_like/index', ownTitle: '我的点赞', api: 'my_like', otherApi: null, firstLoad: 'lookup', visitorReadsOther: false, markSupported: true, target: debateOf },
  { key: 'vote', route: '/pages/my_vote/index', ownTitle: '我的投票', api: 'my_content/my_vote', otherApi: null, firstLoad: 'lookup', visitorReadsOther: false, markSupported: true, target: debateOf },
]

export function contentKind(key: ContentKey): ContentKindDef {
  const def = CONTENT_KINDS.find((k) => k.key === key)
  if (!def) throw new Error(`unknown content list ${key}`)
  return def
}
