/*
 * Builds the rows and the paged server double that the content and follow list tests share. Texts
 * and nicknames are URI-encoded, so a test that compares plain text also checks that the screen
 * decodes them. Ids are derived from the argument with a fixed offset, which lets a test predict
 * them and tell one kind of id from another.
 */
import type { CommentItem, ContentAnswerItem, FollowRow, MyCommentItem, PkItem, QuestionItem } from '@bianxiao/contract'
import { ok, type ServerDouble } from '../harness'
import { pkItem as debateItem } from '../fixtures'

export const enc = encodeURIComponent

export const question = (id: number): QuestionItem => ({
  question_id: id,
  user_id: 7,
  title: enc(`问题${id}`),
  content: '',
  positive: enc('是'),
  negative: enc('否'),
  date: Date.now(),
})

/**
 * Dated ten days back from the moment of the call, so its age stays the same whenever the tests
 * run.
 */
export const pkItem = (id: number): PkItem =>
  debateItem(id, {
    positive_vote_num: 3,
    negative_vote_num: 5,
    date: Date.now() - 10 * 86_400_000,
    popular_positive_answer: enc('正方热门'),
    last_positive_answer: enc('正方最新'),
    last_negative_answer: enc('反方最新'),
    positive_phone: '138****0001',
    negative_phone: '138****0002',
  })

/**
 * The extras are spread last, so they win over the defaults, even when a value is undefined.
 */
export const answerRow = (id: number, extra: Partial<ContentAnswerItem> = {}): ContentAnswerItem => ({
  answer_id: id,
  pk_id: 300 + id,
  question_id: 1,
  title: enc('猫和狗'),
  positive: enc('猫'),
  negative: enc('狗'),
  side: 'negative',
  content: enc(`回答${id}`),
  date: Date.now(),
  vote_num: 4,
  support_num: 6,
  user_id: 8,
  head: '',
  nickname: enc('乙'),
  phone: '138****0002',
  ...extra,
})

export const commentRow = (id: number): MyCommentItem => ({
  comment_id: id,
  pk_id: 300 + id,
  user_id: 7,
  content: enc(`评论${id}`),
  nickname: enc('阿甲'),
  phone: '13800000007',
  head: '',
  date: Date.now(),
  title: enc('猫和狗'),
})

/**
 * User 21 gets follow_id 921 and phone 138****0021. Tests rely on the offset of 900 to see that a
 * follow_id, not a user id, is sent.
 */
export const followRow = (id: number, extra: Partial<FollowRow> = {}): FollowRow => ({
  user_id: id,
  nickname: enc(`用户${id}`),
  phone: '138****' + String(id).padStart(4, '0'),
  head: '',
  follow_id: 900 + id,
  follow_eachother: 0,
  ...extra,
})

/** A server whose list operation `op` holds `rows`, paged by `page_num` / `page_number` as asked. */
export function pagedServer(op: string, rows: unknown[], other: ServerDouble = () => ok(null), wrap = (list: unknown[]): unknown => list): ServerDouble {
  return (name, f, h) => {
    if (name !== op) return other(name, f, h)
    const size = Number(f.page_size)
    // Some lists send page_num, others page_number. For page '1' of '30' this starts at row 30;
    // with neither field the start is NaN and the slice comes out empty.
    const from = Number(f.page_num ?? f.page_number) * size
    return ok(wrap(rows.slice(from, from + size)))
  }
}

export type { CommentItem }
