import type { MessageItem, MessagePkItem } from '@bianxiao/contract'

const enc = encodeURIComponent

/** A debate of the inbox; texts given plain, returned percent-encoded as the server does. */
export function inboxRow(over: Partial<MessagePkItem> & { pk_id: number }): MessagePkItem {
  return {
    title: enc('猫和狗谁更好'),
    start: 0,
    answer_num: 1,
    positive_user_id: 7,
    positive: enc('猫'),
    negative: enc('狗'),
    first_positive_answer: enc('猫更安静'),
    first_negative_answer: enc('狗更忠诚'),
    date: new Date(new Date().getFullYear(), 2, 5).getTime(),
    ...over,
  }
}

/** A notice row with every field a list may read. */
export function notice(over: Partial<MessageItem> & { message_id: number }): MessageItem {
  return {
    has_read: 0,
    message_date: new Date(new Date().getFullYear(), 0, 9).getTime(),
    user_id: 21,
    nickname: enc('阿乙'),
    phone: '13812345678',
    head: '',
    title: enc('猫和狗谁更好'),
    positive: enc('猫'),
    negative: enc('狗'),
    side: 'positive',
    content: enc('猫更安静'),
    last_content: enc('狗更忠诚'),
    challenge_id: 31,
    answer_id: 41,
    pk_id: 51,
    follow_eachother: 0,
    ...over,
  }
}
