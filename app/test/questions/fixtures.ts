import type { ChallengeItem } from '@bianxiao/contract'

export const enc = encodeURIComponent

/** An open challenge by user 50 + id on the positive side, texts encoded as the server sends them. */
export const challenge = (id: number, extra: Partial<ChallengeItem> = {}): ChallengeItem => ({
  challenge_id: id,
  question_id: 1,
  answer_id: 100 + id,
  title: enc(`问题${id}`),
  positive: enc('猫'),
  negative: enc('狗'),
  side: 'positive',
  content: enc(`观点${id}`),
  user_id: 50 + id,
  nickname: enc(`作者${id}`),
  phone: '13800000000',
  head: '',
  date: Date.now(),
  rank: 'by',
  level: 1,
  star: 2,
  ...extra,
})
