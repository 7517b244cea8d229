/*
 * Builds the wire-format data for the virtual debate tests, with complete defaults that a test
 * overrides field by field.
 */
import type { VirtualAnswerItem, VirtualPkInfo } from '@bianxiao/contract'

export const enc = encodeURIComponent

/**
 * The type makes callers name the answer id and side, since two answers of a pair must differ in
 * them. Overrides are spread last, and their texts must already be encoded.
 */
export const answer = (over: Partial<VirtualAnswerItem> & Pick<VirtualAnswerItem, 'answer_id' | 'side'>): VirtualAnswerItem => ({
  user_id: 1,
  content: enc('观点'),
  date: new Date().getTime(),
  support_num: 0,
  head: '',
  nickname: '',
  phone: '13800001111',
  ...over,
})

/** A taken-up challenge: a positive first answer by user 1 and a negative take by user 2. */
export const virtualPk = (over: Partial<VirtualPkInfo> = {}): VirtualPkInfo => ({
  title: enc('猫还是狗?&好'),
  positive: enc('猫'),
  negative: enc('狗'),
  question_id: 5,
  challenge_id: 9,
  pk_id: 11,
  positive_support_num: 7,
  negative_support_num: 1,
  challenge_state: 'waiting',
  list: [
    answer({ answer_id: 21, user_id: 1, side: 'positive', content: enc('猫更安静'), support_num: 2, nickname: enc('甲') }),
    answer({ answer_id: 22, user_id: 2, side: 'negative', content: enc('狗更忠诚'), support_num: 1, phone: '13912345678' }),
  ],
  ...over,
})
