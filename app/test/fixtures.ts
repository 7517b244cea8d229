import type { PkItem } from '@bianxiao/contract'

/**
 * A debate as the lists send it, with plain values: no answers, pictures or phones yet. A test names the
 * fields it looks at in `over`.
 */
export function pkItem(pk_id: number, over: Partial<PkItem> = {}): PkItem {
  return {
    pk_id,
    title: encodeURIComponent(`辩题${pk_id}`),
    positive: encodeURIComponent('是'),
    negative: encodeURIComponent('否'),
    positive_vote_num: 1,
    negative_vote_num: 2,
    positive_support_num: 0,
    negative_support_num: 0,
    date: Date.now(),
    popular_positive_answer: '',
    popular_negative_answer: '',
    last_positive_answer: '',
    last_negative_answer: '',
    positive_head: '',
    negative_head: '',
    positive_nickname: encodeURIComponent('甲'),
    negative_nickname: encodeURIComponent('乙'),
    positive_phone: '',
    negative_phone: '',
    ...over,
  }
}
