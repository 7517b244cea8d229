// The seven notice kinds: the message tab's tiles and the typed lists they open, in one table.
import { MESSAGE_LIST_OPS, type MessageItem, type MessageKind, type MessageUnreadCounts } from '@bianxiao/contract'

/** How a row shows what the notice is about, under its tip line. */
export type MessageBodyKind =
  /** the text (two lines) and a grey quote box with the question's title */
  | 'text-quote'
  /** the acting user's text (two lines); a box in the recipient's side colours with the title and the recipient's answer */
  | 'argued'
  /** the comment and a grey quote box with the title */
  | 'comment'
  /** a box tinted by the recipient's side with the answer (two lines); a grey quote line with the title */
  | 'tinted'
  | 'none'

export interface MessageKindDef {
  key: MessageKind
  /** tile text on the message tab */
  tileText: string
  tileIcon: string
  countField: keyof MessageUnreadCounts
  route: string
  /** the list screen's title */
  title: string
  api: (typeof MESSAGE_LIST_OPS)[MessageKind]
  /** the row's fixed wording; '' for the fans rows, which have none */
  tip: string
  /** the head line's right: the side and its stance, or nothing (fans rows carry the follow-back button) */
  headRight: 'side' | 'none' | 'follow'
  body: MessageBodyKind
  /** where a tapped row leads; null when the row leads nowhere */
  target: (row: MessageItem) => string | null
}

const withId = (base: string, id: unknown): string | null =>
  id === undefined || id === null || id === '' ? null : base + id

/** Notices about a debate open that debate. */
const toDebate = (row: MessageItem) => withId('/pages/pk/index?pk_id=', row.pk_id)

/** What the user is told when a notice's challenge is no longer there. */
export const CHALLENGE_GONE_TEXT = '该抬杠已不存在'

/**
 * A notice about a challenge leads by where the challenge stands now: to its debate once started,
 * nowhere once gone (the row says so), else to `waiting`.
 */
const byChallenge = (waiting: (row: MessageItem) => string | null) => (row: MessageItem) => {
  if (row.challenge_state === 'started') return toDebate(row)
  if (row.challenge_state === 'gone') return null
  return waiting(row)
}

export const MESSAGE_KINDS: readonly MessageKindDef[] = [
  {
    key: 'question',
    tileText: '回答了我',
    tileIcon: '/static/image/icon/xx_qu@2x.png',
    countField: 'num_question',
    route: '/pages/message_question/index',
    title: '问题',
    api: MESSAGE_LIST_OPS.question,
    tip: '回复了我的问题：',
    headRight: 'side',
    body: 'text-quote',
    target: byChallenge((row) => withId('/pages/challenge_one/index?challenge_id=', row.challenge_id)),
  },
  {
    key: 'challenge',
    tileText: '向我挑战',
    tileIcon: '/static/image/icon/xx_tz@2x.png',
    countField: 'num_challenge',
    route: '/pages/message_challenge/index',
    title: '挑战',
    api: MESSAGE_LIST_OPS.challenge,
    tip: '向我发起了抬杠挑战：',
    headRight: 'side',
    body: 'argued',
    target: byChallenge((row) => {
      const url = withId('/pages/pk_virtual/index?challenge_id=', row.challenge_id)
      return url && withId(url + '&answer_id=', row.answer_id)
    }),
  },
  {
    key: 'pk',
    tileText: '跟我抬杠',
    tileIcon: '/static/image/icon/xx_tg@2x.png',
    countField: 'num_pk',
    route: '/pages/message_pk/index',
    title: '抬杠',
    api: MESSAGE_LIST_OPS.pk,
    tip: '跟我抬杠：',
    headRight: 'side',
    body: 'argued',
    target: toDebate,
  },
  {
    key: 'comment',
    tileText: '评论了我',
    tileIcon: '/static/image/icon/xx_pl@2x.png',
    countField: 'num_comment',
    route: '/pages/message_comment/index',
    title: '评论',
    api: MESSAGE_LIST_OPS.comment,
    tip: '对我的抬杠进行了评论：',
    headRight: 'none',
    body: 'comment',
    target: toDebate,
  },
  {
    key: 'like',
    tileText: '点赞了我',
    tileIcon: '/static/image/icon/xx_dz@2x.png',
    countField: 'num_like',
    route: '/pages/message_like/index',
    title: '点赞',
    api: MESSAGE_LIST_OPS.like,
    tip: '点赞了我的抬杠：',
    headRight: 'none',
    body: 'tinted',
    target: toDebate,
  },
  {
    key: 'vote',
    tileText: '投票了我',
    tileIcon: '/static/image/icon/xx_tp@2x.png',
    countField: 'num_vote',
    route: '/pages/message_vote/index',
    title: '投票',
    api: MESSAGE_LIST_OPS.vote,
    tip: '投票了我的抬杠：',
    headRight: 'none',
    body: 'tinted',
    target: toDebate,
  },
  {
    key: 'fans',
    tileText: '新增粉丝',
    tileIcon: '/static/image/icon/xx_fens@2x.png',
    countField: 'num_follow',
    route: '/pages/message_fans/index',
    title: '粉丝',
    api: MESSAGE_LIST_OPS.fans,
    tip: '',
    headRight: 'follow',
    body: 'none',
    target: () => null,
  },
]

export function messageKind(key: MessageKind): MessageKindDef {
  const def = MESSAGE_KINDS.find((k) => k.key === key)
  if (!def) throw new Error(`unknown message kind ${key}`)
  return def
}

/** A count shows a badge unless it is 0, false or absent; otherwise it is shown as sent. */
export function hasCount(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== '' && v !== 0 && v !== '0'
}
